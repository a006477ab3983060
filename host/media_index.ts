// Key-frame times from a container's own index, read in a few byte ranges instead of
// every packet: Matroska/WebM Cues (found through the SeekHead) and the sample tables
// of MP4/MOV (sync samples, decode deltas, composition offsets and the edit list).
// Times are the presentation times ffmpeg gives the packets. Anything else (no index,
// fragmented MP4, edits it does not map plainly, other containers) gives null, and
// the caller reads the packets instead.
import fs from 'node:fs';
import http from 'node:http';
import { isoBoxAt } from '../src/platform/iso_boxes';

/** Random access to the bytes of a source. */
export interface ByteSource {
  /** Up to `length` bytes from `offset`; fewer only at the end. */
  read(offset: number, length: number): Promise<Buffer>;
  /** Total size, once known. */
  size(): number | null;
  close(): void;
}

export interface KeyframeIndex {
  /** Stream index (in ffmpeg's order) of the first video track. */
  stream: number;
  /** Presentation times in seconds, ascending. */
  times: number[];
}

/** Bytes read at once; later reads inside a block cost nothing. */
const BLOCK = 64 * 1024;
/** An index larger than this is not read (a sample table of many hours is a few MiB). */
const MAX_INDEX_BYTES = 64 * 1024 * 1024;

class IndexError extends Error {}

