// Files that Chromium does not play as they are, made by ffmpeg, through the HTML5
// engine and the host's ffmpeg road in Debian's Chromium: each plays, its audio is
// decoded, each audio track switches, each embedded subtitle shows and a seek to the
// middle plays from there.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../host/main';
import { makeFormats, type FormatClip } from '../test/fixtures_media/make_formats';
import { launchChromium } from './support/browser';
import { makeClip } from './support/media';
import { startHarnessHost } from './support/harness';
import { sendBytes } from '../test/support/range_reply';

let tmp: string;
let clips: FormatClip[];
let fixtures: string;
let origin: http.Server;
let up: string;
let host: RunningHost;
let browser: Browser;
let page: Page;
/**
 * Requests turned away with 403 gather here across the tests. The last step of afterAll wants the
 * list empty, so one read of a source without its header fails the run even if playback recovered.
 */
const refused: string[] = [];

interface Seen {
  stream: string;
  openId: number;
  value: unknown;
}

/**
 * Lists of tracks also hold the choices 'auto' and 'no' beside the real tracks, so the tests
 * filter those two ids out or allow for them when counting.
 */
type Track = { id: string; title: string | null; language: string | null; codec?: string | null; uri?: string | null };
type H = {
  harness: {
    events: Seen[];
    open(address: string, options?: object): Promise<number>;
    seek(ms: number): Promise<void>;
    audio(id: string): Promise<void>;
    embedded(id: string): Promise<void>;
    state(): { openId: number; position: number; duration: number; tracks: { audio: Track[]; subtitle: Track[] }; track: { audio: Track; subtitle: Track } };
    cues(): string[];
    decodedAudio(): number;
    /**
     * `at` is in seconds, unlike the positions and durations of state(), which are in
     * milliseconds. `centre` is optional, so a reader must check it before using its red, green
     * and blue values.
     */
    frames: Array<{ direct: boolean; at: number; centre?: number[] }>;
    sampling: { colours: boolean };
    cueStarts(): number[];
    centre(): number[];
  };
};

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-formats-e2e-'));
  fixtures = path.join(tmp, 'fixtures');
  clips = await makeFormats(fixtures);
  // Every request must carry the source's header: ffmpeg reads through the host's relay.
  origin = http.createServer((req, res) => {
    // Drops the query and the leading slash, then decodes: "/hls/live.m3u8?a=1" becomes
    // "hls/live.m3u8".
    const name = decodeURIComponent((req.url ?? '').split('?')[0].slice(1));
    // A clip, or a segment beside an HLS playlist.
    const file = path.join(fixtures, name);
    // A name that climbs out of the fixtures folder, or an empty one that would name the folder
    // itself, counts as unknown and gets the same 403 as a missing key.
    const known = !path.relative(fixtures, file).startsWith('..') && name !== '';
    // Node lower-cases incoming header names, so the X-Key given to open() is looked up as x-key.
    if (!known || req.headers['x-key'] !== 'k1') {
      refused.push(`${req.url} ${req.headers['x-key'] ?? ''}`);
      return res.writeHead(403).end();
    }
    // "live.m3u8": the playlist beside it as a live stream, one that does not end.
    if (path.basename(file) === 'live.m3u8') {
      // No live.m3u8 is written to disk: the index.m3u8 of the same folder is read and changed on
      // the way out. Its segment names stay as they are, so they resolve to the real files in that
      // folder.
      return void fs.readFile(path.join(path.dirname(file), 'index.m3u8'), 'utf8').then((t) => {
        // Without ENDLIST and PLAYLIST-TYPE a player has to treat the playlist as unfinished. The
        // m flag makes ^ and $ match at each line, so the other tags are kept.
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(t.replace(/^#EXT-X-(ENDLIST|PLAYLIST-TYPE:.*)$/gm, ''));
      });
    }
    void fs.readFile(file).then((body) => sendBytes(req, res, body, 'application/octet-stream'), () => res.writeHead(404).end());
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address must therefore be read after this wait.
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  up = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
  host = await startHarnessHost('harness_media', tmp);
  // The tests never click in the page, so playback has to be allowed to start without a user
  // gesture.
  browser = await launchChromium({ autoplay: true });
  page = await (await browser.newContext()).newPage();
  await page.goto(host.url);
  // The harness is reached through window.harness, so no test may call h() before the page has
  // marked itself ready.
  await page.locator('body[data-ready="yes"]').waitFor();
});

// The optional calls and the checks on origin and tmp let this run after a beforeAll that failed
// halfway. The browser and host go first, as they may still be reading from the origin and the
// folder.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (origin) {
    // close() calls back only when no connection is left, so connections still open are cut first
    // or the wait could hang.
    origin.closeAllConnections();
    await new Promise((r) => origin.close(r));
  }
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  // Checked last, so that a failure here leaves no server or folder behind.
  expect(refused).toEqual([]);
});

