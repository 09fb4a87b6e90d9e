import { isJsonMap, requireText, type JsonMap } from '../model/typeRef';

/**
 * The sorting model's `data`: model "0" offers the one spec "普通", any other
 * the specs of "specsJson". `model` is told first; the specs are appended to
 * `specs` one by one, so a bad one leaves those before it.
 */
function readSortingModel(data: JsonMap | undefined, model: (model: '0' | '1') => void, specs: string[]): void {
  if (!data) throw new TypeError('sorting model answer has no data');
  const downTmp = data['downTmp'];
  if (!isJsonMap(downTmp)) throw new TypeError('"downTmp" is missing');
  if (downTmp['sortingModel'] === 0) {
    model('0');
    specs.push('普通');
    return;
  }
  model('1');
  const specsJson = downTmp['specsJson'];
  if (typeof specsJson !== 'string') throw new TypeError('"specsJson" is not a String');
  const list: unknown = JSON.parse(specsJson);
  if (!Array.isArray(list)) throw new TypeError('"specsJson" is not a list');
  for (const item of list) {
    if (!isJsonMap(item)) throw new TypeError('a spec is not an object');
    specs.push(requireText(item, 'specsName'));
  }
}

/**
 * The specs on offer (from the backend's sorting model) and the one a new
 * scan gets, cycled by the spec button. A restored list goes on with the
 * spec it was kept with, once the specs have arrived and while it is still
 * on offer.
 */
export class SortingSpecs {
  list: string[] = [];
  current = '';
  index = 0;
  /** "0" (one spec) or "1" (specs to choose from), as the backend said; sent with a submission. */
  model = '';
  /** The specs could not load for want of a connection; they are loaded once it is back. */
  missing = false;
  /** The request for the specs is under way. */
  loading = false;
  /** The spec a restored list was kept with, until the specs on offer have arrived. */
  private kept: string | undefined;

  /** The spec the device keeps with the list. */
  get keptOrCurrent(): string {
    return this.kept ?? this.current;
  }

  /** A restored list was kept with this spec ("" for none). */
  keep(spec: string): void {
    this.kept = spec === '' ? undefined : spec;
  }

  /** Reads the sorting model's answer; a malformed one throws, and the screen still shows whatever specs arrived. */
  read(data: JsonMap | undefined): void {
    try {
      readSortingModel(data, (model) => (this.model = model), this.list);
      const first = this.list[0];
      if (first === undefined) throw new TypeError('no spec on offer');
      this.current = first;
      this.takeKept();
    } finally {
      this.list = [...this.list];
    }
  }

  /** The specs have not come yet but are on their way: asked for now, or once the backend answers again. */
  get waiting(): boolean {
    return this.list.length === 0 && (this.loading || this.missing);
  }

  /** The spec button: the next spec on offer, round; false when there is no other. */
  next(): boolean {
    const n = this.list.length;
    if (n <= 1) return false;
    this.index = this.index < n - 1 ? this.index + 1 : 0;
    this.current = this.list[this.index]!;
    return true;
  }

  private takeKept(): void {
    const index = this.kept === undefined ? -1 : this.list.indexOf(this.kept);
    this.kept = undefined;
    if (index < 0) return;
    this.index = index;
    this.current = this.list[index]!;
  }
}
