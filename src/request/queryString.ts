import type { QueryParams } from './Interceptor';

/** Form-style component encoding: UTF-8 percent-escapes, letters, digits and "-._~" kept, a space as "+". */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** The text a parameter value is sent as; undefined for an absent value. */
export function queryValueText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value);
}

export function queryEntries(params: QueryParams | undefined): Array<readonly [string, unknown]> {
  if (!params) return [];
  return params instanceof Map ? [...params.entries()] : Object.entries(params);
}

/** "a=1&b&c=x+y" in the given order, without the leading "?". */
export function buildQuery(entries: ReadonlyArray<readonly [string, unknown]>): string {
  return entries
    .map(([name, value]) => {
      const text = queryValueText(value);
      return text === undefined ? encodeQueryComponent(name) : `${encodeQueryComponent(name)}=${encodeQueryComponent(text)}`;
    })
    .join('&');
}

/** Base address + path, and "?" + the query when there are parameters. */
export function buildUrl(baseUrl: string, path: string, entries: ReadonlyArray<readonly [string, unknown]>): string {
  const query = buildQuery(entries);
  return baseUrl + path + (query === '' ? '' : '?' + query);
}