/**
 * Runs fn inside the page: its source text is sent, rebuilt there with new Function and called
 * with the harness. It therefore cannot use variables or imports of the test around it; whatever
 * it needs goes through arg, which must survive serialisation, as must the result.
 */
const h = <T>(fn: (h: H['harness'], arg: unknown) => T, arg?: unknown): Promise<T> =>
  page.evaluate(([f, a]) => new Function('h', 'a', `return (${f})(h, a)`)((window as unknown as H).harness, a), [fn.toString(), arg] as const) as Promise<T>;

/**
 * Reads at once, then about every 100 ms until the test accepts the value, and returns that value.
 * The deadline is looked at only after a rejected value, so one that passes late still counts. On
 * timeout the error carries the last value and the page's error events and log lines that mention
 * error or warn, cut to 2000 characters.
 */
async function until<T>(what: string, read: () => Promise<T>, test: (v: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T = await read();
  while (!test(last)) {
    if (Date.now() > end) {
      const errors = await h((x) => x.events.filter((e) => e.stream === 'error' || (e.stream === 'log' && /error|warn/.test(JSON.stringify(e.value)))));
      throw new Error(`${what}: last ${JSON.stringify(last)}; ${JSON.stringify(errors).slice(0, 2000)}`);
    }
    await page.waitForTimeout(100);
    last = await read();
  }
  return last;
}

const state = () => h((x) => x.state());
const position = async () => (await state()).position;

/**
 * The titles are needed when the tests are declared, before beforeAll has made the clips, so they
 * are written out here. The order must match that of makeFormats, because each row finds its clip
 * by index; the name check at the start of the test catches a mismatch.
 */
const ROWS = [
  'MKV HEVC + AC-3',
  'MKV H.264 + DTS, two audio tracks, SRT + ASS + PGS',
  'MP4 HEVC 10-bit + E-AC-3',
  'AVI MPEG-4 + MP3',
  'FLV H.264 + AAC',
  'TS MPEG-2',
  'MP4 H.264 + DTS',
  'MOV H.264 + PCM',
  'HLS VOD HEVC + AC-3',
];

describe('files Chromium cannot play as they are', () => {
  it.each(ROWS.map((name, row) => [name, row] as const))('%s plays: time, audio, tracks, subtitles, a seek to the middle', async (name, row) => {
    const clip = clips[row];
    expect(clip.name).toBe(name);
    // Each part of the path is encoded by itself, so the slashes of a clip in a subfolder remain
    // separators.
    const id = await h((x, a) => x.open(a as string, { headers: { 'X-Key': 'k1' } }), `${up}/${path.relative(fixtures, clip.file).split('/').map(encodeURIComponent).join('/')}`);
    // The page is shared, so the state may still describe the clip before; comparing openId keeps
    // its duration from being taken for this one's.
    const duration = (await until(`${clip.name}: duration`, state, (s) => s.openId === id && s.duration > 0)).duration;
    // The clip's length is in seconds and the state's in milliseconds: a 6 s clip may report from
    // just over 5700 to just under 6300.
    expect(Math.abs(duration - clip.seconds * 1000)).toBeLessThan(300);
    await until(`${clip.name}: time advances`, position, (p) => p > 700);
    await until(`${clip.name}: audio decoded`, () => h((x) => x.decodedAudio()), (n) => n > 0);

    const tracks = (await state()).tracks;
    const audio = tracks.audio.filter((t) => t.id !== 'auto' && t.id !== 'no');
    // The order is compared too, not just the contents. The subtitle loop below relies on this
    // when it pairs subs[i] with clip.subtitles[i].
    expect(audio.map((t) => [t.title, t.language, t.codec])).toEqual(clip.audio.map((a) => [a.title, a.language, a.codec]));
    const subs = tracks.subtitle.filter((t) => t.id !== 'auto' && t.id !== 'no');
    expect(subs.map((t) => [t.title, t.language, t.codec])).toEqual(clip.subtitles.map((s) => [s.title, s.language, s.codec]));

    if (audio.length > 1) {
      // Starts with the second track and ends with the first, so two tracks are chosen as second,
      // first. The first is then tested as a switch back from another track.
      for (const t of [...audio.slice(1), audio[0]]) {
        await h((x, a) => x.audio(a as string), t.id);
        await until(`${clip.name}: audio ${t.id} chosen`, state, (s) => s.track.audio.id === t.id);
        // Both starting values are taken after the switch is reported. Decoded audio and time must
        // then both rise, so neither a silent track nor a stalled picture passes.
        const from = await h((x) => x.decodedAudio());
        const at = await position();
        await until(`${clip.name}: audio ${t.id} plays`, async () => [await h((x) => x.decodedAudio()), await position()], ([n, p]) => n > from && p > at + 300);
      }
    }

    for (const [i, t] of subs.entries()) {
      const want = clip.subtitles[i];
      await h((x, a) => x.embedded(a as string), t.id);
      // Earlier checks have let playback run on, so each subtitle is looked for from the same
      // place, 1 s into the clip.
      await h((x) => x.seek(1000));
      // A null text marks a picture subtitle, which gives no cue to read and is recognised by the
      // colour at the centre of the picture instead.
      if (want.text !== null) {
        await until(`${clip.name}: subtitle ${t.title} shows`, () => h((x) => x.cues()), (c) => c.includes(want.text!));
      } else {
        // A picture subtitle is burnt in: a red box over the blue.
        await until(`${clip.name}: subtitle ${t.title} burnt in`, () => h((x) => x.centre()), ([r, g, b]) => r > 150 && g < 100 && b < 100);
      }
      expect((await state()).track.subtitle.id).toBe(t.id);
    }
    if (subs.length > 0) {
      await h((x) => x.embedded('no'));
      await until(`${clip.name}: no subtitle`, () => h((x) => x.cues()), (c) => c.length === 0);
    }

    // With a duration of 6000 the seek goes to 3000 and time must pass 3500, so landing on the
    // spot without playing on is not enough.
    const middle = Math.round(duration / 2);
    await h((x, a) => x.seek(a as number), middle);
    await until(`${clip.name}: plays from the middle`, position, (p) => p > middle + 500);
    // The last three reported positions of this open must not lie more than 100 ms before the
    // target, which shows up a jump back to the start after the seek.
    const after = await h((x, a) => x.events.filter((e) => e.openId === a && e.stream === 'position').map((e) => e.value as number).slice(-3), id);
    expect(Math.min(...after)).toBeGreaterThanOrEqual(middle - 100);
    const end = await until(`${clip.name}: completed`, () => h((x, a) => x.events.some((e) => e.openId === a && e.stream === 'completed' && e.value === true), id), (v) => v);
    expect(end).toBe(true);
    // The position must also stay near the end once completed, rather than fall back to 0.
    expect(Math.abs((await position()) - duration)).toBeLessThan(500);
  });
});

describe('files whose sound Chromium cannot play', () => {
  it.each(['h264_dts.mp4', 'h264_pcm.mov'])('%s shows no picture before its sound and never starts again from 0', async (name) => {
    // Emptied in place before the open, so the frames read later belong to this file and not to
    // the one before.
    await h((x) => (x.frames.length = 0));
    const id = await h((x, a) => x.open(a as string, { headers: { 'X-Key': 'k1' } }), `${up}/${name}`);
    await until(`${name}: time advances`, state, (s) => s.openId === id && s.position > 1500);
    await until(`${name}: audio decoded`, () => h((x) => x.decodedAudio()), (n) => n > 0);
    const frames = await h((x) => x.frames.slice());
    expect(frames.length).toBeGreaterThan(0);
    // One direct frame would mean that the file was first shown as it is, before the switch to
    // converted sound.
    expect(frames.filter((f) => f.direct)).toEqual([]);
    const positions = await h((x, a) => x.events.filter((e) => e.openId === a && e.stream === 'position').map((e) => e.value as number), id);
    // Zeros reported before playback begins are skipped. From there on a step back of more than
    // 100 ms counts as a restart: 1500 followed by 0 fails, 1500 followed by 1450 does not.
    const firstMoved = positions.findIndex((p) => p > 0);
    expect(positions.slice(firstMoved).filter((p, i, all) => i > 0 && p < all[i - 1] - 100)).toEqual([]);
  });

  it('an H.264 + AAC file, by contrast, plays as it is', async () => {
    // Written into the fixtures folder after the origin has started; it reads files per request,
    // so the clip is served without more setup.
    await makeClip(path.join(fixtures, 'clip.mp4'), 4);
    await h((x) => (x.frames.length = 0));
    const id = await h((x, a) => x.open(a as string, { headers: { 'X-Key': 'k1' } }), `${up}/clip.mp4`);
    await until('clip: time advances', state, (s) => s.openId === id && s.position > 700);
    const frames = await h((x) => x.frames.slice());
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((f) => f.direct)).toBe(true);
  });
});

