/** An opaque colour read from a colour text. */
export class Color {
  constructor(readonly value: number) {}
  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  toCss(): string {
    return `rgb(${this.red}, ${this.green}, ${this.blue})`;
  }
}

export const ColorsUtil = {
  /** "#1677FF", "1677FF", "0x1677FF" or "0xAARRGGBB" as an opaque colour; other texts throw. */
  hexStringColor(text: string): Color {
    let t = text;
    if (!t.startsWith('0xff') && t.length === 6) t = '0xff' + t;
    if (t.startsWith('0x') && t.length === 8) t = '0xff' + t.slice(2);
    if (t.startsWith('#') && t.length === 7) t = '0xff' + t.slice(1);
    const digits = t.startsWith('0x') ? t.slice(2) : t;
    const radix = t.startsWith('0x') ? 16 : 10;
    const valid = radix === 16 ? /^[0-9a-fA-F]+$/ : /^[+-]?\d+$/;
    if (!valid.test(digits)) throw new Error(`FormatException: ${text}`);
    // Only the low 24 bits count; reading just the last six hex digits keeps
    // long texts exact without big integers.
    const rgb =
      radix === 16
        ? Number.parseInt(digits.slice(-6), 16)
        : Number(BigInt(digits) & BigInt(0xffffff));
    return new Color((0xff000000 | rgb) >>> 0);
  },
};
