import type { HttpResponse, HeaderList } from './platform';

/** First value of a header (name in any case). */
export function headerValue(headers: HeaderList, name: string): string | undefined {
  const n = name.toLowerCase();
  for (const [k, v] of headers) if (k.toLowerCase() === n) return v;
  return undefined;
}

/** A body that grew past the reader's limit. */
export class BodyTooLargeError extends Error {
  constructor() {
    super('响应内容过大');
  }
}

export async function readAllBytes(stream: ReadableStream<Uint8Array>, limit = Infinity): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => {});
        throw new BodyTooLargeError();
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const out = new Uint8Array(total);
  let off = 0;
  for (const c of chunks) {
    out.set(c, off);
    off += c.byteLength;
  }
  return out;
}

export async function responseBytes(res: HttpResponse): Promise<Uint8Array> {
  return readAllBytes(res.body);
}

/** Body as text; lenient UTF-8 (bad sequences become U+FFFD). */
export async function responseText(res: HttpResponse): Promise<string> {
  return new TextDecoder('utf-8', { fatal: false }).decode(await readAllBytes(res.body));
}

/** Drops a body that nobody reads. */
export function discardBody(res: HttpResponse): void {
  res.body.cancel().catch(() => {});
}