describe('copied video with B-frames', () => {
  it('shows a subtitle with the picture it was timed for', async () => {
    // Red for 2 s, then blue; the cue starts as the picture turns blue. Decoding B-frames
    // starts before the first picture, which the element's clock must not add to the cue.
    await fs.writeFile(path.join(fixtures, 'turn.srt'), '1\n00:00:02,000 --> 00:00:03,500\n变蓝\n');
    // Red and blue are joined into 5 s of video, with a tone and the cue file beside them. The
    // AC-3 sound keeps Chromium from playing the file as it is, and -bf 3 allows up to three
    // B-frames in a row.
    await promisify(execFile)('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'color=c=red:s=320x180:r=25:d=2', '-f', 'lavfi', '-i', 'color=c=blue:s=320x180:r=25:d=3',
      '-f', 'lavfi', '-i', 'sine=duration=5', '-i', path.join(fixtures, 'turn.srt'),
      '-filter_complex', '[0:v][1:v]concat=n=2:v=1:a=0[v]', '-map', '[v]', '-map', '2:a', '-map', '3:s',
      '-c:v', 'libx264', '-preset', 'fast', '-bf', '3', '-g', '25', '-pix_fmt', 'yuv420p', '-c:a', 'ac3', '-c:s', 'srt',
      path.join(fixtures, 'bframes.mkv'),
    ]);
    // Colour sampling is on before the open, so the frames around the turn carry their centre
    // colour.
    await h((x) => {
      x.frames.length = 0;
      x.sampling.colours = true;
    });
    const id = await h((x, a) => x.open(a as string, { headers: { 'X-Key': 'k1' } }), `${up}/bframes.mkv`);
    // With 'auto' and 'no' in the list, a third entry means the embedded subtitle has been found
    // and can be chosen.
    await until('bframes: tracks', state, (s) => s.openId === id && s.tracks.subtitle.length > 2);
    await h((x) => x.embedded('0'));
    await until('bframes: past the turn', position, (p) => p > 2600);
    const frames = await h((x) => {
      x.sampling.colours = false;
      return x.frames.slice();
    });
    // find returns the earliest blue frame, which is the turn itself.
    const blue = frames.find((f) => f.centre && f.centre[2] > 150 && f.centre[0] < 100);
    expect(blue).toBeDefined();
    // Both times are in seconds. A cue at 2.00 against a first blue frame at 2.08 differs by 0.08
    // and fails.
    const [cue] = await h((x) => x.cueStarts());
    // Within one frame (40 ms at 25 frames a second).
    expect(Math.abs(cue - blue!.at)).toBeLessThan(0.04);
  });
});

