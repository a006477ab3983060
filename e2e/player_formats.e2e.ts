// The real player page with a Matroska file Chromium does not play as it is (H.264,
// two DTS tracks, SRT, ASS and PGS subtitles): it plays through the host's ffmpeg
// road, and the audio and subtitle panels list and switch the file's own tracks.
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
import { startHarnessHost } from './support/harness';
import { sendBytes } from '../test/support/range_reply';

let tmp: string;
let clip: FormatClip;
let flagged: string;
let origin: http.Server;
let up: string;
let host: RunningHost;
let browser: Browser;
let page: Page;

/**
 * Only the fields read in these cases. The state can be null, so polls fall back to a neutral
 * value until there is one.
 */
type State = { duration: number; position: number; track: { audio: { id: string }; subtitle: { id: string } }; cues: string[] } | null;
const engineState = () =>
  page.evaluate(() => (window as unknown as { harness: { engineState(): State } }).harness.engineState());
const rows = () => page.locator('[data-player="panel"] [data-option]');
/**
 * Turns each row into its option name, the remaining text and the selected flag. Only the first
 * occurrence of the name is removed: a row named "SRT · chi" with the text "SRT · chiSRT" leaves
 * "SRT". The flag is the string true or false, not a boolean.
 */
const rowTexts = async () =>
  (await rows().evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.option, e.textContent?.replace((e as HTMLElement).dataset.option ?? '', ''), (e as HTMLElement).dataset.selected])));

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-player-formats-e2e-'));
  // The second clip of the list is the one used, so these cases depend on the order makeFormats
  // returns.
  clip = (await makeFormats(path.join(tmp, 'fixtures')))[1];
  // The same file, its second audio track and its Chinese SRT flagged as the defaults.
  flagged = path.join(tmp, 'flagged.mkv');
  // Mapping input 0 keeps all its streams, where ffmpeg would otherwise choose one of each kind.
  // Copying avoids encoding again, so the tracks stay the same and the flags differ.
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-i', clip.file, '-map', '0', '-c', 'copy',
    '-disposition:a:0', '0', '-disposition:a:1', 'default', '-disposition:s:0', 'default', '-disposition:s:1', '0', '-disposition:s:2', '0', flagged,
  ]);
  // Both files are held in memory under their exact request URL. Any other URL, even one of these
  // with a query added, gets a 404.
  const bodies = new Map([['/h264_dts.mkv', await fs.readFile(clip.file)], ['/flagged.mkv', await fs.readFile(flagged)]]);
  origin = http.createServer((req, res) => {
    const body = bodies.get(req.url ?? '');
    if (!body) return void res.writeHead(404).end();
    sendBytes(req, res, body, 'video/x-matroska');
  });
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  up = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
  host = await startHarnessHost('harness_player', tmp);
  browser = await launchChromium({ autoplay: true });
  page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
  await page.goto(host.url);
  await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  // The origin is unset if the setup failed before creating it, and then there is nothing to
  // close. Otherwise open connections are cut first, as close waits for them.
  if (origin) {
    origin.closeAllConnections();
    await new Promise((r) => origin.close(r));
  }
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Starts the file as a single episode and does not wait for the player, so each case waits for the
 * page itself. The two values travel as one array because evaluate passes a single argument to the
 * browser.
 */
const play = (url: string, subtitlePref: string) =>
  page.evaluate(
    ([u, pref]) =>
      (window as unknown as { harness: { playMedia(r: object): void } }).harness.playMedia({ title: '多音轨', episodes: [{ name: '正片', url: u }], index: 0, subtitlePref: pref }),
    [url, subtitlePref],
  );

