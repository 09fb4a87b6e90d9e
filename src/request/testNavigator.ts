import { Navigator } from '../app/navigator';
import { registry } from '../app/registry';

/**
 * A stand-in for the `../app/Get` module: the real navigator over a route
 * table of empty pages, so that tests of the request path do not load every
 * screen of the application. Kept apart from the test bed, which itself
 * imports the module it stands in for.
 */
export function emptyPagesGet(): { Get: Navigator } {
  return { Get: new Navigator({ find: (name) => ({ name, page: () => null }) }, registry) };
}
