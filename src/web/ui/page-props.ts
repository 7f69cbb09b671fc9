import type { Route } from '../../core/screens/navigation';

/** What every page view is given: its route and its key in the page stack. */
export interface PageProps<R extends Route = Route> {
  route: R;
  pageKey: number;
}
