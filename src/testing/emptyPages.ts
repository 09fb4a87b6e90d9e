import type { RouteLookup } from '../app/navigator';

/**
 * A route table of empty pages without bindings: every name opens, so tests
 * of the request path can follow the navigator without loading every screen
 * of the application.
 */
export const emptyPages: RouteLookup = { find: (name) => ({ name, page: () => null }) };
