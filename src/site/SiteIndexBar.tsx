import { useRef, type PointerEvent } from 'react';
import { Constant } from '../ui/Constant';
import { IndexBarGesture } from './indexBarGesture';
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
    const y = event.clientY - event.currentTarget.getBoundingClientRect().top;
    gesture.current.touch(y, height, letters.length, callback);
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
      style={{ height }}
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

/** One slot per letter, sharing the height equally. */
function getIndexBarItems(letters: readonly string[], height: number) {
  const slot = letters.length > 0 ? height / letters.length : 0;
  const fontSize = Math.min(INDEX_FONT_SIZE, Math.floor(slot));
  return letters.map((letter, i) => (
    <div key={`${i}:${letter}`} className="site-index-item" style={{ height: slot, fontSize, color: Constant.colorMain }}>
      {letter}
    </div>
  ));
}
