const DOTTED = /^[0-9.]*[0-9][0-9.]*$/;

/**
 * The numeric components of a dotted version text. Anything but digits and
 * dots is refused, so a release record with a malformed version fails the
 * check instead of being read as some other number.
 */
export function versionComponents(text: unknown): string[] {
  if (typeof text !== 'string' || !DOTTED.test(text)) {
    throw new Error(`版本号格式错误：${String(text)}`);
  }
  // Components stay texts without leading zeros, so long ones compare exactly.
  return text.split('.').map((part) => part.replace(/^0+/, ''));
}

function compareComponent(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Negative when `a` is older than `b`, positive when newer, 0 when equal.
 * Component by component as numbers, a missing component counting as 0:
 * 1.0.9 < 1.0.10 < 1.1.0, 1.2 > 1.0.1, 1.0 = 1.0.0.
 */
export function compareVersions(a: unknown, b: unknown): number {
  const left = versionComponents(a);
  const right = versionComponents(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const order = compareComponent(left[i] ?? '', right[i] ?? '');
    if (order !== 0) return order;
  }
  return 0;
}
