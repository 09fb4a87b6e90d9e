import { Controller } from '../app/Controller';
import { registry } from '../app/registry';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { jsonConvert, Types } from '../model/jsonConvert';
import type { SiteEntity } from '../model/SiteEntity';
import type { JsonMap } from '../model/typeRef';
import { Request } from '../request/Request';
import { Scope } from '../request/Scope';
import { ApiService } from '../service/ApiService';

/** One row of the directory: the station and the letter of the group it is listed under. */
export interface SiteRow {
  title: string;
  siteArr: SiteEntity;
}

/** The groups the backend answers with, in the order the directory shows them. */
export const GROUP_NAMES: readonly string[] = [
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)),
  '其他',
];

/** Height of a station row; the list draws rows with exactly these heights. */
export const ROW_HEIGHT = 44;
/** Height of the letter header above a group's first row. */
export const HEADER_HEIGHT = 32;

/** Whether row i opens a group (and so carries a header). */
export function startsGroup(data: readonly SiteRow[], i: number): boolean {
  return i === 0 || data[i]!.title !== data[i - 1]!.title;
}

/** Scroll offset of each group's first row: the sum of the heights of every row above it. */
export function computeGroupOffsets(data: readonly SiteRow[]): Map<string, number> {
  const offsets = new Map<string, number>();
  let running = 0;
  data.forEach((row, i) => {
    if (startsGroup(data, i)) {
      offsets.set(row.title, running);
      running += HEADER_HEIGHT + ROW_HEIGHT;
    } else {
      running += ROW_HEIGHT;
    }
  });
  return offsets;
}

/** The station directory: the rows to show, the letters that have stations, and where each group starts. */
export class SiteListController extends Controller {
  data: SiteRow[] = [];
  titleData: string[] = [];
  groupOffsets = new Map<string, number>();

  private readonly apiService = registry.find(ApiService);
  /** The newest search: a new one cancels the one before, so rows never mix. */
  private readonly search = new Scope();

  siteRequest(name: string): Promise<void> {
    const search = this.search.renew();
    this.data = [];
    this.titleData = [];
    this.groupOffsets = new Map();
    // Redraw at once, so the list never shows rows that are no longer in the collections.
    this.update();
    return Request.request(
      async (signal) => {
        const user = SpUtil.getObject(SpKeys.UserEntity);
        const answer = await this.apiService.siteRequest({ name, userId: user?.userId }, { signal });
        if (signal.aborted) return;
        const data: SiteRow[] = [];
        const titles: string[] = [];
        try {
          if (answer !== undefined) SiteListController._readGroups(answer, data, titles);
        } finally {
          // Also after a malformed group: the screen then shows the groups read before it.
          this.data = data;
          this.titleData = titles;
          this.groupOffsets = computeGroupOffsets(data);
          this.update();
        }
      },
      this.closedSignal,
      search,
    );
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
      const rows = list.map((item: unknown): SiteRow => {
        const site = jsonConvert.convert(Types.SiteEntity, item);
        if (site === undefined) throw new TypeError(`a station of group "${group}" cannot be read`);
        return { title: group, siteArr: site };
      });
      titles.push(group);
      for (const row of rows) data.push(row);
    }
  }
}
