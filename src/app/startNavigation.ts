import { TokenInterceptor } from '../request/TokenInterceptor';
import { Get, setRouteTable } from './Get';
import type { RouteLookup } from './navigator';
import { Routes } from './Routes';

/**
 * Connects the navigator at start: it is handed the route table (it knows no
 * screens), and an expired session, which the request path only reports,
 * replaces the whole stack with the login screen.
 */
export function startNavigation(routes: RouteLookup): void {
  setRouteTable(routes);
  TokenInterceptor.onSessionExpired(() => Get.offAllNamed(Routes.login));
}
