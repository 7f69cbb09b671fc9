import { useSyncExternalStore, type ReactNode } from 'react';
import { PageContext } from '../ui/back-handling';
import { FIRST_PAGE_KEY, type PageStack } from './page-stack';
import { routeViews } from './routes';

/**
 * The application's first page: a page stack whose own first page is `firstPage` (the gateway). Pages below the
 * top stay mounted, hidden and inert, so they keep their state and focus cannot wander into them.
 */
export function PlayerContentNavigator({
  stack,
  firstPage,
  inert,
}: {
  stack: PageStack;
  firstPage: ReactNode;
  inert: boolean;
}) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const topKey = entries.length > 0 ? entries[entries.length - 1]!.key : FIRST_PAGE_KEY;
  return (
    <div className="tal-content-navigator" data-page-scope="" inert={inert}>
      <PageContext.Provider value={{ stack, pageKey: FIRST_PAGE_KEY }}>
        <section className="tal-page" hidden={topKey !== FIRST_PAGE_KEY} inert={topKey !== FIRST_PAGE_KEY}>
          {firstPage}
        </section>
      </PageContext.Provider>
      {entries.map(({ key, route }) => {
        const View = routeViews[route.name] as (props: { route: typeof route; pageKey: number }) => ReactNode;
        const isTop = key === topKey;
        return (
          <PageContext.Provider key={key} value={{ stack, pageKey: key }}>
            <section className="tal-page" hidden={!isTop} inert={!isTop} data-route={route.name}>
              <View route={route} pageKey={key} />
            </section>
          </PageContext.Provider>
        );
      })}
    </div>
  );
}
