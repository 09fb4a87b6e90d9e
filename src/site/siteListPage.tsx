/*
 * Draws the station directory screen and turns typing, letter picks and taps into controller calls
 * or a return to the previous screen. Typed text waits in a timer before it reaches the
 * controller, whose data then feeds the rows, the empty notice and the index bar. A letter pick
 * looks up its group's offset and animates the list there. The refs handed to `SiteRows` carry the
 * state of that jump, so its frames need no render of this component.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { Get } from '../app/Get';
import { useController } from '../app/hooks';
import type { SiteEntity } from '../model/SiteEntity';
import { AppBarUtil } from '../ui/AppBarUtil';
import { Constant } from '../ui/Constant';
import { ScreenHelper } from '../ui/ScreenHelper';
import { indexBarPlace } from './indexBarPlace';
import { SiteIndexBar } from './SiteIndexBar';
import { EMPTY_TEXTS, SiteListController } from './SiteListController';
import { SiteRows } from './SiteRows';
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
function SiteListPageState() {
  const controller = useController(SiteListController);
  const [text, setText] = useState('');
  // Mirrors `text` so that the search timer and the retry button read the latest input, not the
  // value of the render that made them.
  const textRef = useRef('');
  const pendingSearch = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const listRef = useRef<HTMLDivElement>(null);
  const stopJump = useRef<(() => void) | undefined>(undefined);
  const jumping = useRef(false);
  const drawNow = useRef<(() => void) | undefined>(undefined);
  // Survives a repeated run of the effect below, so the first load is requested once.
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
    // Array.from splits by code point, so the cut never leaves half a surrogate pair.
    const next = Array.from(event.target.value).slice(0, MAX_SEARCH_LENGTH).join('');
    textRef.current = next;
    setText(next);
    // Each change restarts the wait: edits at 0 ms and 600 ms give one search, at 1600 ms.
    clearTimeout(pendingSearch.current);
    pendingSearch.current = setTimeout(() => {
      pendingSearch.current = undefined;
      void controller.siteRequest(textRef.current);
    }, SEARCH_DELAY_MS);
  };

  /** Leaves once: a second tap while the screen is closing must not pop the sorting screen too. */
  const leave = useCallback((site?: SiteEntity) => {
    // A ref changes at once, so a second tap is caught even before the next render.
    if (leaving.current) return;
    leaving.current = true;
    Get.back(site);
  }, []);

  const data = controller.data;

  const moveToGrounpOffset = useCallback(
    (k: number) => {
      const offset = controller.groupOffsets.get(controller.titleData[k] ?? '');
      const list = listRef.current;
      // Compared with undefined because 0 is a real target, the top of the list.
      if (offset === undefined || !list) return;
      // Must come before the flag is set: stopping the old jump clears `jumping`, and two running
      // animations would both write the scroll offset.
      stopJump.current?.();
      jumping.current = true;
      let rest = 0;
      const stop = animateScrollTop(list, offset, JUMP_MS, {
        onStep: () => drawNow.current?.(),
        // The spare rows above and below follow in the frame after the last one.
        onEnd: () => {
          rest = requestAnimationFrame(() => {
            // Cleared before the draw, so that this last draw already sees the jump as over.
            jumping.current = false;
            drawNow.current?.();
          });
        },
      });
      // Covers both phases, the animation and the one frame after it; once both are done,
      // cancelling their old ids does nothing.
      stopJump.current = () => {
        jumping.current = false;
        stop();
        cancelAnimationFrame(rest);
      };
    },
    [controller],
  );

  const letters = controller.titleData;
  // With 27 letters in an area of 584, 540 is wanted and centring gives 22, so top becomes 50 and
  // the height 534.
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
        {data.length === 0 && controller.emptyReason !== undefined && (
          <div className="site-empty" data-reason={controller.emptyReason} role="status">
            <div className="site-empty-text" style={Constant.SubTitleFont14}>
              {EMPTY_TEXTS[controller.emptyReason]}
            </div>
            <button type="button" className="site-empty-retry" onClick={() => void controller.siteRequest(textRef.current)}>
              重试
            </button>
          </div>
        )}
        <div className="site-index-area" style={{ paddingTop: bar.top }}>
          {indexBar}
        </div>
      </div>
    </div>
  );
}

/** The route's screen under the name the route table uses. */
export const siteListPage = SiteListPageState;
