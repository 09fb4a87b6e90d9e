import { Navigator } from './navigator';
import { registry } from './registry';
import { RouteGet } from './RouteGet';

/** The application's one navigator over the route table. */
export const Get = new Navigator({ find: (name) => RouteGet.lookup().find(name) }, registry);
