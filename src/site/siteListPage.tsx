import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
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
import { indexBarPlace } from './indexBarPlace';
import { SiteIndexBar } from './SiteIndexBar';
import { ROW_HEIGHT, SiteListController, type SiteRow } from './SiteListController';
import { drawnRows, rowsBySlot, slotCount } from './drawnRows';
import { rowAt, rowLayout, type RowLayout } from './rowLayout';
import { SiteCells } from './siteCells';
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
 * groups (`rowLayout`), so the rows of any offset are found at once, and the
 * cells are written straight into the list (`SiteCells`) at every scroll and
 * every frame of a jump: such a frame costs the rows that came into view and
 * no rendering of any component.
 */
function SiteRows({ data, listRef, onTap, stopJump, jumping, drawNow }: SiteRowsProps) {
  const layout = useMemo(() => rowLayout(data), [data]);
  const contentRef = useRef<HTMLDivElement>(null);
  const cells = useRef<SiteCells | undefined>(undefined);
  const shown = useRef({ data, layout });
  const draw = useRef<(() => void) | undefined>(undefined);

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
    draw.current = redraw;
    drawNow.current = redraw;
    list.addEventListener('scroll', redraw, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(redraw);
    resize?.observe(list);
    return () => {
      draw.current = undefined;
      drawNow.current = undefined;
      cells.current = undefined;
      list.removeEventListener('scroll', redraw);
      resize?.disconnect();
    };
  }, [listRef, drawNow, jumping]);

  // A new list (a search, or the directory read further) is drawn at the place the list stands.
  useLayoutEffect(() => {
    shown.current = { data, layout };
    draw.current?.();
  }, [data, layout]);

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
