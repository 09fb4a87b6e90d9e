import { isJsonMap } from '../model/typeRef';

/** What the log writes instead of a secret. */
export const MASK = '******';

const TOKEN_KEY = /^apptoken$/i;
const PASSWORD_KEY = /^password$/i;

/** Every value named appToken, at any depth of a decoded body, replaced by the mask. */
export function maskJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskJson);
  if (isJsonMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = TOKEN_KEY.test(key) ? MASK : maskJson(inner);
    return out;
  }
  return value;
}

/**
 * The same for a body that is only text (for example a JSON answer sent with
 * a text content type): quoted appToken members lose their value.
 */
export function maskText(text: string): string {
  return text.replace(/("apptoken"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/gi, `$1"${MASK}"`);
}

/**
 * Longest body text written whole. A terminal's log cuts long lines anyway, and
 * writing a directory of thousands of stations would cost the screen a frame.
 */
export const LOG_BODY_LIMIT = 4096;

/**
 * The head of a long body. Masking the cut text is safe: a token cut at the end
 * loses what is left of its value, and a key cut short carries no value.
 */
function longBody(text: string): string {
  // A copy of the head, not a slice: an engine may keep a slice as a view into the whole text,
  // and a log keeps its lines, so every long answer written would stay in memory whole.
  const head = text.slice(0, LOG_BODY_LIMIT).split('').join('');
  return `${maskText(head)}… (${text.length - LOG_BODY_LIMIT} more characters)`;
}

/**
 * A decoded or raw body as a log text, secrets masked. Never throws: a body
 * nested deeper than the call stack allows is written from its received text,
 * since a log line must not turn a good answer into a failed request.
 */
export function maskedBody(data: unknown, text?: string): string {
  if (text !== undefined && text.length > LOG_BODY_LIMIT) return longBody(text);
  if (typeof data === 'string') return maskText(data);
  if (data === undefined) return maskText(text ?? '');
  try {
    return JSON.stringify(maskJson(data));
  } catch {
    return text === undefined ? '(body nested too deeply to write)' : maskText(text);
  }
}

/** Header values named appToken masked. */
export function maskHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) out[key] = TOKEN_KEY.test(key) ? MASK : value;
  return out;
}

/** Query parameters with the password (and any appToken) masked, order kept. */
export function maskQuery(entries: ReadonlyArray<readonly [string, unknown]>): Array<readonly [string, unknown]> {
  return entries.map(([name, value]) =>
    (PASSWORD_KEY.test(name) || TOKEN_KEY.test(name)) && value !== null && value !== undefined
      ? ([name, MASK] as const)
      : ([name, value] as const),
  );
}
