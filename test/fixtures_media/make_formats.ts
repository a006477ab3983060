// Small clips of what libraries hold and Chromium does not play as it is, made by
// Debian's ffmpeg at test time: a few seconds at low resolution each.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Rejects when ffmpeg exits with an error, so makeFormats stops there and a clip that was not made
 * never gets a row.
 */
const run = promisify(execFile);

/**
 * One clip and what a player should report of it. The rows are written by hand beside the ffmpeg
 * arguments, not probed from the file: a changed codec, title or language has to be changed in
 * both places.
 */
export interface FormatClip {
  name: string;
  file: string;
  seconds: number;
  /** Audio tracks in order: title and language as tagged. */
  audio: Array<{ title: string | null; language: string | null; codec: string }>;
  /** Subtitle tracks in order; `text` is the cue shown from 0.5 s to 3.5 s, null for a picture. */
  subtitles: Array<{ title: string; language: string; codec: string; text: string | null }>;
}

/**
 * `-y` overwrites files of an earlier run; without it ffmpeg would not replace them unasked.
 */
const Q = ['-hide_banner', '-loglevel', 'error', '-y'];
/**
 * Length of each generated input and the `seconds` of each row. It has to stay above 3.5, where
 * the subtitle cues end.
 */
const SECONDS = 8;

/**
 * A source that already has options takes the size after ":", a bare one after "=":
 * "testsrc=size=320x180:rate=15:duration=8", but
 * "color=c=0x2040c0:size=320x180:rate=15:duration=8".
 */
function video(size: string, source = 'testsrc'): string[] {
  return ['-f', 'lavfi', '-i', `${source}${source.includes('=') ? ':' : '='}size=${size}:rate=15:duration=${SECONDS}`];
}

/**
 * Each call adds an input of its own, so the order of the calls decides the number `-map` knows it
 * by.
 */
