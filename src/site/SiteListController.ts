import { Controller } from '../app/Controller';
import { registry } from '../app/registry';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import type { JsonMap } from '../model/typeRef';
import { ApiException } from '../request/ApiException';
import { overlay } from '../request/overlay';
import { Request } from '../request/Request';
import { Scope } from '../request/Scope';
import { ApiService } from '../service/ApiService';
import { afterFrame } from '../ui/afterFrame';
import { directoryHead } from './directoryHead';
import { computeGroupOffsets } from './rowLayout';
import { appendGroup, GROUP_NAMES, type SiteRow } from './stationGroups';

export { GROUP_NAMES, type SiteRow } from './stationGroups';

/**
 * Answers this long (about 700 stations and more) show their first rows from
 * the head of the text, before the rest has arrived and been parsed.
 */
const HEAD_FROM_CHARS = 64 * 1024;
/** Rows the head is read for: more than a tall screen shows. */
const HEAD_ROWS = 40;
/** How far into the text the head is looked for. */
const HEAD_WITHIN_CHARS = 256 * 1024;

export const OFFLINE_DIRECTORY_TOAST = '网络不可用，显示上次加载的驿站';
export const NO_DIRECTORY_TOAST = '网络不可用，无法加载驿站列表';

/** Why the directory shows no station once its search has ended; the screen says it and offers "重试". */
export type EmptyReason = 'offline' | 'failed' | 'none';
export const EMPTY_TEXTS: Record<EmptyReason, string> = {
  offline: NO_DIRECTORY_TOAST,
  failed: '驿站列表加载失败',
  none: '没有找到驿站',
};

/**
 * The last whole directory each user loaded in this page, for choosing a
 * station while the backend is out of reach.
 */
const lastDirectory = new Map<string, readonly SiteRow[]>();

/** The rows of a directory that a search finds, as the backend matches: name or number, any case. */
export function searchRows(rows: readonly SiteRow[], name: string): SiteRow[] {
  const q = name.toLowerCase();
  return rows.filter(
    ({ siteArr }) => siteArr.postName.toLowerCase().includes(q) || siteArr.postNumber.toLowerCase().includes(q),
  );
}

/** The station directory: the rows to show, the letters that have stations, and where each group starts. */
export class SiteListController extends Controller {
  data: SiteRow[] = [];
  titleData: string[] = [];
  groupOffsets = new Map<string, number>();
  /** Set once the newest search has ended with no station to show; none while it is under way or rows are shown. */
  emptyReason: EmptyReason | undefined = undefined;

  private readonly apiService = registry.find(ApiService);
  /** The newest search: a new one cancels the one before, so rows never mix. */
  private readonly search = new Scope();
  /** The clerk was told once on this visit that the directory shown is the last one loaded. */
  private toldOffline = false;

  siteRequest(name: string): Promise<void> {
    const search = this.search.renew();
    this.data = [];
    this.titleData = [];
    this.groupOffsets = new Map();
    this.emptyReason = undefined;
    // Redraw at once, so the list never shows rows that are no longer in the collections.
    this.update();
    return Request.request(
      async (signal) => {
        const user = SpUtil.getObject(SpKeys.UserEntity);
        const owner = String(user?.userId ?? '');
        let answer: JsonMap | undefined;
        let headShown = false;
        const readHead = async (received: string, whole: boolean): Promise<number> => {
          if (signal.aborted) return Infinity;
          if (received.length < HEAD_FROM_CHARS) return whole ? Infinity : HEAD_FROM_CHARS;
          const head = directoryHead(received, HEAD_ROWS, HEAD_WITHIN_CHARS);
          // Not there yet: looked for again once twice as much has arrived, within the first part of the text.
          if (!head) return whole || received.length >= HEAD_WITHIN_CHARS ? Infinity : 2 * received.length;
          headShown = true;
          this.showHead(head);
          // Drawn before the rest of the answer is read, which takes a weak terminal a while.
          await afterFrame();
          return Infinity;
        };
        try {
          answer = await this.apiService.siteRequest({ name, userId: user?.userId }, { signal, readHead });
        } catch (error) {
          // The whole answer failed after all: nothing of it stays on screen.
          const failed = !signal.aborted && !ApiException.from(error).noConnection;
          if (failed) this.emptyReason = 'failed';
          if (headShown && !signal.aborted) this.showHead([]);
          else if (failed) this.update();
          if (signal.aborted || !ApiException.from(error).noConnection) throw error;
          this.showLastDirectory(lastDirectory.get(owner), name);
          return;
        }
        if (signal.aborted) return;
        const data: SiteRow[] = [];
        const titles: string[] = [];
        let read = false;
        try {
          if (answer !== undefined) SiteListController._readGroups(answer, data, titles);
          read = true;
          if (name === '') lastDirectory.set(owner, data);
        } finally {
          // Also after a malformed group: the screen then shows the groups read before it.
          this.data = data;
          this.titleData = titles;
          this.groupOffsets = computeGroupOffsets(data);
          this.emptyReason = data.length > 0 ? undefined : read ? 'none' : 'failed';
          this.update();
        }
      },
      this.closedSignal,
      search,
    );
  }

  /**
   * The first rows of a large answer, before the rest is read, with the
   * offsets of their groups; the index bar waits for the whole directory, so
   * every letter it shows has its place.
   */
  private showHead(rows: SiteRow[]): void {
    this.data = rows;
    this.titleData = [];
    this.groupOffsets = computeGroupOffsets(rows);
    this.update();
  }

  /** Out of reach of the backend: the last whole directory, searched here; said once a visit. */
  private showLastDirectory(rows: readonly SiteRow[] | undefined, name: string): void {
    const data = rows ? searchRows(rows, name) : [];
    this.data = data;
    this.titleData = GROUP_NAMES.filter((g) => data.some((row) => row.title === g));
    this.groupOffsets = computeGroupOffsets(data);
    this.emptyReason = data.length > 0 ? undefined : rows ? 'none' : 'offline';
    this.update();
    if (this.toldOffline) return;
    this.toldOffline = true;
    overlay.showToast(rows ? OFFLINE_DIRECTORY_TOAST : NO_DIRECTORY_TOAST);
  }

  /** Forgets the directories kept for offline use, so a test starts without one. */
  static forgetDirectoriesForTests(): void {
    lastDirectory.clear();
  }

  /** Appends group after group; a malformed group throws and leaves the ones before it in place. */
  private static _readGroups(answer: JsonMap, data: SiteRow[], titles: string[]): void {
    for (const group of GROUP_NAMES) {
      const list = answer[group];
      if (!Array.isArray(list)) {
        throw new TypeError(`station group "${group}" is ${list === undefined ? 'missing' : 'not a list'}`);
      }
      if (list.length === 0) continue;
      // The whole group is read before any of it is kept, so a bad record leaves no half group behind.
      if (!appendGroup(data, group, list)) throw new TypeError(`a station of group "${group}" cannot be read`);
      titles.push(group);
    }
  }
}
