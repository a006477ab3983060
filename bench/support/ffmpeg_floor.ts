// The floor of the host's ffmpeg road: a bare ffprobe of the source, then one ffmpeg run
// that makes the same first 2 s segment from the same position, read over the same HTTP.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type FloorMode = 'copy' | 'transcode';

/** Milliseconds from the probe's start to a finished segment at `fromSeconds`. */
export async function ffmpegFloor(url: string, mode: FloorMode, fromSeconds = 0): Promise<number> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-floor-'));
  const t0 = performance.now();
  try {
    await run('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', url]);
    const video =
      mode === 'copy'
        ? ['-c:v', 'copy']
        : ['-c:v', 'libx264', '-preset', 'superfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-threads:v', '4', '-force_key_frames', 'expr:gte(t,n_forced*2)'];
    await run('ffmpeg', [
      '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
      ...(fromSeconds > 0 ? ['-ss', fromSeconds.toFixed(3)] : []),
      '-copyts', '-start_at_zero', ...(mode === 'transcode' ? ['-threads', '2'] : []), '-i', url,
      '-map', '0:v:0', '-map', '0:a:0', ...video, '-c:a', 'aac', '-ac', '2', '-b:a', '160k',
      '-t', '2', '-sn', '-dn', '-f', 'mpegts', '-muxdelay', '0', '-muxpreload', '0', path.join(dir, 'seg0.ts'),
    ]);
    return performance.now() - t0;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
