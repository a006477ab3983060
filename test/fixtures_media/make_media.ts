// Small media made by Debian's ffmpeg at test time: a 2 s H.264/AAC MP4 and an
// HLS VOD of fMP4 segments behind an init map, encrypted with AES-128.
import { execFile } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface MediaFixtures {
  dir: string;
  /** clip.mp4: 2 s, 160x90, H.264 and AAC, moov first. */
  mp4: string;
  /** hls/: index.m3u8 naming key.bin, init.mp4 and s0.m4s, s1.m4s (encrypted). */
  hlsDir: string;
  key: Buffer;
  /** Seconds of media in each fixture. */
  seconds: number;
}

const IV = '00000000000000000000000000000001';

export async function makeMedia(dir: string): Promise<MediaFixtures> {
  await fs.mkdir(dir, { recursive: true });
  const mp4 = path.join(dir, 'clip.mp4');
  const q = ['-hide_banner', '-loglevel', 'error', '-y'];
  await run('ffmpeg', [
    ...q,
    '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=15:duration=2',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15',
    '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', '-shortest', mp4,
  ]);
  const hlsDir = path.join(dir, 'hls');
  await fs.mkdir(hlsDir, { recursive: true });
  await run('ffmpeg', [
    ...q, '-i', mp4, '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod',
    '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
    '-hls_segment_filename', path.join(hlsDir, 's%d.m4s'), path.join(hlsDir, 'plain.m3u8'),
  ]);
  // ffmpeg cannot encrypt fMP4: the segments are encrypted here, the map stays clear.
  const key = randomBytes(16);
  await fs.writeFile(path.join(hlsDir, 'key.bin'), key);
  const plain = await fs.readFile(path.join(hlsDir, 'plain.m3u8'), 'utf8');
  const out: string[] = [];
  for (const line of plain.split('\n')) {
    if (/^#EXT-X-MAP:/.test(line)) {
      out.push(line, `#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x${IV}`);
      continue;
    }
    if (line && !line.startsWith('#')) {
      const file = path.join(hlsDir, line);
      const c = createCipheriv('aes-128-cbc', key, Buffer.from(IV, 'hex'));
      await fs.writeFile(file, Buffer.concat([c.update(await fs.readFile(file)), c.final()]));
    }
    out.push(line);
  }
  await fs.writeFile(path.join(hlsDir, 'index.m3u8'), out.join('\n'));
  await fs.rm(path.join(hlsDir, 'plain.m3u8'));
  return { dir, mp4, hlsDir, key, seconds: 2 };
}

export interface RenditionFixtures {
  /** master.m3u8 and everything it names. */
  dir: string;
  /** Audio renditions in playlist order: name, language, playlist file, segment prefix. */
  audio: Array<{ name: string; language: string; playlist: string; prefix: string }>;
  /** Subtitle renditions in playlist order, each one WebVTT file with one cue. */
  subtitles: Array<{ name: string; language: string; playlist: string; cue: string }>;
  seconds: number;
}

/**
 * An HLS VOD of MPEG-TS segments: a video-only variant with two audio renditions
 * (EXT-X-MEDIA TYPE=AUDIO) and two WebVTT subtitle renditions (TYPE=SUBTITLES).
 */
export async function makeRenditions(dir: string): Promise<RenditionFixtures> {
  await fs.mkdir(dir, { recursive: true });
  const seconds = 4;
  const q = ['-hide_banner', '-loglevel', 'error', '-y'];
  const hls = (segments: string, playlist: string) => [
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod',
    '-hls_segment_filename', path.join(dir, segments), path.join(dir, playlist),
  ];
  const audio = [
    { name: '国语', language: 'zh', playlist: 'audio_zh.m3u8', prefix: 'zh', hz: 440 },
    { name: 'English', language: 'en', playlist: 'audio_en.m3u8', prefix: 'en', hz: 880 },
  ];
  // English first, so a choice by preference is not simply the first track.
  const subtitles = [
    { name: 'English', language: 'en', playlist: 'subs_en.m3u8', cue: 'an English line' },
    { name: '简体中文', language: 'zh-Hans', playlist: 'subs_zh.m3u8', cue: '一行中文字幕' },
  ];
  await Promise.all([
    run('ffmpeg', [
      ...q, '-f', 'lavfi', '-i', `testsrc=size=160x90:rate=15:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15', '-an',
      ...hls('v%d.ts', 'video.m3u8'),
    ]),
    ...audio.map((a) =>
      run('ffmpeg', [
        ...q, '-f', 'lavfi', '-i', `sine=frequency=${a.hz}:duration=${seconds}`,
        '-c:a', 'aac', '-b:a', '32k', ...hls(`${a.prefix}%d.ts`, a.playlist),
      ]),
    ),
  ]);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3'];
  audio.forEach((a, i) =>
    lines.push(
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="${a.name}",LANGUAGE="${a.language}",DEFAULT=${i === 0 ? 'YES' : 'NO'},AUTOSELECT=YES,URI="${a.playlist}"`,
    ),
  );
  for (const s of subtitles) {
    lines.push(`#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="${s.name}",LANGUAGE="${s.language}",DEFAULT=NO,AUTOSELECT=NO,URI="${s.playlist}"`);
    const vtt = s.playlist.replace(/\.m3u8$/, '.vtt');
    // One cue over the whole clip, whatever offset the segments start at.
    await fs.writeFile(path.join(dir, vtt), `WEBVTT\n\n00:00:00.000 --> 01:00:00.000\n${s.cue}\n`);
    await fs.writeFile(
      path.join(dir, s.playlist),
      ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${seconds}`, '#EXT-X-PLAYLIST-TYPE:VOD', `#EXTINF:${seconds}.0,`, vtt, '#EXT-X-ENDLIST', ''].join('\n'),
    );
  }
  lines.push('#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=160x90,AUDIO="aud",SUBTITLES="subs"', 'video.m3u8', '');
  await fs.writeFile(path.join(dir, 'master.m3u8'), lines.join('\n'));
  return { dir, audio: audio.map(({ hz: _hz, ...a }) => a), subtitles, seconds };
}

/**
 * A 48 s H.264/AAC MP4 (moov first, so its full duration is known at once) cut to the
 * first half of its bytes: it ends some 24 s before the end it announces.
 */
export async function makeCutShort(file: string): Promise<{ file: string; seconds: number }> {
  const seconds = 48;
  const whole = `${file}.whole.mp4`;
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=160x90:rate=15:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15',
    '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', '-shortest', whole,
  ]);
  const bytes = await fs.readFile(whole);
  await fs.writeFile(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
  await fs.rm(whole);
  return { file, seconds };
}

/** Text that no demuxer takes for media. */
export const NOT_MEDIA = Buffer.from('<html><body>这不是视频 / not a video</body></html>\n'.repeat(64), 'utf8');
