import type { SiteEntity } from '../model/SiteEntity';
import { rowHeight, rowTop, startsGroup, type RowLayout } from './rowLayout';
import type { SiteRow } from './stationGroups';

/** One drawn row: an optional 32-high letter header above a 44-high station row, placed in the list by itself. */
interface Cell {
  item: HTMLDivElement;
  header: HTMLDivElement | undefined;
  row: HTMLDivElement;
  text: Text;
  /** The row of the directory it shows; -1 before it shows one. */
  index: number;
}

/**
 * The drawn rows of the station list, written straight into the page: cell k
 * shows the k-th row of the window by slot (`rowsBySlot`), and a cell is only
 * written when its row changes, in place (its position, its text, a header
 * added or taken away). No cell is ever moved or made anew while it stays in
 * the window, so a frame of a jump costs the text and position of the rows
 * that came into view and no rendering of any component.
 */
export class SiteCells {
  private readonly cells: Cell[] = [];
  private data: readonly SiteRow[] = [];
  private layout: RowLayout | undefined;

  constructor(private readonly content: HTMLElement) {}

  /** Shows `rows` (row indexes by slot) of `data`, laid out by `layout`. */
  draw(data: readonly SiteRow[], layout: RowLayout, rows: readonly number[]): void {
    // Rows of another list may stand at the same indexes: a new list rewrites every cell.
    const fresh = data !== this.data || layout !== this.layout;
    this.data = data;
    this.layout = layout;
    while (this.cells.length > rows.length) this.cells.pop()!.item.remove();
    while (this.cells.length < rows.length) this.cells.push(this.newCell());
    rows.forEach((index, k) => {
      const cell = this.cells[k]!;
      if (fresh || cell.index !== index) this.write(cell, index);
    });
  }

  /** The rows drawn, by slot. */
  drawn(): number[] {
    return this.cells.map((c) => c.index);
  }

  /** The station of the row an event happened on (not on its header), if any. */
  siteAt(target: EventTarget | null): SiteEntity | undefined {
    if (!(target instanceof Element)) return undefined;
    const row = target.closest('.site-cell-row');
    const cell = this.cells.find((c) => c.row === row);
    return cell && cell.index >= 0 ? this.data[cell.index]?.siteArr : undefined;
  }

  private newCell(): Cell {
    const item = document.createElement('div');
    item.className = 'site-list-item site-cell';
    const row = document.createElement('div');
    row.className = 'site-cell-row';
    row.setAttribute('role', 'button');
    row.tabIndex = 0;
    const text = document.createTextNode('');
    row.appendChild(text);
    item.appendChild(row);
    this.content.appendChild(item);
    return { item, header: undefined, row, text, index: -1 };
  }

  private write(cell: Cell, index: number): void {
    const { data, layout } = this;
    const row = data[index]!;
    cell.index = index;
    cell.item.setAttribute('data-index', String(index));
    cell.item.style.height = `${rowHeight(layout!, index)}px`;
    cell.item.style.transform = `translateY(${rowTop(layout!, index)}px)`;
    cell.text.data = `(${row.siteArr.postNumber})${row.siteArr.postName}`;
    if (!startsGroup(data, index)) {
      cell.header?.remove();
      cell.header = undefined;
      return;
    }
    if (!cell.header) {
      cell.header = document.createElement('div');
      cell.header.className = 'site-cell-header';
      cell.item.insertBefore(cell.header, cell.row);
    }
    if (cell.header.textContent !== row.title) cell.header.textContent = row.title;
  }
}
