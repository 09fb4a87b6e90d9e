import { useRef, type PointerEvent } from 'react';
import { Constant } from '../ui/Constant';
import { INDEX_COLUMN_WIDTH, IndexBarGesture, indexBarLayout } from './indexBarGesture';
import './siteList.css';

export interface SiteIndexBarProps {
  /** The bar's height; the station list passes the number of letters × 20. */
  height: number;
  letters: readonly string[];
  /** Called with the position of the touched letter, once per change of letter. */
  callback: (index: number) => void;
}

/** The strip of group letters; touching or sliding along it picks a letter. Its look never changes. */
export function SiteIndexBar({ height, letters, callback }: SiteIndexBarProps) {
  const gesture = useRef(new IndexBarGesture());
  const held = useRef<number | undefined>(undefined);

  const touch = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    gesture.current.touch(event.clientY - box.top, height, letters.length, callback, event.clientX - box.left);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (letters.length === 0) return;
    // Keeps the finger's moves coming here even once it slides off the strip.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    held.current = event.pointerId;
    touch(event);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (held.current === event.pointerId) touch(event);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (held.current !== event.pointerId) return;
    held.current = undefined;
    gesture.current.end();
  };

  return (
    <div
      className="site-index-bar"
      data-testid="site-index-bar"
      style={{ height, width: INDEX_COLUMN_WIDTH * indexBarLayout(height, letters.length).columns }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
    >
      {getIndexBarItems(letters, height)}
    </div>
  );
}

/** The letters' size: 14, or a slot's height where the slots are lower (a short screen), so no two letters overlap. */
export const INDEX_FONT_SIZE = 14;

/** The letters in slots of equal height: one column, or more on a bar too short for one (filled top to bottom, left to right). */
function getIndexBarItems(letters: readonly string[], height: number) {
  const { columns, rows, slot } = indexBarLayout(height, letters.length);
  const fontSize = Math.min(INDEX_FONT_SIZE, Math.floor(slot));
  const item = (letter: string, i: number) => (
    <div key={`${i}:${letter}`} className="site-index-item" style={{ height: slot, fontSize, color: Constant.colorMain }}>
      {letter}
    </div>
  );
  if (columns === 1) return letters.map(item);
  return Array.from({ length: columns }, (_, c) => (
    <div key={c} className="site-index-column">
      {letters.slice(c * rows, (c + 1) * rows).map((letter, j) => item(letter, c * rows + j))}
    </div>
  ));
}
