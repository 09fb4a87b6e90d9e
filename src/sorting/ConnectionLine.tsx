import { useSyncExternalStore } from 'react';
import { connection, type ConnectionState } from '../request/connection';

/** "HH:mm" of a moment, local time. */
function clockTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => (n < 10 ? '0' : '') + n;
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The one line the sorting screen shows about its connection, while parcels
 * wait for their check or the backend is out of reach, e.g.
 * "网络不可用 · 3件待核验 · 上次成功 10:42"; none otherwise.
 */
export function connectionLineText(state: ConnectionState, waiting: number): string | undefined {
  if (waiting === 0 && !state.down) return undefined;
  const parts = [state.down ? '网络不可用' : state.slow ? '网络缓慢' : '正在核验'];
  if (waiting > 0) parts.push(`${waiting}件待核验`);
  if (state.lastAnswerAt !== undefined) parts.push(`上次成功 ${clockTime(state.lastAnswerAt)}`);
  return parts.join(' · ');
}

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
