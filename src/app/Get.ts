import { Navigator, type RouteLookup } from './navigator';
import { registry } from './registry';

let routeTable: RouteLookup | undefined;

/**
 * The application's one navigator. It knows no screens: start-up hands it the
 * route table, so the screens that use it are not also below it.
 */
export const Get = new Navigator({ find: (name) => routeTable?.find(name) }, registry);

/** Hands the route table to the navigator; start-up does this before the first route is opened. */
export function setRouteTable(routes: RouteLookup): void {
  routeTable = routes;
}
