import type { Binding, RouteDef, RouteLookup } from './navigator';
import type { ComponentType } from 'react';

/** One entry of the route tree; children's names are joined to their parent's. */
export interface RouteNode {
  name: string;
  page: ComponentType;
  binding?: Binding;
  children?: RouteNode[];
}

export function joinRouteName(parent: string, child: string): string {
  return (parent + child).replace(/\/{2,}/g, '/');
}

/** Flattens the tree into a lookup by full route name. */
export function buildRouteLookup(tree: RouteNode[]): RouteLookup & { names(): string[] } {
  const byName = new Map<string, RouteDef>();
  const walk = (nodes: RouteNode[], parent: string) => {
    for (const node of nodes) {
      const name = parent === '' ? node.name : joinRouteName(parent, node.name);
      byName.set(name, { name, page: node.page, binding: node.binding });
      if (node.children) walk(node.children, name);
    }
  };
  walk(tree, '');
  return { find: (fullName) => byName.get(fullName), names: () => [...byName.keys()] };
}