/** A local file. */
export function fileBytes(file: string): ByteSource {
  // Opened without blocking the loop: a library on a network mount can take a while.
  let opened: Promise<fs.promises.FileHandle> | null = null;
  let total: number | null = null;
  let closed = false;
  return {
    async read(offset, length) {
      opened ??= fs.promises.open(file, 'r').then(async (fh) => {
        if (closed) {
          await fh.close().catch(() => {});
          throw new Error('closed');
        }
        total = (await fh.stat()).size;
        return fh;
      });
      const fh = await opened;
      const n = Math.max(0, Math.min(length, total! - offset));
      const buf = Buffer.alloc(n);
      let got = 0;
      while (got < n) {
        const { bytesRead } = await fh.read(buf, got, n - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buf.subarray(0, got);
    },
    size: () => total,
    close() {
      closed = true;
      void opened?.then((fh) => fh.close()).catch(() => {});
      opened = null;
    },
  };
}

/** An HTTP address that answers byte ranges; one that does not gives no index. */
export function httpBytes(url: string, signal?: AbortSignal, headers: Record<string, string> = {}): ByteSource {
  let total: number | null = null;
  const open = new Set<http.ClientRequest>();
  return {
    read(offset, length) {
      return new Promise((resolve, reject) => {
        if (signal?.aborted) return reject(new IndexError('aborted'));
        const req = http.get(url, { headers: { ...headers, range: `bytes=${offset}-${offset + length - 1}` }, signal }, (res) => {
          const range = /^bytes (\d+)-\d+\/(\d+)$/.exec(String(res.headers['content-range'] ?? ''));
          if (res.statusCode === 416) {
            res.resume();
            return resolve(Buffer.alloc(0));
          }
          if (res.statusCode !== 206 || !range || Number(range[1]) !== offset) {
            req.destroy();
            return reject(new IndexError(`no ranges (${res.statusCode})`));
          }
          total = Number(range[2]);
          const parts: Buffer[] = [];
          let got = 0;
          res.on('data', (d: Buffer) => {
            parts.push(d);
            got += d.length;
          });
          res.on('end', () => {
            open.delete(req);
            resolve(Buffer.concat(parts, got).subarray(0, length));
          });
          res.on('error', reject);
        });
        open.add(req);
        req.on('error', (e) => {
          open.delete(req);
          reject(e);
        });
      });
    },
    size: () => total,
    close() {
      for (const r of open) r.destroy();
      open.clear();
    },
  };
}

/** Reads in blocks and keeps the last few, so that walking small headers costs few reads. */
class Reader {
  private readonly _blocks: Array<{ at: number; data: Buffer }> = [];
  read = 0;
  constructor(private readonly _src: ByteSource) {}

  get size(): number | null {
    return this._src.size();
  }

  async bytes(offset: number, length: number): Promise<Buffer> {
    for (const b of this._blocks) {
      if (offset >= b.at && offset + length <= b.at + b.data.length) return b.data.subarray(offset - b.at, offset - b.at + length);
    }
    if (length > MAX_INDEX_BYTES || this.read > 2 * MAX_INDEX_BYTES) throw new IndexError('index too large');
    const data = await this._src.read(offset, Math.max(length, BLOCK));
    this.read += data.length;
    this._blocks.push({ at: offset, data });
    if (this._blocks.length > 4) this._blocks.shift();
    return data.subarray(0, Math.min(length, data.length));
  }
}

/** The key frames of the first video track, or null when the container gives no usable index. */
export async function readKeyframeIndex(src: ByteSource): Promise<KeyframeIndex | null> {
  const r = new Reader(src);
  try {
    const head = await r.bytes(0, 12);
    if (head.length < 12) return null;
    if (head.readUInt32BE(0) === 0x1a45dfa3) return await matroska(r);
    if (/^(ftyp|moov|mdat|free|wide|skip|pnot)$/.test(head.toString('latin1', 4, 8))) return await isoBmff(r);
    return null;
  } catch (e) {
    if (e instanceof IndexError || e instanceof RangeError) return null;
    throw e;
  } finally {
    src.close();
  }
}

// Matroska.

const MKV = {
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  seek: 0x4dbb,
  seekId: 0x53ab,
  seekPosition: 0x53ac,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  cues: 0x1c53bb6b,
  cuePoint: 0xbb,
  cueTime: 0xb3,
  cueTrackPositions: 0xb7,
  cueTrack: 0xf7,
  cluster: 0x1f43b675,
};

interface Element {
  id: number;
  /** Where its data begins. */
  data: number;
  /** Its data's length; null when unknown (it runs to its parent's end). */
  size: number | null;
}

/** An EBML variable-length number at `at`: its length in bytes and value (ids keep their marker). */
function vint(buf: Buffer, at: number, keepMarker: boolean): { len: number; value: number; unknown: boolean } {
  const first = buf[at];
  if (first === undefined || first === 0) throw new IndexError('bad EBML number');
  let len = 1;
  while (!(first & (0x80 >> (len - 1)))) len++;
  if (at + len > buf.length) throw new IndexError('short EBML number');
  let value = keepMarker ? first : first & (0xff >> len);
  let ones = value === (0xff >> len);
  for (let i = 1; i < len; i++) {
    value = value * 256 + buf[at + i];
    if (buf[at + i] !== 0xff) ones = false;
  }
  return { len, value, unknown: !keepMarker && ones };
}

function elementAt(buf: Buffer, at: number, base: number): Element & { end: number } {
  const id = vint(buf, at, true);
  const size = vint(buf, at + id.len, false);
  const data = base + at + id.len + size.len;
  return { id: id.value, data, size: size.unknown ? null : size.value, end: size.unknown ? Infinity : data + size.value };
}

async function header(r: Reader, at: number): Promise<Element & { end: number }> {
  return elementAt(await r.bytes(at, 16), 0, at);
}

function uint(buf: Buffer): number {
  let v = 0;
  for (const b of buf) v = v * 256 + b;
  return v;
}

/** The children of an element read whole into `buf`. */
function* children(buf: Buffer): Generator<{ id: number; body: Buffer }> {
  let at = 0;
  while (at < buf.length) {
    const e = elementAt(buf, at, 0);
    if (e.size === null || e.end > buf.length) throw new IndexError('element runs past its parent');
    yield { id: e.id, body: buf.subarray(e.data, e.end) };
    at = e.end;
  }
}

async function whole(r: Reader, e: Element): Promise<Buffer> {
  if (e.size === null) throw new IndexError('element of unknown size');
  const b = await r.bytes(e.data, e.size);
  if (b.length < e.size) throw new IndexError('element cut short');
  return b;
}

async function matroska(r: Reader): Promise<KeyframeIndex | null> {
  const ebml = await header(r, 0);
  const seg = await header(r, ebml.end);
  if (seg.id !== MKV.segment) return null;
  const found = new Map<number, number>();
  const seekHeads: number[] = [];
  // The top level up to the first cluster; the SeekHead says where the rest lies.
  for (let at = seg.data; at < seg.end; ) {
    const size = r.size;
    if (size !== null && at >= size) break;
    const e = await header(r, at);
    if (e.id === MKV.cluster || e.size === null) break;
    if (!found.has(e.id)) found.set(e.id, at);
    if (e.id === MKV.seekHead) seekHeads.push(at);
    at = e.end;
  }
  for (let i = 0; i < seekHeads.length && i < 4; i++) {
    for (const seek of children(await whole(r, await header(r, seekHeads[i])))) {
      if (seek.id !== MKV.seek) continue;
      let id = 0;
      let pos = -1;
      for (const c of children(seek.body)) {
        if (c.id === MKV.seekId) id = uint(c.body);
        else if (c.id === MKV.seekPosition) pos = uint(c.body);
      }
      if (pos < 0 || found.has(id)) continue;
      found.set(id, seg.data + pos);
      if (id === MKV.seekHead) seekHeads.push(seg.data + pos);
    }
  }
  const cuesAt = found.get(MKV.cues);
  const tracksAt = found.get(MKV.tracks);
  if (cuesAt === undefined || tracksAt === undefined) return null;
  let scale = 1_000_000;
  const infoAt = found.get(MKV.info);
  if (infoAt !== undefined) {
    for (const c of children(await whole(r, await header(r, infoAt)))) if (c.id === MKV.timecodeScale) scale = uint(c.body);
  }
  // ffmpeg makes one stream per track entry, in order.
  let stream = -1;
  let track = -1;
  let ordinal = 0;
  for (const entry of children(await whole(r, await header(r, tracksAt)))) {
    if (entry.id !== MKV.trackEntry) continue;
    let num = -1;
    let type = -1;
    for (const c of children(entry.body)) {
      if (c.id === MKV.trackNumber) num = uint(c.body);
      else if (c.id === MKV.trackType) type = uint(c.body);
    }
    if (type === 1) {
      stream = ordinal;
      track = num;
      break;
    }
    ordinal++;
  }
  if (stream < 0) return null;
  const cues = await header(r, cuesAt);
  if (cues.id !== MKV.cues) return null;
  const times: number[] = [];
  for (const point of children(await whole(r, cues))) {
    if (point.id !== MKV.cuePoint) continue;
    let time = -1;
    let mine = false;
    for (const c of children(point.body)) {
      if (c.id === MKV.cueTime) time = uint(c.body);
      else if (c.id === MKV.cueTrackPositions) {
        for (const p of children(c.body)) if (p.id === MKV.cueTrack && uint(p.body) === track) mine = true;
      }
    }
    if (mine && time >= 0) times.push(Math.round(time * scale) / 1e9);
  }
  if (times.length === 0) return null;
  return { stream, times: sortUnique(times) };
}

// MP4 / MOV.

interface Box {
  type: string;
  body: Buffer;
}

function* boxes(buf: Buffer): Generator<Box> {
  for (let at = 0; at + 8 <= buf.length; ) {
    const b = isoBoxAt(buf, at);
    if (!b || b.end > buf.length) throw new IndexError('box runs past its parent');
    yield { type: b.type, body: buf.subarray(b.start, b.end) };
    at = b.end;
  }
}

function child(buf: Buffer, type: string): Buffer | null {
  for (const b of boxes(buf)) if (b.type === type) return b.body;
  return null;
}

function path(buf: Buffer | null, ...types: string[]): Buffer | null {
  for (const t of types) buf = buf && child(buf, t);
  return buf;
}

/** The timescale of an mvhd or mdhd. */
function timescale(full: Buffer): number {
  return full.readUInt32BE(full[0] === 1 ? 20 : 12);
}

async function isoBmff(r: Reader): Promise<KeyframeIndex | null> {
  // The size is known once the first bytes are read.
  const total = r.size;
  if (total === null) return null;
  let moov: Buffer | null = null;
  for (let at = 0; ; ) {
    const box = isoBoxAt(await r.bytes(at, 16), 0, total - at);
    if (!box) break;
    if (box.type === 'moov') {
      moov = await r.bytes(at + box.start, box.end - box.start);
      if (moov.length < box.end - box.start) return null;
      break;
    }
    at += box.end;
  }
  if (!moov) return null;
  // Fragments carry their samples outside the moov.
  if (child(moov, 'mvex')) return null;
  const mvhd = child(moov, 'mvhd');
  if (!mvhd) return null;
  const movieScale = timescale(mvhd);
  let stream = 0;
  for (const b of boxes(moov)) {
    if (b.type !== 'trak') continue;
    const hdlr = path(b.body, 'mdia', 'hdlr');
    if (hdlr && hdlr.toString('latin1', 8, 12) === 'vide') {
      const times = trackKeyframes(b.body, movieScale);
      return times ? { stream, times } : null;
    }
    stream++;
  }
  return null;
}

function trackKeyframes(trak: Buffer, movieScale: number): number[] | null {
  const mdhd = path(trak, 'mdia', 'mdhd');
  const stbl = path(trak, 'mdia', 'minf', 'stbl');
  const stts = stbl && child(stbl, 'stts');
  if (!mdhd || !stbl || !stts) return null;
  const scale = timescale(mdhd);
  if (!(scale > 0) || !(movieScale > 0)) return null;
  // The edit list: an empty edit first moves the track later; one edit then says where in the media it starts.
  let shift = 0;
  let end = Infinity;
  const elst = path(trak, 'edts', 'elst');
  if (elst) {
    const v1 = elst[0] === 1;
    const n = elst.readUInt32BE(4);
    const edits: Array<{ duration: number; media: number; rate: number }> = [];
    for (let i = 0, at = 8; i < n; i++, at += v1 ? 20 : 12) {
      edits.push(
        v1
          ? { duration: Number(elst.readBigUInt64BE(at)), media: Number(elst.readBigInt64BE(at + 8)), rate: elst.readInt32BE(at + 16) }
          : { duration: elst.readUInt32BE(at), media: elst.readInt32BE(at + 4), rate: elst.readInt32BE(at + 8) },
      );
    }
    let empty = 0;
    while (edits.length > 0 && edits[0].media === -1) empty += edits.shift()!.duration;
    if (edits.length > 1 || (edits.length === 1 && edits[0].rate !== 0x10000)) return null;
    const emptyTrack = (empty * scale) / movieScale;
    if (edits.length === 1) {
      shift = emptyTrack - edits[0].media;
      if (edits[0].duration > 0) end = emptyTrack + (edits[0].duration * scale) / movieScale;
    } else shift = emptyTrack;
  }
  // Decode times of the samples, then their composition offsets.
  const count = stts.readUInt32BE(4);
  let samples = 0;
  for (let i = 0; i < count; i++) samples += stts.readUInt32BE(8 + i * 8);
  if (samples === 0 || samples > 50_000_000) return null;
  const dts = new Float64Array(samples);
  let t = 0;
  for (let i = 0, k = 0; i < count; i++) {
    const n = stts.readUInt32BE(8 + i * 8);
    const delta = stts.readUInt32BE(12 + i * 8);
    for (let j = 0; j < n; j++) {
      dts[k++] = t;
      t += delta;
    }
  }
  const ctts = child(stbl, 'ctts');
  const offsets = new Float64Array(samples);
  if (ctts) {
    const n = ctts.readUInt32BE(4);
    for (let i = 0, k = 0; i < n && k < samples; i++) {
      const c = ctts.readUInt32BE(8 + i * 8);
      const off = ctts.readInt32BE(12 + i * 8);
      for (let j = 0; j < c && k < samples; j++) offsets[k++] = off;
    }
  }
  const stss = child(stbl, 'stss');
  const keys: number[] = [];
  if (stss) {
    const n = stss.readUInt32BE(4);
    for (let i = 0; i < n; i++) {
      const s = stss.readUInt32BE(8 + i * 4) - 1;
      if (s >= 0 && s < samples) keys.push(s);
    }
  } else for (let s = 0; s < samples; s++) keys.push(s);
  const times: number[] = [];
  for (const s of keys) {
    const pts = dts[s] + offsets[s] + shift;
    if (pts >= end) continue;
    times.push(Math.round((pts / scale) * 1e6) / 1e6);
  }
  return times.length > 0 ? sortUnique(times) : null;
}

function sortUnique(times: number[]): number[] {
  return [...new Set(times)].sort((a, b) => a - b);
}
