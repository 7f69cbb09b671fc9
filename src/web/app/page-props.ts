import type { Route } from '../../core/app/navigation';

/** What every page view is given: its route and its key in the page stack. */
export interface PageProps<R extends Route = Route> {
  route: R;
  pageKey: number;
}
