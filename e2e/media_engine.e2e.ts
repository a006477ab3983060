// The HTML5 engine in Debian's Chromium against the real host: a test page built
// from e2e/harness_media plays media made by ffmpeg and served on 127.0.0.1.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../host/main';
import { makeMedia, type MediaFixtures } from '../test/fixtures_media/make_media';
import { launchChromium } from './support/browser';
import { startHarnessHost } from './support/harness';
import { sendBytes } from '../test/support/range_reply';


let tmp: string;
let media: MediaFixtures;
let origin: http.Server;
let up: string;
let host: RunningHost;
let browser: Browser;
let page: Page;
/**
 * Filled by the media server for paths it does not know and checked once, at the end of afterAll.
 */
const unexpected: string[] = [];
/**
 * The cue lasts five seconds, longer than the clip of about two, so it is due at whatever position
 * the test looks.
 */
const SRT = '1\n00:00:00,000 --> 00:00:05,000\n测试字幕 subtitle\n';

interface Seen {
  stream: string;
  openId: number;
  value: unknown;
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-media-e2e-'));
  media = await makeMedia(path.join(tmp, 'fixtures'));

  origin = http.createServer((req, res) => {
    // The query is cut off before matching, so an address with an added key still finds its file
    // or its planned failure.
    const pathname = (req.url ?? '').split('?')[0];
    const files: Record<string, [string, string]> = {
      '/clip.mp4': [media.mp4, 'video/mp4'],
      '/hls/index.m3u8': [path.join(media.hlsDir, 'index.m3u8'), 'application/vnd.apple.mpegurl'],
    };
    for (const n of ['init.mp4', 'key.bin', 's0.m4s', 's1.m4s']) files[`/hls/${n}`] = [path.join(media.hlsDir, n), 'application/octet-stream'];
    if (pathname === '/sub.srt') return res.writeHead(200, { 'content-type': 'application/x-subrip' }).end(SRT);
    if (pathname === '/missing.mp4') return res.writeHead(404).end();
    // A good status and a video content type around 4096 equal bytes: the failure has to come from
    // reading the data, not from the answer's headers.
    if (pathname === '/not-media.mp4') return res.writeHead(200, { 'content-type': 'video/mp4' }).end(Buffer.alloc(4096, 7));
    if (pathname === '/slow-missing') {
      // Answers late, after a newer open has begun.
      setTimeout(() => res.writeHead(404).end(), 800);
      return;
    }
    const f = files[pathname];
    if (!f) {
      // The request gets a 500 at once, and the note makes the whole run fail later even if no
      // test minded the answer.
      unexpected.push(req.url ?? '');
      return res.writeHead(500).end();
    }
    void fs.readFile(f[0]).then((body) => sendBytes(req, res, body, f[1]));
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  up = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;

  host = await startHarnessHost('harness_media', tmp);
  browser = await launchChromium({ autoplay: true });
  page = await (await browser.newContext()).newPage();
  await page.goto(host.url);
  await page.locator('body[data-ready="yes"]').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  // Closing a server waits for its open connections; a player's connection still in use would hold
  // up the cleanup.
  origin?.closeAllConnections();
  await new Promise((r) => origin?.close(r));
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  // Comes last so that a failure here cannot skip the cleanup above.
  expect(unexpected).toEqual([]);
});

/**
 * Describes the object the test page puts on its window. The casts to it are not checked, so a
 * change in the harness page has to be repeated here by hand.
 */
type H = {
  harness: {
    events: Seen[];
    open(address: string, options?: object): Promise<number>;
    seek(ms: number): Promise<void>;
    subtitle(uri: string, title: string): Promise<void>;
    device(method: string, value?: number): Promise<unknown>;
    state(): { openId: number; position: number; duration: number; playing: boolean; completed: boolean; width: number; height: number };
    cues(): string[];
    filter(): string;
    volume(): number;
  };
};

/**
 * The function runs inside the page and cannot see variables of this file, so its arguments travel
 * as one array. The returned id is what ties later events to this open.
 */
function open(address: string, options?: object): Promise<number> {
  return page.evaluate(([a, o]) => (window as unknown as H).harness.open(a as string, o as object | undefined), [address, options] as const);
}

function eventsOf(openId: number, stream?: string): Promise<Seen[]> {
  return page.evaluate(
    ([id, s]) => (window as unknown as H).harness.events.filter((e) => e.openId === id && (s === undefined || e.stream === s)),
    [openId, stream] as const,
  );
}

/**
 * Searches everything recorded for this open, so an event that came before the call is found as
 * well. It looks up to 300 times, 50 ms apart, about 15 seconds in all. An engine error ends the
 * wait early with its details, unless the error is what the caller waits for.
 */
async function waitFor(openId: number, stream: string, test: (value: unknown) => boolean, what: string): Promise<Seen> {
  for (let i = 0; i < 300; i++) {
    const hit = (await eventsOf(openId, stream)).find((e) => test(e.value));
    if (hit) return hit;
    const errors = await eventsOf(openId, 'error');
    if (errors.length && stream !== 'error') throw new Error(`${what}: engine error ${JSON.stringify(errors)}`);
    await page.waitForTimeout(50);
  }
  throw new Error(`${what}: not seen; events ${JSON.stringify(await eventsOf(openId))}`);
}

describe('HTML5 engine through the relay', () => {
  // The addresses are functions because this table is built before beforeAll has set the server's
  // address; a plain string would contain undefined.
  it.each([
    ['an MP4 file', () => `${up}/clip.mp4`],
    ['an AES-128 fMP4 HLS stream', () => `${up}/hls/index.m3u8`],
  ])('plays %s: duration, position moving on, size, completed at the end', async (_what, address) => {
    const id = await open(address(), { headers: { 'X-Test': '1' } });
    const duration = await waitFor(id, 'duration', (v) => (v as number) > 0, 'duration');
    // Times are in milliseconds. The bounds are wide because the MP4 and the HLS stream need not
    // report the very same length.
    expect(duration.value as number).toBeGreaterThan(1500);
    expect(duration.value as number).toBeLessThan(2600);
    await waitFor(id, 'position', (v) => (v as number) > 300, 'position');
    await waitFor(id, 'width', (v) => v === 160, 'width');
    await waitFor(id, 'completed', (v) => v === true, 'completed');
    const state = await page.evaluate(() => (window as unknown as H).harness.state());
    expect(state).toMatchObject({ openId: id, completed: true, playing: false, width: 160, height: 90 });
    // After the end the position must stay near the duration and not fall back to 0.
    expect(state.position).toBeGreaterThan(1500);
  });

  it('keeps the video element, and with it the subtitles, inside the picture in a portrait window', async () => {
    // If the view fills the window, a width of 360 gives a picture height of 360 * 90 / 160 =
    // 202.5 and a top edge at (740 - 202.5) / 2 = 268.75. Both sides are rounded before comparing,
    // as layout may yield fractions.
    await page.setViewportSize({ width: 360, height: 740 });
    try {
      const id = await open(`${up}/clip.mp4`);
      await waitFor(id, 'width', (v) => v === 160, 'width');
      const box = await page.evaluate(() => {
        const r = document.querySelector('video')!.getBoundingClientRect();
        const view = document.querySelector('.sundrift-video-view')!.getBoundingClientRect();
        return { w: r.width, h: r.height, top: r.top - view.top, viewH: view.height, viewW: view.width };
      });
      expect(Math.round(box.w)).toBe(Math.round(box.viewW));
      expect(Math.round(box.h)).toBe(Math.round((box.viewW * 90) / 160));
      expect(Math.round(box.top)).toBe(Math.round((box.viewH - box.h) / 2));
    } finally {
      // The page is shared by all tests, so the size is restored even when a check fails.
      await page.setViewportSize({ width: 1280, height: 720 });
    }
  });

  it('shows an external SRT subtitle over the video', async () => {
    const id = await open(`${up}/clip.mp4`);
    await waitFor(id, 'duration', (v) => (v as number) > 0, 'duration');
    await page.evaluate((u) => (window as unknown as H).harness.subtitle(u, '中文'), `${up}/sub.srt`);
    // Track events can also arrive with no subtitle address; the test skips those and takes the
    // first that names one.
    const track = await waitFor(id, 'track', (v) => (v as { subtitle: { uri: string | null } }).subtitle.uri !== null, 'selected subtitle');
    expect((track.value as { subtitle: { title: string } }).subtitle.title).toBe('中文');
    await page.waitForFunction(() => (window as unknown as H).harness.cues().length > 0);
    expect(await page.evaluate(() => (window as unknown as H).harness.cues())).toEqual(['测试字幕 subtitle']);
  });

  it.each([
    ['could not open', 'a 404', '/missing.mp4?api_key=k', (u: string) => `Failed to open ${u}/missing.mp4`],
    ['could not recognise the format', 'bytes that are not media', '/not-media.mp4', (u: string) => `Failed to recognize file format: ${u}/not-media.mp4`],
  ])('gives "%s" for %s, without the query', async (_kind, _what, pathname, message) => {
    const id = await open(`${up}${pathname}`);
    const error = await waitFor(id, 'error', () => true, 'error');
    expect(error.value).toBe(message(up));
    const logs = await eventsOf(id, 'log');
    // The message is compared in full above; here the log events of the same open are searched for
    // the key as well.
    expect(JSON.stringify(logs)).not.toContain('api_key');
  });

  it('drops the error of a source that a newer open replaced', async () => {
    // The second open starts while the first still waits for its answer.
    const [first, second] = await page.evaluate(async ([a, b]) => {
      const h = (window as unknown as H).harness;
      const one = h.open(a);
      const two = h.open(b);
      return [await one, await two];
    }, [`${up}/slow-missing`, `${up}/clip.mp4`] as const);
    expect(second).toBe(first + 1);
    await waitFor(second, 'duration', (v) => (v as number) > 0, 'duration of the new source');
    // The late 404 is sent after 800 ms; waiting 1200 ms gives it time to arrive and be wrongly
    // reported.
    await page.waitForTimeout(1200);
    expect(await eventsOf(first, 'error')).toEqual([]);
    expect(await eventsOf(second, 'error')).toEqual([]);
    // Nothing of the first arrives once the second began.
    const all = await page.evaluate(() => (window as unknown as H).harness.events);
    // Events are kept in order of arrival, so everything from the first event of the second open
    // onwards must carry its id.
    const begun = all.findIndex((e) => e.openId === second);
    expect(all.slice(begun).filter((e) => e.openId !== second)).toEqual([]);
  });

  it('plays a finished download from its folder', async () => {
    const folders = await host.platform.files.folders();
    const task = path.join(folders.external!, 'downloads', 'task_1');
    await fs.mkdir(task, { recursive: true });
    // The playlist is copied together with its key, init part and segments, so the task folder can
    // be played without the media server.
    for (const n of ['index.m3u8', 'init.mp4', 'key.bin', 's0.m4s', 's1.m4s']) await fs.copyFile(path.join(media.hlsDir, n), path.join(task, n));
    const id = await open(path.join(task, 'index.m3u8'));
    await waitFor(id, 'completed', (v) => v === true, 'completed');
    // This name was not copied, so a missing local file must give the same kind of message as a
    // failed download.
    const gone = await open(path.join(task, 'video.mp4'));
    expect((await waitFor(gone, 'error', () => true, 'error')).value).toMatch(/^Failed to open /);
  });

  it('pauses when the window is hidden and does not resume on return', async () => {
    const id = await open(`${up}/clip.mp4`);
    await waitFor(id, 'playing', (v) => v === true, 'playing');
    const setVisibility = (state: string) =>
      page.evaluate((s) => {
        // The property is overridden on the document itself, as the test window never really gets
        // hidden. It has to be configurable, or the second call, back to visible, would throw.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await waitFor(id, 'playing', (v) => v === false, 'paused');
    await setVisibility('visible');
    // Leaves time for an unwanted resume to show.
    await page.waitForTimeout(300);
    expect((await page.evaluate(() => (window as unknown as H).harness.state())).playing).toBe(false);
    // Shows that playback stopped because of the pause and not because the short clip ran out.
    expect((await eventsOf(id, 'completed')).some((e) => e.value === true)).toBe(false);
  });

  it('answers the device channel: volume on the video, brightness as a filter on the view', async () => {
    const h = (method: string, value?: number) =>
      page.evaluate(([m, v]) => (window as unknown as H).harness.device(m as string, v as number | undefined), [method, value] as const);
    await h('setVolume', 0.25);
    expect(await h('getVolume')).toBe(0.25);
    expect(await page.evaluate(() => (window as unknown as H).harness.volume())).toBe(0.25);
    expect(await h('getBrightness')).toBe(1);
    await h('setBrightness', 0);
    // The lowest setting still leaves 0.15, so the picture dims but does not go fully black.
    expect(await page.evaluate(() => (window as unknown as H).harness.filter())).toBe('brightness(0.15)');
    // A value of -1 removes the filter altogether instead of setting one.
    await h('setBrightness', -1);
    expect(await page.evaluate(() => (window as unknown as H).harness.filter())).toBe('');
    // A method the channel does not offer here must reject, not answer with nothing.
    await expect(h('vibrate')).rejects.toThrow();
  });
});
