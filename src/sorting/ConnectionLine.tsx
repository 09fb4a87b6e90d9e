import { useSyncExternalStore } from 'react';
import { connection } from '../request/connection';
import { connectionLineText } from './connectionLine';

const subscribe = (listener: () => void) => connection.subscribe(listener);

/** The connection line under the station; nothing while all is well. */
export function ConnectionLine({ waiting }: { waiting: number }) {
  // A text is a stable snapshot: the line redraws only when what it says changes.
  const text = useSyncExternalStore(subscribe, () => connectionLineText(connection, waiting));
  if (text === undefined) return null;
  return (
    <div className="cs-connection" role="status" data-down={connection.down ? 'true' : 'false'}>
      {text}
    </div>
  );
}
