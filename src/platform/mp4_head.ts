// Reads the track list from the head of an MP4 or MOV file, so that a file whose
// picture and sound the browser plays can start before the host has looked at it.
import { isoBoxes, type IsoBox } from './iso_boxes';

/** Bytes read from the head of a file; a longer index is left to the host. */
export const headBytes = 256 * 1024;

export interface HeadTrack {
  /** The handler: "vide", "soun", "text", "subt", "tmcd", ... */
  handler: string;
  /** A codec string the browser's canPlayType takes: "avc1.64001f", "mp4a.40.2", or the sample entry's type. */
  codec: string;
}

/** H.264 profiles past 4:2:0 (High 4:2:2, High 4:4:4, CAVLC 4:4:4) the browser does not decode. */
const AVC_UNPLAYED = new Set([0x7a, 0xf4, 0x2c]);

const hex = (n: number) => n.toString(16).padStart(2, '0');

/** "mp4a." and the object type of an esds box (AAC with its audio object type), or null. */
function esdsCodec(v: DataView, esds: IsoBox): string | null {
  let p = esds.start + 4;
  const u8 = () => (p < esds.end ? v.getUint8(p++) : 0);
  const descriptor = () => {
    const tag = u8();
    for (let i = 0; i < 4 && u8() & 0x80; i++);
    return tag;
  };
  if (descriptor() !== 0x03) return null;
  p += 2;
  const flags = u8();
  if (flags & 0x80) p += 2;
  if (flags & 0x40) p += u8();
  if (flags & 0x20) p += 2;
  if (descriptor() !== 0x04) return null;
  const type = u8();
  if (type !== 0x40) return `mp4a.${hex(type)}`;
  p += 12;
  if (descriptor() !== 0x05) return 'mp4a.40.2';
  const a = u8();
  const b = u8();
  const aot = a >> 3 === 31 ? 32 + (((a & 7) << 3) | (b >> 5)) : a >> 3;
  return `mp4a.40.${aot}`;
}

/** The codec of the first sample entry of an "stsd" box. */
function sampleCodec(bytes: Uint8Array, v: DataView, stsd: IsoBox): string | null {
  const entries = isoBoxes(bytes, stsd.start + 8, stsd.end);
  const entry = entries?.[0];
  if (!entry || entry.end > v.byteLength) return null;
  const inner = (offset: number) => isoBoxes(bytes, entry.start + offset, entry.end) ?? [];
  if (entry.type === 'avc1' || entry.type === 'avc3') {
    // Visual sample entry: 78 bytes before its own boxes.
    const avcc = inner(78).find((b) => b.type === 'avcC');
    if (!avcc || avcc.start + 4 > entry.end) return entry.type;
    return `${entry.type}.${hex(v.getUint8(avcc.start + 1))}${hex(v.getUint8(avcc.start + 2))}${hex(v.getUint8(avcc.start + 3))}`;
  }
  if (entry.type === 'mp4a') {
    // Audio sample entry: 28 bytes; the object type sits in the esds decoder config.
    const esds = inner(28).find((b) => b.type === 'esds');
    return esds ? (esdsCodec(v, esds) ?? entry.type) : entry.type;
  }
  return entry.type;
}

/** The tracks of an MP4 head, or null when its index is not wholly in these bytes. */
export function headTracks(bytes: Uint8Array): HeadTrack[] | null {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const top = isoBoxes(bytes);
  const moov = top?.find((b) => b.type === 'moov');
  if (!moov || moov.end > bytes.byteLength) return null;
  const tracks: HeadTrack[] = [];
  for (const trak of isoBoxes(bytes, moov.start, moov.end)?.filter((b) => b.type === 'trak') ?? []) {
    const mdia = isoBoxes(bytes, trak.start, trak.end)?.find((b) => b.type === 'mdia');
    if (!mdia) return null;
    const inMdia = isoBoxes(bytes, mdia.start, mdia.end) ?? [];
    const hdlr = inMdia.find((b) => b.type === 'hdlr');
    const minf = inMdia.find((b) => b.type === 'minf');
    const stbl = minf && isoBoxes(bytes, minf.start, minf.end)?.find((b) => b.type === 'stbl');
    const stsd = stbl && isoBoxes(bytes, stbl.start, stbl.end)?.find((b) => b.type === 'stsd');
    if (!hdlr || !stsd || hdlr.start + 12 > hdlr.end) return null;
    const handler = String.fromCharCode(...[8, 9, 10, 11].map((o) => v.getUint8(hdlr.start + o)));
    const codec = sampleCodec(bytes, v, stsd);
    if (codec === null) return null;
    tracks.push({ handler, codec });
  }
  return tracks;
}

/** Whether the head names a picture, and every track of picture or sound in it is one `canPlay` takes. */
export function headPlays(bytes: Uint8Array, canPlay: (codec: string) => boolean): boolean {
  const tracks = headTracks(bytes);
  if (!tracks || !tracks.some((t) => t.handler === 'vide')) return false;
  return tracks.every((t) => {
    if (t.handler !== 'vide' && t.handler !== 'soun') return true;
    const avc = /^avc[13]\.([0-9a-f]{2})/i.exec(t.codec);
    if (avc && AVC_UNPLAYED.has(parseInt(avc[1], 16))) return false;
    return canPlay(t.codec);
  });
}

/** Up to `limit` bytes of a body; the rest is not read. */
export async function readHead(body: ReadableStream<Uint8Array>, limit = headBytes): Promise<Uint8Array> {
  const reader = body.getReader();
  const out = new Uint8Array(limit);
  let size = 0;
  try {
    while (size < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = Math.min(value.byteLength, limit - size);
      out.set(value.subarray(0, take), size);
      size += take;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return out.subarray(0, size);
}
