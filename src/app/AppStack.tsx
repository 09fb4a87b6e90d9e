/*
 * Renders the navigator's stack and redraws when it changes. AppStack finds the topmost route,
 * hides whatever lies below it and wraps each entry in EntryContext; Overlay draws the sheets and
 * dialogs and passes backdrop clicks back to the navigator.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { EntryContext } from './hooks';
import type { Navigator, StackEntry } from './navigator';

function Overlay({ entry, navigator, top }: { entry: StackEntry; navigator: Navigator; top: boolean }) {
  const onBackdrop = () => {
    // Only the last entry of the stack can be dismissed this way, so a click never removes an
    // overlay from beneath another.
    if (top && entry.barrierDismissible) navigator.remove(entry.id);
  };
  return (
    <div className={`modal-layer modal-${entry.kind}`} data-entry={entry.name}>
      <div className="modal-backdrop" onClick={onBackdrop} />
      <div className={entry.kind === 'sheet' ? 'modal-sheet' : 'modal-dialog'}>{entry.render?.()}</div>
    </div>
  );
}

/** Draws the stack: every route stays mounted; only the topmost route and the overlays above it are shown. */
export function AppStack({ navigator }: { navigator: Navigator }) {
  // Both functions are passed unbound, and getSnapshot must return the same array until the stack
  // changes, or React would keep rendering.
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  // With no route in the stack this stays -1 and every overlay is shown.
  let topRoute = -1;
  stack.forEach((e, i) => {
    if (e.kind === 'route') topRoute = i;
  });
  const out: ReactNode[] = [];
  stack.forEach((entry, i) => {
    if (entry.kind === 'route') {
      const Page = entry.page!;
      out.push(
        <div
          key={entry.id}
          className="route-layer"
          data-route={entry.name}
          style={i === topRoute ? undefined : { display: 'none' }}
          aria-hidden={i !== topRoute}
        >
          <EntryContext.Provider value={entry}>
            <Page />
          </EntryContext.Provider>
        </div>,
      );
    } else {
      // For route, dialog, route, sheet the topmost route is at index 2, so the dialog at 1 is
      // hidden but stays mounted and the sheet at 3 shows.
      out.push(
        <EntryContext.Provider key={entry.id} value={entry}>
          <div style={i > topRoute ? undefined : { display: 'none' }}>
            <Overlay entry={entry} navigator={navigator} top={i === stack.length - 1} />
          </div>
        </EntryContext.Provider>,
      );
    }
  });
  return <>{out}</>;
}
