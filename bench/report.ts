/** One printed line: what is measured, its value, the baseline of the same run, their ratio, and the budget. */
export interface FigureLine {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  /** The budget and whether this run met it, e.g. "≤ 3× ✓". */
  budget: string;
  /** Details printed under the table. */
  notes?: string[];
}

/** A figure whose feature is not in the client yet. */
export class NotBuilt extends Error {}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

export const ms = (value: number): string => (value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`);
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
export const times = (value: number): string => `${value.toFixed(2)}×`;
export const mark = (ok: boolean): string => (ok ? '✓' : '✗ over');

const widths = [44, 30, 34, 7];

function pad(text: string, width: number): string {
  // CJK characters take two columns in a terminal.
  const columns = [...text].reduce((n, ch) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1), 0);
  return text + ' '.repeat(Math.max(1, width - columns));
}

export function header(): string {
  return pad('figure', widths[0]!) + pad('value', widths[1]!) + pad('baseline', widths[2]!) + pad('ratio', widths[3]!) + 'budget';
}

export function formatLine(line: FigureLine): string {
  return (
    pad(line.figure, widths[0]!) + pad(line.value, widths[1]!) + pad(line.baseline, widths[2]!) + pad(line.ratio, widths[3]!) + line.budget
  );
}

export function notBuiltLine(figure: string): FigureLine {
  return { figure, value: 'n/a (not built)', baseline: '', ratio: '', budget: '' };
}
