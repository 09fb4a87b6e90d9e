/** A requested conversion type: its name (as conversions and logs use it) and its membership test. */
export interface TypeRef<T> {
  readonly name: string;
  readonly is: (value: unknown) => value is T;
  /** For list types: the element type. */
  readonly element?: TypeRef<unknown>;
  /** For record types: how a record is read from a JSON object (throws when it does not fit). */
  readonly fromJson?: (json: Record<string, unknown>) => T;
}

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
}

/** The error a record reader raises for a missing or wrongly typed member. */
export function requireText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}": ${value === undefined || value === null ? 'null' : typeof value} is not a String`);
  }
  return value;
}
