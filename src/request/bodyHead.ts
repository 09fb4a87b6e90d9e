/**
 * What a caller is shown of a JSON answer as it arrives: the text received so
 * far and whether that is the whole body. It answers how much text it wants
 * to see next time (`Infinity` once it needs no more: it has shown what it
 * wanted, or given up); it may take its time, the body keeps arriving
 * meanwhile. What it throws only ends its own turns.
 */
export type HeadReader = (received: string, whole: boolean) => number | Promise<number>;

/** Calls `head`: the text length it wants to see next, `Infinity` when it is done (a head that throws is). */
async function askHead(head: HeadReader, received: string, whole: boolean): Promise<number> {
  try {
    return await head(received, whole);
  } catch {
    return Infinity;
  }
}

/**
 * Reads a body to its end as UTF-8 text, as `Response.text()` does, showing
 * `head` the text received so far whenever as much has arrived as it asked
 * for (at first, whatever arrives first), and the whole text last, until it
 * needs no more.
 */
export async function readWithHead(body: ReadableStream<Uint8Array>, head: HeadReader): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let length = 0;
  let wanted = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const part = decoder.decode(value, { stream: true });
    if (part === '') continue;
    parts.push(part);
    length += part.length;
    if (length >= wanted) {
      const received = parts.join('');
      parts.length = 0;
      parts.push(received);
      wanted = await askHead(head, received, false);
    }
  }
  const rest = decoder.decode();
  if (rest !== '') parts.push(rest);
  const text = parts.join('');
  if (wanted !== Infinity) await askHead(head, text, true);
  return text;
}