describe('live HLS Chromium cannot play', () => {
  it('HEVC + AC-3 plays as the host converts it, and its run ends with the open', async () => {
    // The host runs inside the test process, so its open ids and ffmpeg pids are read directly
    // rather than through the page.
    const playback = host.platform.playback;
    const id = await h((x, a) => x.open(a as string, { headers: { 'X-Key': 'k1' } }), `${up}/hls/live.m3u8`);
    await until('live: time advances', state, (s) => s.openId === id && s.position > 700);
    await until('live: audio decoded', () => h((x) => x.decodedAudio()), (n) => n > 0);
    // A live stream has no length: nothing is saved as progress.
    expect((await state()).duration).toBe(0);
    const ids = playback.openIds;
    expect(ids.length).toBe(1);
    const pids = playback.runningPids;
    // The next file needs the host as well, so openIds does not become empty; the test looks for
    // the old id and the old pids to go.
    await h((x, a) => x.open(a as string, { headers: { 'X-Key': 'k1' } }), `${up}/hevc_ac3.mkv`);
    await until('the live open ended', async () => playback.openIds.includes(ids[0]), (v) => !v, 5000);
    await until('its ffmpeg gone', async () => pids.every((pid) => !playback.runningPids.includes(pid)), (v) => v, 5000);
  });
});

