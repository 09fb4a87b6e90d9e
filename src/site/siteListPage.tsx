import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent, type RefObject } from 'react';
import { observeElementOffset, useVirtualizer } from '@tanstack/react-virtual';
import { Get } from '../app/Get';
import { useController } from '../app/hooks';
import type { SiteEntity } from '../model/SiteEntity';
import { AppBarUtil } from '../ui/AppBarUtil';
import { Constant } from '../ui/Constant';
import { ScreenHelper } from '../ui/ScreenHelper';
import { SiteCell } from './SiteCell';
import { indexBarPlace } from './indexBarPlace';
import { SiteIndexBar } from './SiteIndexBar';
import { HEADER_HEIGHT, ROW_HEIGHT, SiteListController, startsGroup, type SiteRow } from './SiteListController';
import { drawnRows, keepOutOfView, rowSlots } from './drawnRows';
import { animateScrollTop } from './scrollAnimation';
import './siteList.css';

/** The search runs once the text has stayed unchanged this long. */
const SEARCH_DELAY_MS = 1000;
const MAX_SEARCH_LENGTH = 20;
const JUMP_MS = 300;

function SearchIcon() {
  return (
    <svg className="site-search-icon" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="#979797" strokeWidth="2" />
      <path d="m15.5 15.5 5 5" stroke="#979797" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** Spare rows drawn above and below the ones in view, for a finger's scroll shown before the list redraws. */
const OVERSCAN = 4;

interface SiteRowsProps {
  data: readonly SiteRow[];
  listRef: RefObject<HTMLDivElement | null>;
  onTap: (site: SiteEntity) => void;
  /** Stops a jump under way; the user's own scrolling takes over from it. */
  stopJump: RefObject<(() => void) | undefined>;
  /** Where an index-bar jump stands. */
  jump: RefObject<JumpState>;
  /** Set by the list: draws the rows of the place the list has just been scrolled to, at once. */
  drawNow: RefObject<(() => void) | undefined>;
}

/** An index-bar jump: none, scrolling the list, or at its target while the list comes to rest. */
type JumpState = 'none' | 'running' | 'landed';

/**
 * The scrolled list and the rows in view. It redraws on its own at every
 * scroll, so a frame of a jump costs the drawn rows and nothing else of the
 * screen.
 */
function SiteRows({ data, listRef, onTap, stopJump, jump, drawNow }: SiteRowsProps) {
  const slots = useRef(0);
  const drawn = useRef<number[]>([]);
  const scrolling = useRef(false);
  // A new list is a new key space, so the virtualizer lays every row out afresh.
  const getItemKey = useCallback((index: number) => index, [data]); // eslint-disable-line react-hooks/exhaustive-deps
  const virtualizer = useVirtualizer({
    count: data.length,
    getScrollElement: () => listRef.current,
    estimateSize: (i) => (startsGroup(data, i) ? HEADER_HEIGHT + ROW_HEIGHT : ROW_HEIGHT),
    getItemKey,
    overscan: OVERSCAN,
    // The browser tells a scroll only before the next frame is drawn; a jump
    // tells it at once, so each frame of it shows the rows of its own place.
    observeElementOffset: (instance, onOffset) => {
      drawNow.current = () => onOffset(instance.scrollElement?.scrollTop ?? 0, true);
      const stop = observeElementOffset(instance, onOffset);
      return () => {
        drawNow.current = undefined;
        stop?.();
      };
    },
    rangeExtractor: (range) => {
      const rows = drawnRows(range.startIndex, range.endIndex, range.overscan, range.count, slots.current);
      // A frame of a jump lands far from the last one: only the rows in view are
      // drawn anew, and the spare ones follow once the list has come to rest.
      if (jump.current === 'landed' && !scrolling.current) jump.current = 'none';
      drawn.current = jump.current === 'none' ? rows : keepOutOfView(rows, range.startIndex, range.endIndex, drawn.current);
      return drawn.current;
    },
  });
  scrolling.current = virtualizer.isScrolling;
  slots.current = rowSlots(virtualizer.scrollRect?.height ?? 0, ROW_HEIGHT, OVERSCAN);
  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={listRef}
      className="site-list"
      data-testid="site-list"
      onWheel={() => stopJump.current?.()}
      onPointerDown={() => stopJump.current?.()}
    >
      <div className="site-list-content" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const row = data[item.index]!;
          const site = row.siteArr;
          return (
            <div
              key={item.index % items.length}
              className="site-list-item"
              data-index={item.index}
              style={{ height: item.size, transform: `translateY(${item.start}px)` }}
            >
              <SiteCell
                text={`(${site.postNumber})${site.postName}`}
                headerLetter={startsGroup(data, item.index) ? row.title : undefined}
                site={site}
                onTap={onTap}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The station directory: search, letter groups, index bar; a tap goes back with the chosen station. */
function SiteListPageState() {
  const controller = useController(SiteListController);
  const [text, setText] = useState('');
  const textRef = useRef('');
  const pendingSearch = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const listRef = useRef<HTMLDivElement>(null);
  const stopJump = useRef<(() => void) | undefined>(undefined);
  const jump = useRef<JumpState>('none');
  const drawNow = useRef<(() => void) | undefined>(undefined);
  const requested = useRef(false);
  const leaving = useRef(false);

  useEffect(() => {
    if (!requested.current) {
      requested.current = true;
      void controller.siteRequest('');
    }
    return () => {
      // A search typed just before leaving must never run.
      clearTimeout(pendingSearch.current);
      pendingSearch.current = undefined;
      stopJump.current?.();
    };
  }, [controller]);

  const onTextChange = (event: ChangeEvent<HTMLInputElement>) => {
    const next = Array.from(event.target.value).slice(0, MAX_SEARCH_LENGTH).join('');
    textRef.current = next;
    setText(next);
    clearTimeout(pendingSearch.current);
    pendingSearch.current = setTimeout(() => {
      pendingSearch.current = undefined;
      void controller.siteRequest(textRef.current);
    }, SEARCH_DELAY_MS);
  };

  /** Leaves once: a second tap while the screen is closing must not pop the sorting screen too. */
  const leave = useCallback((site?: SiteEntity) => {
    if (leaving.current) return;
    leaving.current = true;
    Get.back(site);
  }, []);

  const data = controller.data;

  const moveToGrounpOffset = useCallback(
    (k: number) => {
      const offset = controller.groupOffsets.get(controller.titleData[k] ?? '');
      const list = listRef.current;
      if (offset === undefined || !list) return;
      stopJump.current?.();
      jump.current = 'running';
      const stop = animateScrollTop(list, offset, JUMP_MS, {
        onStep: () => drawNow.current?.(),
        onEnd: () => (jump.current = 'landed'),
      });
      stopJump.current = () => {
        jump.current = 'none';
        stop();
      };
    },
    [controller],
  );

  const letters = controller.titleData;
  const bar = indexBarPlace(letters.length, ScreenHelper.screenHeight - ScreenHelper.TopBarHeight);
  // Drawn again only when what they show changes: the app bar never, the index bar with the letters.
  const appBar = useMemo(() => AppBarUtil.mainStyleAppBar([], () => leave()), [leave]);
  const indexBar = useMemo(
    () => <SiteIndexBar height={bar.height} letters={letters} callback={moveToGrounpOffset} />,
    [bar.height, letters, moveToGrounpOffset],
  );
  return (
    <div className="site-page">
      {appBar}
      <div className="site-body">
        <div className="site-search-strip">
          <label className="site-search-box">
            <SearchIcon />
            <input
              className="site-search-input"
              style={Constant.BlackFont16}
              type="text"
              inputMode="text"
              placeholder="驿站名称/驿站编号"
              maxLength={MAX_SEARCH_LENGTH}
              value={text}
              onChange={onTextChange}
            />
          </label>
        </div>
        <SiteRows data={data} listRef={listRef} onTap={leave} stopJump={stopJump} jump={jump} drawNow={drawNow} />
        <div className="site-index-area" style={{ paddingTop: bar.top }}>
          {indexBar}
        </div>
      </div>
    </div>
  );
}

/** The route's screen under the name the route table uses. */
export const siteListPage = SiteListPageState;
