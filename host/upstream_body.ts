// Reading upstream answers in the media relay and the HLS proxy: headers, content
// decoding, and a look at the first bytes to tell a playlist from media.
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import zlib from 'node:zlib';
import pLimit from 'p-limit';
import type { HeaderList, HttpRequest, PlatformHttp } from '../src/platform/platform';
import type { NodeHttpResponse } from './http_client';

/** Bytes read at most to tell a playlist from media. */
const PEEK_LIMIT = 64 * 1024;

export function header(r: { headers: HeaderList }, name: string): string | undefined {
  return r.headers.find(([k]) => k === name)?.[1];
}

/** The answer with its body as a Node stream: straight from the host's client when it is one. */
export async function fetchNodeBody(http: Pick<PlatformHttp, 'fetch'>, request: HttpRequest): Promise<NodeHttpResponse> {
  const own = http as PlatformHttp & { fetchStream?: (r: HttpRequest) => Promise<NodeHttpResponse> };
  if (typeof own.fetchStream === 'function') return own.fetchStream(request);
  const res = await http.fetch(request);
  return { ...res, body: Readable.fromWeb(res.body as NodeReadableStream<Uint8Array>) };
}

/** The body with its content encoding undone (gzip, deflate, br); other encodings pass as they are. */
export function decoded(body: Readable, encoding: string | undefined): Readable {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return body.pipe(zlib.createGunzip());
    case 'deflate':
      return body.pipe(zlib.createInflate());
    case 'br':
      return body.pipe(zlib.createBrotliDecompress());
    default:
      return body;
  }
}

/** Reads until `enough` says the head tells what the body is, or the body ends. */
export async function peek(it: AsyncIterator<Buffer>, enough: (head: Buffer) => boolean): Promise<{ head: Buffer; ended: boolean }> {
  let head = Buffer.alloc(0);
  for (;;) {
    if (head.length > 0 && (enough(head) || head.length >= PEEK_LIMIT)) return { head, ended: false };
    const r = await it.next();
    if (r.done) return { head, ended: true };
    head = Buffer.concat([head, r.value]);
  }
}

function leadingText(head: Buffer): string {
  return head.toString('latin1').replace(/^(\xEF\xBB\xBF)?\s*/, '');
}

/** Enough of the first text is in to see whether it starts a playlist. */
export function toldApart(head: Buffer): boolean {
  return leadingText(head).length >= 7;
}

export function startsPlaylist(head: Buffer): boolean {
  return leadingText(head).startsWith('#EXTM3U');
}

/** The peeked head, then whatever the iterator still gives. */
export async function* rest(head: Buffer, it: AsyncIterator<Buffer> | null): AsyncGenerator<Buffer> {
  if (head.length) yield head;
  if (!it) return;
  try {
    for (let r = await it.next(); !r.done; r = await it.next()) yield r.value;
  } finally {
    await it.return?.();
  }
}

/** Headers that keep a relayed answer from acting as a document of the origin it is served on. */
export const NOT_A_DOCUMENT: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
};

/** The upstream type, unless it could make the answer a document. */
export function safeType(type: string | undefined): string {
  const t = (type ?? '').trim();
  if (t === '' || /html|xml|xsl|javascript|ecmascript|svg|pdf/i.test(t)) return 'application/octet-stream';
  return t;
}

/** The upstream type when it is an image type that is no document (SVG is one), else application/octet-stream. */
export function imageType(type: string | undefined): string {
  const t = (type ?? '').trim();
  return /^image\/[a-z0-9!#$&^_.+-]+\s*(;.*)?$/i.test(t) && !/svg|xml/i.test(t) ? t : 'application/octet-stream';
}

/** Playlists read whole to be rewritten at once, per relay; the others wait their turn. */
export const PLAYLIST_REWRITES = 2;

/** A gate for one relay's playlist rewrites, so that large ones in parallel cannot pile up. */
export function playlistGate(): <T>(fn: () => Promise<T>) => Promise<T> {
  return pLimit(PLAYLIST_REWRITES);
}
