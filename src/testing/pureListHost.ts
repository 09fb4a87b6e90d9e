import { sortingList, type SortingEvent, type SortingState } from '../sorting/sortingList';

/**
 * The sorting controller as one of its parts sees it, run on the pure list
 * alone: the state, `apply`, the screen's signal, and how often it redrew
 * and woke the retry loop.
 */
export function pureListHost(start: SortingState) {
  const closing = new AbortController();
  const host = {
    sortingState: start,
    closedSignal: closing.signal,
    wakes: 0,
    updates: 0,
    get expressList() {
      return host.sortingState.parcels;
    },
    apply(event: SortingEvent) {
      const { state, outcome } = sortingList(host.sortingState, event);
      host.sortingState = state;
      return outcome;
    },
    wake() {
      host.wakes++;
    },
    update() {
      host.updates++;
    },
  };
  return host;
}
