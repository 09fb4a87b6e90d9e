/** What the copied diagnostics write instead of anything private. */
export const HIDDEN = '***';

/**
 * Members and parameters whose values are private to the clerk or the
 * addressees: passwords and session tokens, phone numbers, names and
 * addresses, receipt codes. "code" is an addressee's receipt code where it is
 * text; the answers' own numeric codes stay, support needs them.
 */
const PRIVATE_KEY =
  /^(password|passwd|pwd|apptoken|token|accesstoken|authorization|cookie|mobile|phone|userphone|tel|telephone|realname|name|username|nickname|truename|address|idcard|lastcode|receiptcode|code)$/i;

function isPrivate(key: string, value: unknown): boolean {
  if (!PRIVATE_KEY.test(key)) return false;
  return !(key.toLowerCase() === 'code' && typeof value === 'number');
}

/** Mainland mobile numbers, wherever they stand in a text. */
const PHONE = /(^|\D)1[3-9]\d{9}(?!\d)/g;

function scrubFreeText(text: string): string {
  return text.replace(PHONE, `$1${HIDDEN}`);
}

function parsedJson(text: string): unknown {
  const head = text.trimStart()[0];
  if (head !== '{' && head !== '[') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function scrubValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(scrubValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = isPrivate(key, inner) ? HIDDEN : scrubValue(inner);
    return out;
  }
  if (typeof value === 'string') {
    // A list sent as JSON text inside a parameter (the sorting submission) is read as JSON too.
    const inner = parsedJson(value);
    return inner === undefined ? scrubFreeText(value) : JSON.stringify(scrubValue(inner));
  }
  return value;
}

/** A JSON member in text that is not whole JSON (a line cut short); the value's closing quote may be cut off. */
const MEMBER = /"([A-Za-z]+)"(\s*:\s*)("(?:[^"\\]|\\.)*"?|-?[\d.]+|true|false|null)/g;
/** The same inside a JSON text quoted in JSON, whose quotes are escaped. */
const QUOTED_MEMBER = /\\"([A-Za-z]+)\\"(\s*:\s*)(\\"(?:[^\\]|\\(?!")[\s\S])*(?:\\")?|-?[\d.]+|true|false|null)/g;
const QUERY_PARAMETER = /([?&])([A-Za-z]+)=([^&\s#]*)/g;

function hideMember(quote: string) {
  return (whole: string, key: string, colon: string, value: string): string =>
    isPrivate(key, /^-?[\d.]+$/.test(value) ? Number(value) : value) ? `${quote}${key}${quote}${colon}${quote}${HIDDEN}${quote}` : whole;
}

/**
 * Private values a text carries as JSON members (also quoted inside other
 * JSON, or cut off at the end of a shortened line) or as query parameters.
 */
function scrubMembers(text: string): string {
  return text
    .replace(MEMBER, hideMember('"'))
    .replace(QUOTED_MEMBER, hideMember('\\"'))
    .replace(QUERY_PARAMETER, (whole, lead: string, key: string, value: string) => {
      if (PRIVATE_KEY.test(key)) return `${lead}${key}=${HIDDEN}`;
      let decoded: string;
      try {
        decoded = decodeURIComponent(value.replace(/\+/g, ' '));
      } catch {
        return whole;
      }
      const inner = parsedJson(decoded);
      return inner === undefined ? whole : `${lead}${key}=${JSON.stringify(scrubValue(inner))}`;
    });
}

/**
 * One debug log line fit to leave the device: every password, session
 * token, phone number, name, address and receipt code replaced by `HIDDEN`.
 * A line whose text after its label is JSON is read as JSON; any other text
 * is searched for members and parameters, and for phone numbers anywhere.
 */
export function scrubLogLine(line: string): string {
  const start = line.search(/[{[]/);
  if (start >= 0) {
    const json = parsedJson(line.slice(start));
    if (json !== undefined) return scrubFreeText(line.slice(0, start)) + JSON.stringify(scrubValue(json));
  }
  return scrubFreeText(scrubMembers(line));
}

/** The facts at the head of the copied diagnostics, each a label and its value. */
export type Facts = ReadonlyArray<readonly [label: string, value: string]>;

/** What "复制诊断信息" puts on the clipboard: the device's facts, then the last log lines, scrubbed. */
export function diagnosticsText(facts: Facts, logLines: readonly string[]): string {
  return [
    '设备检测',
    ...facts.map(([label, value]) => `${label}：${value}`),
    `—— 最近的日志（${logLines.length} 行）——`,
    ...logLines.map(scrubLogLine),
  ].join('\n');
}
