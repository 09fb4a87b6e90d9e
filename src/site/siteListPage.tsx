import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Get } from '../app/Get';
import { useController } from '../app/hooks';
import type { SiteEntity } from '../model/SiteEntity';
import { AppBarUtil } from '../ui/AppBarUtil';
import { Constant } from '../ui/Constant';
import { ScreenHelper } from '../ui/ScreenHelper';
import { SiteCell } from './SiteCell';
import { indexBarPlace } from './indexBarPlace';
import { SiteIndexBar } from './SiteIndexBar';
import { HEADER_HEIGHT, ROW_HEIGHT, SiteListController, startsGroup } from './SiteListController';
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

/** The station directory: search, letter groups, index bar; a tap goes back with the chosen station. */
/** More slots than rows can ever be drawn at once (a screen of 44-high rows plus the spare ones). */
const ROW_SLOTS = 128;

function SiteListPageState() {
  const controller = useController(SiteListController);
  const [text, setText] = useState('');
  const textRef = useRef('');
  const pendingSearch = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const listRef = useRef<HTMLDivElement>(null);
  const stopJump = useRef<(() => void) | undefined>(undefined);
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
  // A new list is a new key space, so the virtualizer lays every row out afresh.
  const getItemKey = useCallback((index: number) => index, [data]); // eslint-disable-line react-hooks/exhaustive-deps
  const virtualizer = useVirtualizer({
    count: data.length,
    getScrollElement: () => listRef.current,
    estimateSize: (i) => (startsGroup(data, i) ? HEADER_HEIGHT + ROW_HEIGHT : ROW_HEIGHT),
    getItemKey,
    // A jump across thousands of stations replaces every drawn row in each
    // frame of the scroll; ten spare rows each side pushed such frames of a
    // weak terminal past 50 ms, four keep them well under.
    overscan: 4,
  });

  const cellForRow = (i: number) => {
    const row = data[i]!;
    const site = row.siteArr;
    return (
      <SiteCell
        text={`(${site.postNumber})${site.postName}`}
        headerLetter={startsGroup(data, i) ? row.title : undefined}
        site={site}
        onTap={leave}
      />
    );
  };

  const moveToGrounpOffset = useCallback(
    (k: number) => {
      const offset = controller.groupOffsets.get(controller.titleData[k] ?? '');
      const list = listRef.current;
      if (offset === undefined || !list) return;
      stopJump.current?.();
      stopJump.current = animateScrollTop(list, offset, JUMP_MS);
    },
    [controller],
  );

  const letters = controller.titleData;
  const bar = indexBarPlace(letters.length, ScreenHelper.screenHeight - ScreenHelper.TopBarHeight);
  // The list redraws at every frame of a scroll; the bars around it stay as they are.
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
        <div
          ref={listRef}
          className="site-list"
          data-testid="site-list"
          // The user's own scrolling takes over from a jump under way.
          onWheel={() => stopJump.current?.()}
          onPointerDown={() => stopJump.current?.()}
        >
          <div className="site-list-content" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => (
              <div
                // Rows are recycled: a jump across thousands of stations then
                // rewrites the texts of the drawn rows instead of building new ones.
                key={item.index % ROW_SLOTS}
                className="site-list-item"
                data-index={item.index}
                style={{ height: item.size, transform: `translateY(${item.start}px)` }}
              >
                {cellForRow(item.index)}
              </div>
            ))}
          </div>
        </div>
        <div className="site-index-area" style={{ paddingTop: bar.top }}>
          {indexBar}
        </div>
      </div>
    </div>
  );
}

/** The route's screen under the name the route table uses. */
export const siteListPage = SiteListPageState;
