import { createContext, useContext, useState, useSyncExternalStore } from 'react';
import type { Controller } from './Controller';
import type { Params, StackEntry } from './navigator';
import { registry, type Type } from './registry';

export const EntryContext = createContext<StackEntry | undefined>(undefined);

/** The controller of this route, looked up once; the view redraws on every `update()`. */
export function useController<T extends Controller>(type: Type<T>): T {
  const [controller] = useState(() => registry.find(type));
  useSyncExternalStore(controller.subscribe, controller.getRevision, controller.getRevision);
  return controller;
}

/** The text parameters this route was opened with. */
export function useRouteParams(): Params {
  return useContext(EntryContext)?.params ?? {};
}

/** Whether this screen is the one the user sees (no route above it). */
export function useEntry(): StackEntry | undefined {
  return useContext(EntryContext);
}
