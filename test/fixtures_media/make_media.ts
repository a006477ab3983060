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
