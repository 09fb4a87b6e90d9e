import { useState } from 'react';
import { Constant } from '../ui/Constant';

/** A link text found in the text, and where. */
export interface KeyHit {
  key: string;
  index: number;
}

/** The earliest link text at or after `start`; on a tie the one listed first wins. */
export function _nextIndex(data: string, keys: readonly string[], start: number): KeyHit | undefined {
  let best: string | undefined;
  let bestIndex = data.length;
  for (const key of keys) {
    // An empty key would match everywhere and never advance the cut.
    if (key === '') continue;
    const index = data.indexOf(key, start);
    if (index >= 0 && index < bestIndex) {
      best = key;
      bestIndex = index;
    }
  }
  return best === undefined ? undefined : { key: best, index: bestIndex };
}

/**
 * Cuts the text into plain runs and link runs; joined in order they give the
 * text again. No empty run comes before or between links, but the last run is
 * always appended, empty or not.
 */
export function _split(data: string, keys: readonly string[]): string[] {
  const segments: string[] = [];
  let start = 0;
  for (;;) {
    const hit = _nextIndex(data, keys, start);
    if (!hit) break;
    if (hit.index > start) segments.push(data.slice(start, hit.index));
    segments.push(hit.key);
    start = hit.index + hit.key.length;
  }
  segments.push(data.slice(start));
  return segments;
}

interface PrivacyViewProps {
  data: string;
  keys: readonly string[];
  onLinkTap: (key: string) => void;
}

/** One block of text in which the link texts are tappable. */
export function PrivacyView({ data, keys, onLinkTap }: PrivacyViewProps) {
  // Cut once, when the view is created.
  const [segments] = useState(() => _split(data, keys));
  return (
    <div className="privacy-view">
      {segments.map((run, i) =>
        keys.includes(run) ? (
          <span
            key={i}
            className="privacy-link"
            role="link"
            tabIndex={0}
            style={{ color: Constant.colorMain }}
            onClick={() => onLinkTap(run)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') onLinkTap(run);
            }}
          >
            {run}
          </span>
        ) : (
          <span key={i}>{run}</span>
        ),
      )}
    </div>
  );
}
