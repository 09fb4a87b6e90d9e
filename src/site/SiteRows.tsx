import { useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import type { SiteEntity } from '../model/SiteEntity';
import { drawnRows, rowsBySlot, slotCount } from './drawnRows';
import { ROW_HEIGHT, rowAt, rowLayout, type RowLayout } from './rowLayout';
import { SiteCells } from './siteCells';
import type { SiteRow } from './stationGroups';
import './siteList.css';

/** Spare rows drawn above and below the ones in view, for a finger's scroll shown before the list redraws. */
const OVERSCAN = 4;

export interface SiteRowsProps {
  data: readonly SiteRow[];
  listRef: RefObject<HTMLDivElement | null>;
  onTap: (site: SiteEntity) => void;
  /** Stops a jump under way; the user's own scrolling takes over from it. */
  stopJump: RefObject<(() => void) | undefined>;
  /** Whether an index-bar jump is scrolling the list (or has just landed and the spare rows are still to follow). */
  jumping: RefObject<boolean>;
  /** Set by the list: draws the rows of the place the list has just been scrolled to, at once. */
  drawNow: RefObject<(() => void) | undefined>;
}

/**
 * The scrolled list and the rows in view. Every row's place follows from the
 * groups (`rowLayout`), so the rows of any offset are found at once, and the
 * cells are written straight into the list (`SiteCells`) at every scroll and
 * every frame of a jump: such a frame costs the rows that came into view and
 * no rendering of any component.
 */
export function SiteRows({ data, listRef, onTap, stopJump, jumping, drawNow }: SiteRowsProps) {
  const layout = useMemo(() => rowLayout(data), [data]);
  const contentRef = useRef<HTMLDivElement>(null);
  const cells = useRef<SiteCells | undefined>(undefined);
  const shown = useRef({ data, layout });

  useLayoutEffect(() => {
    const list = listRef.current;
    const content = contentRef.current;
    if (!list || !content) return;
    const drawn = new SiteCells(content);
    cells.current = drawn;
    /** The list the cells were drawn from last, for a jump to keep the rows out of view. */
    let drawnLayout: RowLayout | undefined;
    const redraw = () => {
      const { data, layout } = shown.current;
      const top = list.scrollTop;
      const height = list.clientHeight;
      const first = rowAt(layout, top);
      const last = rowAt(layout, top + Math.max(0, height - 1));
      const rows = drawnRows(first, last, OVERSCAN, layout.count, slotCount(height, ROW_HEIGHT, OVERSCAN));
      // A frame of a jump lands far from the last one: only the rows in view are drawn anew,
      // and the spare ones follow once the list has come to rest. A new list keeps nothing.
      const previous = jumping.current && drawnLayout === layout ? drawn.drawn() : undefined;
      drawn.draw(data, layout, rowsBySlot(rows, first, last, previous));
      drawnLayout = layout;
    };
    drawNow.current = redraw;
    list.addEventListener('scroll', redraw, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(redraw);
    resize?.observe(list);
    return () => {
      drawNow.current = undefined;
      cells.current = undefined;
      list.removeEventListener('scroll', redraw);
      resize?.disconnect();
    };
  }, [listRef, drawNow, jumping]);

  // A new list (a search, or the directory read further) is drawn at the place the list stands.
  useLayoutEffect(() => {
    shown.current = { data, layout };
    drawNow.current?.();
  }, [data, layout, drawNow]);

  const tap = (target: EventTarget | null) => {
    const site = cells.current?.siteAt(target);
    if (site) onTap(site);
  };
  return (
    <div
      ref={listRef}
      className="site-list"
      data-testid="site-list"
      onWheel={() => stopJump.current?.()}
      onPointerDown={() => stopJump.current?.()}
      onClick={(event) => tap(event.target)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') tap(event.target);
      }}
    >
      <div ref={contentRef} className="site-list-content" style={{ height: layout.total }} />
    </div>
  );
}
