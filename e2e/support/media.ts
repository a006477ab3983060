// Small media made with ffmpeg for the pages to show and play.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A 320x180 H.264/AAC mp4 of `seconds`, with a key frame every second and the index up front. */
export async function makeClip(file: string, seconds: number): Promise<void> {
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=15:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15',
    '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', '-shortest', file,
  ]);
}

/** A 300x450 poster in its own hue, written to `file` and returned. */
export async function makePicture(file: string, hue: number): Promise<Buffer> {
  await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=300x450', '-vf', `hue=h=${hue}`, '-frames:v', '1', file]);
  return fs.readFile(file);
}