describe('player page with a file played through ffmpeg', () => {
  it('left to the source, shows its default subtitle and plays its default audio, ticked in the panels', async () => {
    await play(`${up}/flagged.mkv`, 'auto');
    await page.locator('[data-page="player"]').waitFor({ state: 'attached' });
    await expect.poll(async () => (await engineState())?.position ?? 0, { timeout: 20_000 }).toBeGreaterThan(500);
    // Moves to a known point where the SRT cue is due, so the check does not depend on how far
    // playback has come.
    await page.evaluate(() => (window as unknown as { harness: { seek(ms: number): Promise<void> } }).harness.seek(1000));
    await expect.poll(async () => (await engineState())?.cues, { timeout: 10_000 }).toEqual(['SRT 字幕 cue']);
    await page.locator('[data-control="waveform"]').click();
    // The audio panel has no row for switching off, so the second row is the file's second track,
    // the one flagged as default.
    await expect.poll(async () => (await rowTexts()).map((r) => r[2])).toEqual(['false', 'true']);
    await page.locator('[data-player="gestures"]').click({ position: { x: 20, y: 200 } });
    await page.locator('[data-player="panel"][data-panel="none"]').waitFor({ state: 'attached' });
    await page.waitForTimeout(700);
    await page.locator('[data-player="gestures"]').click({ position: { x: 20, y: 200 } });
    await page.locator('[data-control="captions"]').click();
    // Here the first row switches subtitles off, which moves the file's tracks down by one: the
    // flagged first track is the second of four rows.
    await expect.poll(async () => (await rowTexts()).map((r) => r[2])).toEqual(['false', 'true', 'false', 'false']);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('[data-page="player"]').waitFor({ state: 'detached' });
  });

  it('plays it, and its panels list and switch the embedded audio tracks and subtitles', async () => {
    // With the preference off, the captions panel must later show its first row ticked, although
    // the file has three subtitle tracks.
    await play(`${up}/h264_dts.mkv`, 'off');
    await page.locator('[data-page="player"]').waitFor({ state: 'attached' });
    await expect.poll(async () => (await engineState())?.position ?? 0, { timeout: 20_000 }).toBeGreaterThan(500);

    await page.locator('[data-control="waveform"]').click();
    await expect.poll(rowTexts).toEqual([
      ['English · eng', 'DTS  mono', 'true'],
      ['导演评论 · chi', 'DTS  mono', 'false'],
    ]);
    await rows().nth(1).click();
    await expect.poll(async () => (await engineState())?.track.audio.id, { timeout: 10_000 }).toBe('1');
    await expect.poll(async () => (await rowTexts()).map((r) => r[2])).toEqual(['false', 'true']);
    // A changed id shows only that the track was selected. Playback must also go on, so the
    // position has to move more than 300 ms past the value read after the switch.
    const at = (await engineState())!.position;
    await expect.poll(async () => (await engineState())?.position ?? 0, { timeout: 10_000 }).toBeGreaterThan(at + 300);

    // A tap closes the panel, the next one brings the controls back.
    await page.locator('[data-player="gestures"]').click({ position: { x: 20, y: 200 } });
    await page.locator('[data-player="panel"][data-panel="none"]').waitFor({ state: 'attached' });
    // Not so soon that the two taps make a double tap.
    await page.waitForTimeout(700);
    await page.locator('[data-player="gestures"]').click({ position: { x: 20, y: 200 } });
    await page.locator('[data-control="captions"]').click();
    await expect.poll(rowTexts).toEqual([
      ['关闭字幕', '', 'true'],
      ['SRT · chi', 'SRT', 'false'],
      ['ASS · eng', 'ASS', 'false'],
      ['PGS · jpn', 'PGS', 'false'],
    ]);
    // This is the SRT track, since the first row is the one that turns subtitles off.
    await rows().nth(1).click();
    await page.evaluate(() => (window as unknown as { harness: { seek(ms: number): Promise<void> } }).harness.seek(1000));
    await expect.poll(async () => (await engineState())?.cues, { timeout: 10_000 }).toEqual(['SRT 字幕 cue']);
    // Neither choosing a subtitle nor seeking may put the audio back to the first track.
    expect((await engineState())!.track.audio.id).toBe('1');
  });
});