function tone(hz: number): string[] {
  return ['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${SECONDS}`];
}

/**
 * The times here, in ASS and in the pgsBox call agree (0.5 s to 3.5 s), and the cue text is
 * repeated in the row of h264_dts.mkv.
 */
const SRT = '1\n00:00:00,500 --> 00:00:03,500\nSRT 字幕 cue\n';
/**
 * The doubled backslashes become single ones in the file: `{\i1}` turns italics on and `{\i0}`
 * off, which the row expects as an <i> element.
 */
const ASS = `[Script Info]
ScriptType: v4.00+
PlayResX: 320
PlayResY: 180

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:00.50,0:00:03.50,Default,,0,0,0,,{\\i1}ASS italic{\\i0} cue
`;

/** One PGS display set: a red box from `from` to `to` seconds on a `w`x`h` canvas. */
export function pgsBox(w: number, h: number, from: number, to: number): Buffer {
  // A segment is a 13-byte header and its data: "PG", the time in 90 kHz ticks (0.5 s is 45000), a
  // zero decoding time, the type and the data length. The length has 16 bits, so data above 65535
  // bytes makes the write throw.
  const seg = (pts: number, type: number, data: Buffer) => {
    const head = Buffer.alloc(13);
    head.write('PG', 0, 'latin1');
    head.writeUInt32BE(Math.round(pts * 90000), 2);
    head.writeUInt32BE(0, 6);
    head.writeUInt8(type, 10);
    head.writeUInt16BE(data.length, 11);
    return Buffer.concat([head, data]);
  };
  // The box is half the width and a third of the height, centred: on 320x180 it is 160x60 at (80,
  // 60).
  const bw = Math.floor(w / 2);
  const bh = Math.floor(h / 3);
  const x = Math.floor((w - bw) / 2);
  const y = Math.floor((h - bh) / 2);
  // The composition says what is on screen. With `show` it places one object at (x, y), which
  // takes 8 bytes more; without it the object count is 0, which clears the picture. `n` numbers
  // the compositions in order.
  const pcs = (n: number, show: boolean) => {
    const b = Buffer.alloc(show ? 19 : 11);
    b.writeUInt16BE(w, 0);
    b.writeUInt16BE(h, 2);
    b.writeUInt8(0x10, 4);
    b.writeUInt16BE(n, 5);
    b.writeUInt8(show ? 0x80 : 0x00, 7);
    b.writeUInt8(0, 8);
    b.writeUInt8(0, 9);
    b.writeUInt8(show ? 1 : 0, 10);
    if (show) {
      b.writeUInt16BE(0, 11);
      b.writeUInt8(0, 13);
      b.writeUInt8(0, 14);
      b.writeUInt16BE(x, 15);
      b.writeUInt16BE(y, 17);
    }
    return b;
  };
  // One window exactly as large as the box; the drawing and the clearing set both name it.
  const wds = () => {
    const b = Buffer.alloc(10);
    b.writeUInt8(1, 0);
    b.writeUInt8(0, 1);
    b.writeUInt16BE(x, 2);
    b.writeUInt16BE(y, 4);
    b.writeUInt16BE(bw, 6);
    b.writeUInt16BE(bh, 8);
    return b;
  };
  // Palette entry 1: red (Y, Cr, Cb) fully opaque.
  const pds = Buffer.from([0, 0, 1, 81, 240, 90, 255]);
  // One row of pixels as a single run of colour 1, then the end-of-line pair 0, 0. The run length
  // has 14 bits beside the two flag bits, so `bw` must stay below 16384; 160 gives 0xc0, 0xa0.
  const line = Buffer.from([0, 0xc0 | (bw >> 8), bw & 0xff, 1, 0, 0]);
  const rle = Buffer.concat(Array.from({ length: bh }, () => line));
  const ods = Buffer.alloc(11);
  ods.writeUInt16BE(0, 0);
  ods.writeUInt8(0, 2);
  ods.writeUInt8(0xc0, 3);
  // The length counts the 4 bytes of width and height as well as the pixel data: 60 rows of 6
  // bytes give 360 + 4 = 364.
  ods.writeUIntBE(rle.length + 4, 4, 3);
  ods.writeUInt16BE(bw, 7);
  ods.writeUInt16BE(bh, 9);
  // Each set runs from its composition to the empty end segment. The second, at `to`, brings no
  // palette or object and takes the box away.
  return Buffer.concat([
    seg(from, 0x16, pcs(0, true)),
    seg(from, 0x17, wds()),
    seg(from, 0x14, pds),
    seg(from, 0x15, Buffer.concat([ods, rle])),
    seg(from, 0x80, Buffer.alloc(0)),
    seg(to, 0x16, pcs(1, false)),
    seg(to, 0x17, wds()),
    seg(to, 0x80, Buffer.alloc(0)),
  ]);
}

/** The table of formats; each row a file in `dir`. */
export async function makeFormats(dir: string): Promise<FormatClip[]> {
  await fs.mkdir(dir, { recursive: true });
  const f = (name: string) => path.join(dir, name);
  // The subtitle files come first because the h264_dts.mkv command reads them as inputs.
  await fs.writeFile(f('sub.srt'), SRT);
  await fs.writeFile(f('sub.ass'), ASS);
  await fs.writeFile(f('sub.sup'), pgsBox(320, 180, 0.5, 3.5));
  // x265 prints its own log, which ffmpeg's `-loglevel` does not silence. `keyint=15` puts key
  // frames at most one second apart at 15 frames a second.
  const x265 = ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error:keyint=15'];
  const clips: FormatClip[] = [];
  const one = (codec: string) => [{ title: null, language: null, codec }];

  await run('ffmpeg', [...Q, ...video('320x180'), ...tone(440), ...x265, '-pix_fmt', 'yuv420p', '-c:a', 'ac3', '-b:a', '96k', f('hevc_ac3.mkv')]);
  clips.push({ name: 'MKV HEVC + AC-3', file: f('hevc_ac3.mkv'), seconds: SECONDS, audio: one('ac-3'), subtitles: [] });

  // Inputs by number: 0 picture, 1 and 2 tones, 3 SRT, 4 ASS, 5 PGS. The maps are needed because
  // ffmpeg by itself takes just one stream of a kind. Its DTS encoder is experimental and runs
  // only with `-strict -2`.
  await run('ffmpeg', [
    // A plain blue picture: a burnt-in subtitle shows as red in its middle.
    ...Q, ...video('320x180', 'color=c=0x2040c0'), ...tone(440), ...tone(880), '-i', f('sub.srt'), '-i', f('sub.ass'), '-i', f('sub.sup'),
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s', '-map', '4:s', '-map', '5:s',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15',
    '-c:a', 'dca', '-strict', '-2', '-ar', '48000', '-c:s:0', 'srt', '-c:s:1', 'ass', '-c:s:2', 'copy',
    '-metadata:s:a:0', 'title=English', '-metadata:s:a:0', 'language=eng',
    '-metadata:s:a:1', 'title=导演评论', '-metadata:s:a:1', 'language=chi',
    '-metadata:s:s:0', 'title=SRT', '-metadata:s:s:0', 'language=chi',
    '-metadata:s:s:1', 'title=ASS', '-metadata:s:s:1', 'language=eng',
    '-metadata:s:s:2', 'title=PGS', '-metadata:s:s:2', 'language=jpn',
    f('h264_dts.mkv'),
  ]);
  // The tracks are listed in the order of the maps above.
  clips.push({
    name: 'MKV H.264 + DTS, two audio tracks, SRT + ASS + PGS',
    file: f('h264_dts.mkv'),
    seconds: SECONDS,
    audio: [
      { title: 'English', language: 'eng', codec: 'dts' },
      { title: '导演评论', language: 'chi', codec: 'dts' },
    ],
    subtitles: [
      { title: 'SRT', language: 'chi', codec: 'srt', text: 'SRT 字幕 cue' },
      { title: 'ASS', language: 'eng', codec: 'ass', text: '<i>ASS italic</i> cue' },
      { title: 'PGS', language: 'jpn', codec: 'pgs', text: null },
    ],
  });

  // `yuv420p10le` makes the picture 10-bit; the tag replaces ffmpeg's default "hev1" for HEVC in
  // MP4.
  await run('ffmpeg', [...Q, ...video('320x180'), ...tone(440), ...x265, '-pix_fmt', 'yuv420p10le', '-tag:v', 'hvc1', '-c:a', 'eac3', '-b:a', '96k', f('hevc10_eac3.mp4')]);
  clips.push({ name: 'MP4 HEVC 10-bit + E-AC-3', file: f('hevc10_eac3.mp4'), seconds: SECONDS, audio: one('e-ac-3'), subtitles: [] });

  await run('ffmpeg', [...Q, ...video('320x180'), ...tone(440), '-c:v', 'mpeg4', '-q:v', '5', '-g', '15', '-c:a', 'libmp3lame', '-b:a', '64k', f('mpeg4_mp3.avi')]);
  clips.push({ name: 'AVI MPEG-4 + MP3', file: f('mpeg4_mp3.avi'), seconds: SECONDS, audio: one('mp3'), subtitles: [] });

  await run('ffmpeg', [...Q, ...video('320x180'), ...tone(440), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15', '-c:a', 'aac', '-b:a', '64k', f('h264_aac.flv')]);
  clips.push({ name: 'FLV H.264 + AAC', file: f('h264_aac.flv'), seconds: SECONDS, audio: one('aac'), subtitles: [] });

  await run('ffmpeg', [...Q, ...video('320x180'), ...tone(440), '-c:v', 'mpeg2video', '-g', '15', '-c:a', 'mp2', '-b:a', '96k', f('mpeg2.ts')]);
  clips.push({ name: 'TS MPEG-2', file: f('mpeg2.ts'), seconds: SECONDS, audio: one('mp2'), subtitles: [] });

  // Containers Chromium opens whose sound it cannot decode: the picture must wait for it.
  await run('ffmpeg', [...Q, ...video('320x180'), ...tone(440), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15', '-c:a', 'dca', '-strict', '-2', '-ar', '48000', '-movflags', '+faststart', f('h264_dts.mp4')]);
  clips.push({ name: 'MP4 H.264 + DTS', file: f('h264_dts.mp4'), seconds: SECONDS, audio: one('dts'), subtitles: [] });

  await run('ffmpeg', [...Q, ...video('320x180'), ...tone(440), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15', '-c:a', 'pcm_s16le', '-movflags', '+faststart', f('h264_pcm.mov')]);
  clips.push({ name: 'MOV H.264 + PCM', file: f('h264_pcm.mov'), seconds: SECONDS, audio: one('pcm_s16le'), subtitles: [] });

  // ffmpeg does not create the folder for the segments and the playlist.
  await fs.mkdir(f('hls'), { recursive: true });
  // Segments are cut at key frames, so the one-second spacing from `x265` is what lets them keep
  // to about 2 s.
  await run('ffmpeg', [
    ...Q, ...video('320x180'), ...tone(440), ...x265, '-pix_fmt', 'yuv420p', '-c:a', 'ac3', '-b:a', '96k',
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_filename', f('hls/part%d.ts'), f('hls/index.m3u8'),
  ]);
  clips.push({ name: 'HLS VOD HEVC + AC-3', file: f('hls/index.m3u8'), seconds: SECONDS, audio: one('ac-3'), subtitles: [] });
  return clips;
}
