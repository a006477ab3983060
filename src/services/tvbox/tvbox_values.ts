// Readers for the loosely typed values of TVBox documents and spider answers, and the
// address checks every TVBox fetch goes through.
import { parseUrl } from '../../core/url';

export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text form of a value: text as is, numbers and booleans printed, objects and arrays as JSON, "" when absent. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** An integer from a number or a decimal text; `def` when it does not read as one. */
export function intOf(v: unknown, def = 0): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : def;
  if (typeof v === 'string' && /^\s*[-+]?\d+\s*$/.test(v)) {
    const n = Number.parseInt(v, 10);
    return Number.isSafeInteger(n) ? n : def;
  }
  return def;
}

/** Keys and values of an object as text; null and absent values are left out. */
export function textMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isMap(v)) return out;
  for (const [k, val] of Object.entries(v)) if (val !== null && val !== undefined) out[k] = textOf(val);
  return out;
}

/** Addresses that play as they are: a media file or an HLS/DASH playlist, or a spider's local proxy. */
export const videoAddressPattern = /\.(m3u8|mp4|mkv|flv|ts|mov|avi|webm|mpd)(\?|$)|\/proxy\?/i;

/** Paths of plain media files, which never need the HLS proxy. */
export const mediaFilePathPattern = /\.(mp4|mkv|flv|avi|mov|wmv|webm|ts|m4v|mp3|m4a|flac|aac|rmvb|mpd)$/i;

/** The request address of a remote document; anything but http and https is refused. */
export function httpUrl(text: string): URL {
  const url = parseUrl(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('只支持 http 或 https 地址');
  return url;
}

/** Resolves a reference against a document's final address as a browser resolves a link; an absolute address stays. */
export function resolveRef(ref: string, base: string): string {
  if (_hasScheme.test(ref)) return ref;
  try {
    return new URL(ref, base).href;
  } catch {
    return ref;
  }
}

const _hasScheme = /^[a-z][a-z0-9+.-]*:/i;

/** Whether a text is written as a relative address: root-relative, "./", "../" or "//host". */
export function isRelativeRef(text: string): boolean {
  return !_hasScheme.test(text) && (text.startsWith('/') || text.startsWith('./') || text.startsWith('../'));
}

/** Whether a text names no scheme (a bare path such as "api.php/provide/vod/"). */
export function lacksScheme(text: string): boolean {
  return text !== '' && !_hasScheme.test(text);
}

/** Bytes as Latin-1 text (one character per byte). */
export function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

export function utf8Lenient(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
}

/** Strict UTF-8; throws on malformed bytes. */
export function utf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

const _base64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes Base64 text; null when it is not valid Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !_base64.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Decodes Base64 after normalising it: URL-safe letters accepted, missing "=" added. */
export function decodeBase64Loose(text: string): Uint8Array | null {
  let t = text.replace(/-/g, '+').replace(/_/g, '/');
  if (t.length % 4 === 1) return null;
  if (t.length % 4 !== 0) t += '='.repeat(4 - (t.length % 4));
  return decodeBase64(t);
}
