import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ChangeEvent,
  type RefObject,
} from 'react';
import { Get } from '../app/Get';
import { useController } from '../app/hooks';
import type { SiteEntity } from '../model/SiteEntity';
import { AppBarUtil } from '../ui/AppBarUtil';
import { Constant } from '../ui/Constant';
import { ScreenHelper } from '../ui/ScreenHelper';
import { SiteCell } from './SiteCell';
import { indexBarPlace } from './indexBarPlace';
import { SiteIndexBar } from './SiteIndexBar';
import { ROW_HEIGHT, SiteListController, startsGroup, type SiteRow } from './SiteListController';
import { drawnRows, rowSlots, rowsBySlot } from './drawnRows';
import { rowAt, rowHeight, rowLayout, rowTop, type RowLayout } from './rowLayout';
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
  /** Whether an index-bar jump is scrolling the list (or has just landed and the spare rows are still to follow). */
  jumping: RefObject<boolean>;
  /** Set by the list: draws the rows of the place the list has just been scrolled to, at once. */
  drawNow: RefObject<(() => void) | undefined>;
}

/**
 * The scrolled list and the rows in view. Every row's place follows from the
 * groups (`rowLayout`), so the rows of any offset are found at once; the list
 * redraws on its own, and only when the rows to draw change, so a frame of a
 * jump costs the drawn rows and nothing else of the screen.
 */
function SiteRows({ data, listRef, onTap, stopJump, jumping, drawNow }: SiteRowsProps) {
  const layout = useMemo(() => rowLayout(data), [data]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  /** The list's scroll offset and height as last read. */
  const view = useRef({ top: 0, height: 0 });
  /** What was drawn last: for which rows, and the rows by slot. */
  const drawn = useRef({ layout, first: 0, last: -1, jumping: false, slots: [] as number[] });

  const inView = (l: RowLayout) => {
    const { top, height } = view.current;
    return [rowAt(l, top), rowAt(l, top + Math.max(0, height - 1))] as const;
  };

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const read = () => {
      view.current = { top: list.scrollTop, height: list.clientHeight };
      const [first, last] = inView(drawn.current.layout);
      const d = drawn.current;
      if (first !== d.first || last !== d.last || jumping.current !== d.jumping) redraw();
    };
    read();
    drawNow.current = read;
    list.addEventListener('scroll', read, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(read);
    resize?.observe(list);
    return () => {
      drawNow.current = undefined;
      list.removeEventListener('scroll', read);
      resize?.disconnect();
    };
  }, [listRef, drawNow, jumping]);

  const [first, last] = inView(layout);
  const slots = rowSlots(view.current.height, ROW_HEIGHT, OVERSCAN);
  const rows = drawnRows(first, last, OVERSCAN, layout.count, slots);
  // A frame of a jump lands far from the last one: only the rows in view are drawn anew,
  // and the spare ones follow once the list has come to rest. A new list keeps nothing.
  const previous = jumping.current && drawn.current.layout === layout ? drawn.current.slots : undefined;
  const bySlot = rowsBySlot(rows, first, last, previous);
  drawn.current = { layout, first, last, jumping: jumping.current, slots: bySlot };
  return (
    <div
      ref={listRef}
      className="site-list"
      data-testid="site-list"
      onWheel={() => stopJump.current?.()}
      onPointerDown={() => stopJump.current?.()}
    >
      <div className="site-list-content" style={{ height: layout.total }}>
        {bySlot.map((index, slot) => {
          const row = data[index]!;
          const site = row.siteArr;
          return (
            <div
              key={slot}
              className="site-list-item"
              data-index={index}
              style={{ height: rowHeight(layout, index), transform: `translateY(${rowTop(layout, index)}px)` }}
            >
              <SiteCell
                text={`(${site.postNumber})${site.postName}`}
                headerLetter={startsGroup(data, index) ? row.title : undefined}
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
  const jumping = useRef(false);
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
      jumping.current = true;
      let rest = 0;
      const stop = animateScrollTop(list, offset, JUMP_MS, {
        onStep: () => drawNow.current?.(),
        // The spare rows above and below follow in the frame after the last one.
        onEnd: () => {
          rest = requestAnimationFrame(() => {
            jumping.current = false;
            drawNow.current?.();
          });
        },
      });
      stopJump.current = () => {
        jumping.current = false;
        stop();
        cancelAnimationFrame(rest);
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
        <SiteRows data={data} listRef={listRef} onTap={leave} stopJump={stopJump} jumping={jumping} drawNow={drawNow} />
        <div className="site-index-area" style={{ paddingTop: bar.top }}>
          {indexBar}
        </div>
      </div>
    </div>
  );
}

/** The route's screen under the name the route table uses. */
export const siteListPage = SiteListPageState;
