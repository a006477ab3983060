// The head of real files made by ffmpeg: only one whose index is in the head and whose
// every track of picture and sound the browser takes may start before the host answers.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headBytes, headPlays, headTracks } from './mp4_head';

/**
 * Shared by both tests: set before the first one runs, and removed with every generated file after
 * the last.
 */
let dir: string;
/**
 * Takes any avc1 profile, so a refusal of 4:2:2 must come from the profile check in `headPlays`,
 * not from here.
 */
const browserTakes = (codec: string) => /^(avc1\.|mp4a\.40\.2$)/.test(codec);

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-mp4-head-'));
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * `args` follow both inputs and so act as output options; the extension of `name` picks the
 * container. A failing ffmpeg rejects and fails the test.
 */
async function make(name: string, args: string[]): Promise<Uint8Array> {
  const file = path.join(dir, name);
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=15:duration=2', '-f', 'lavfi', '-i', 'sine=duration=2',
    '-c:v', 'libx264', '-preset', 'ultrafast', ...args, file,
  ]);
  const bytes = await fs.readFile(file);
  // A file shorter than `headBytes` comes back whole, since `subarray` clamps its end.
  return bytes.subarray(0, headBytes);
}

describe('the head of a file', () => {
  it.each([
    ['H.264 + AAC, index up front', 'a.mp4', ['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart'], 'mp4a.40.2', true],
    ['H.264 + MP3', 'f.mp4', ['-pix_fmt', 'yuv420p', '-c:a', 'libmp3lame', '-movflags', '+faststart'], 'mp4a.6b', false],
    ['H.264 + AC-3', 'b.mp4', ['-pix_fmt', 'yuv420p', '-c:a', 'ac3', '-movflags', '+faststart'], 'ac-3', false],
    ['H.264 + DTS', 'c.mp4', ['-pix_fmt', 'yuv420p', '-c:a', 'dca', '-strict', '-2', '-movflags', '+faststart'], 'mp4a.a9', false],
    ['H.264 + PCM in MOV', 'd.mov', ['-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le', '-movflags', '+faststart'], 'sowt', false],
    ['H.264 4:2:2 + AAC', 'e.mp4', ['-pix_fmt', 'yuv422p', '-c:a', 'aac', '-movflags', '+faststart'], 'mp4a.40.2', false],
  ])('%s: sound %s, starts early: %s', async (_, name, args, sound, plays) => {
    const head = await make(name, args as string[]);
    const tracks = headTracks(head)!;
    expect(tracks.map((t) => t.handler)).toEqual(['vide', 'soun']);
    // Six hex digits are the three bytes after the first in avcC; a bare "avc1" would mean that
    // box was not found.
    expect(tracks[0].codec).toMatch(/^avc1\.[0-9a-f]{6}$/);
    expect(tracks[1].codec).toBe(sound);
    // In the 4:2:2 row both codecs pass `browserTakes`, but the profile byte 7a is in
    // `AVC_UNPLAYED`, so the answer is false.
    expect(headPlays(head, browserTakes)).toBe(plays);
  });

  it('an index past the head is left to the host', async () => {
    const file = path.join(dir, 'late.mp4');
    // Without `+faststart` ffmpeg writes the index after the media data; 20 s at 2 Mbit/s aims at
    // about 5 MB, far past the 262144 bytes kept.
    await promisify(execFile)('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30:duration=20',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-b:v', '2M', file,
    ]);
    const head = (await fs.readFile(file)).subarray(0, headBytes);
    expect(headTracks(head)).toBeNull();
    // Accepting every codec shows that the missing index alone decides.
    expect(headPlays(head, () => true)).toBe(false);
  });
});