describe('HLS the browser plays', () => {
  it.each([
    ['H.264 + AAC', ['-c:a', 'aac', '-b:a', '64k']],
    ['H.264 + MP3', ['-c:a', 'libmp3lame', '-b:a', '64k']],
  ])('%s stays with hls.js, without the host', async (name, audio) => {
    // Named after the audio encoder, giving direct_aac and direct_libmp3lame, so the two rows do
    // not overwrite each other's segments.
    const dir = path.join(fixtures, `direct_${audio[1]}`);
    await fs.mkdir(dir, { recursive: true });
    // At 15 frames a second -g 15 puts a keyframe at least every second, so the 6 s can be cut
    // into segments of 2 s.
    await promisify(execFile)('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=15:duration=6', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15', ...audio,
      '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_filename', path.join(dir, 'p%d.ts'), path.join(dir, 'index.m3u8'),
    ]);
    const id = await h((x, a) => x.open(a as string, { headers: { 'X-Key': 'k1' } }), `${up}/${path.basename(dir)}/index.m3u8`);
    await until(`${name}: time advances`, state, (s) => s.openId === id && s.position > 700);
    await until(`${name}: audio decoded`, () => h((x) => x.decodedAudio()), (n) => n > 0);
    // Holds only if the opens of earlier tests have ended too, as the host is shared.
    expect(host.platform.playback.openIds).toEqual([]);
  });
});

describe('ffmpeg runs of the page', () => {
  it('end with an open that a newer one replaced, and all of them when the page goes', async () => {
    const playback = host.platform.playback;
    const first = await h((x, a) => x.open(a as string, { headers: { 'X-Key': 'k1' } }), `${up}/hevc_ac3.mkv`);
    await until('the first plays', position, (p) => p > 300);
    const firstIds = playback.openIds;
    expect(firstIds.length).toBe(1);
    const second = await h((x, a) => x.open(a as string, { headers: { 'X-Key': 'k1' } }), `${up}/mpeg2.ts`);
    // Open ids count up by one, so no other open has slipped in between.
    expect(second).toBe(first + 1);
    await until('the second plays', state, (s) => s.openId === second && s.position > 300);
    // One id that differs from the first shows both that the old open ended and that the new one
    // is still held.
    await until('the first open ended', async () => playback.openIds, (ids) => ids.length === 1 && ids[0] !== firstIds[0], 5000);
    await h((x) => x.seek(5000));
    const pids = playback.runningPids;
    // This leaves the shared page without its harness, so a test added after this one must load
    // the host's page again before it calls h().
    await page.goto('about:blank');
    await until('every open ended', async () => playback.openIds.length, (n) => n === 0, 5000);
    for (const pid of pids) {
      await until(`ffmpeg ${pid} gone`, async () => {
        try {
          // Signal 0 sends nothing: the call returns while the process exists and throws once it
          // is gone.
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      }, (gone) => gone, 5000);
    }
  });
});
