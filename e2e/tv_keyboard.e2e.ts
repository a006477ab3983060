// The on-screen keyboard in Debian's Chromium, driven by the remote's keys only (arrows and
// Enter), with the shipped word list: the harness page under e2e/harness_tvkb served by vite,
// and the app itself started with --tv.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, screenshotsDir } from './support/browser';
import { CliHosts } from './support/cli_host';
import { serveHarness } from './support/harness';

const shots = screenshotsDir();
const hosts = new CliHosts();

let server: ViteDevServer;
let browser: Browser;
/**
 * Not a constant: the --tv test at the end puts its own page here, so that focused, goTo and type
 * act on the page of the running test.
 */
let page: Page;
let cacheDir: string;
let base: string;

beforeAll(async () => {
  // A new cache directory for vite on each run, so nothing left by an earlier run is read;
  // afterAll deletes it.
  cacheDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-vite-'));
  ({ server, url: base } = await serveHarness('harness_tvkb', { cacheDir }));
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await fs.mkdir(shots, { recursive: true });
});

// The optional calls count when beforeAll fails halfway: what was not yet started is still
// undefined, and the rest must be closed all the same.
afterAll(async () => {
  await browser?.close();
  await hosts.stopAll();
  await server?.close();
  if (cacheDir) await fs.rm(cacheDir, { recursive: true, force: true });
});

async function openHarness(query: string): Promise<void> {
  await page.goto(`${base}${query}`);
  // Waits for attached, not visible: the log can be empty, and Playwright takes an element without
  // a box as hidden.
  await page.waitForSelector('#log', { state: 'attached' });
}

/** What has the focus: a key's label, "strip:" and a strip key's label, or the element's aria-label. */
async function focused(): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const key = el.dataset.key;
    if (key === undefined) return el.getAttribute('aria-label') ?? el.tagName;
    // The prefix keeps two keys with one label apart: in the keypad's abc mode "2" is a key and
    // also the last choice in the strip.
    return el.closest('[data-strip]') ? `strip:${key}` : key;
  });
}

/**
 * Moves the focus with the arrow keys to the keyboard key labelled `label` (in the strip when
 * `inStrip`), one step at a time toward it, as a person with a remote would.
 */
async function goTo(label: string, inStrip = false): Promise<void> {
  const want = inStrip ? `strip:${label}` : label;
  // The bound turns a key that the arrows cannot reach into an error instead of an endless loop.
  // The focus is read before each press, so the target has to be reached within 29 presses.
  for (let step = 0; step < 30; step++) {
    if ((await focused()) === want) return;
    const dir = await page.evaluate(
      ({ label, inStrip }) => {
        // Outside the strip the search is limited to the keyboard's last child, so that a
        // candidate with the same label is not taken for the key.
        const scope = inStrip ? '[data-strip]' : '[data-tv-keyboard] > div:last-child';
        const target = document.querySelector(`${scope} [data-key="${label}"]`);
        const from = document.activeElement;
        if (!target || !from) return null;
        const t = target.getBoundingClientRect();
        const f = from.getBoundingClientRect();
        const dy = t.top + t.height / 2 - (f.top + f.height / 2);
        const dx = t.left + t.width / 2 - (f.left + f.width / 2);
        // Rows come first, columns second. With a focused key 60 px high and the target's centre
        // 70 px lower, 70 > 30 gives ArrowDown; once the centres are within 30 px of each other
        // vertically, the sign of dx picks left or right.
        if (Math.abs(dy) > f.height / 2) return dy > 0 ? 'ArrowDown' : 'ArrowUp';
        return dx > 0 ? 'ArrowRight' : 'ArrowLeft';
      },
      { label, inStrip },
    );
    if (!dir) throw new Error(`no key ${want} on screen`);
    await page.keyboard.press(dir);
  }
  throw new Error(`${want} not reached with the arrow keys, focus on ${await focused()}`);
}

/**
 * Each label is looked for from where the last Enter left the focus, and only among the keys,
 * never in the strip. To pick a strip entry, use goTo with inStrip and press Enter.
 */
async function type(...labels: string[]): Promise<void> {
  for (const l of labels) {
    await goTo(l);
    await page.keyboard.press('Enter');
  }
}

const stripKeys = () => page.$$eval('[data-strip] [data-key]', (els) => els.map((e) => (e as HTMLElement).dataset.key ?? ''));
/**
 * n counts the fields in page order: 0 is the search field, 1 the password field. It is passed as
 * an argument because the callback runs in the browser and cannot see variables of the test.
 */
const fieldText = (n = 0) => page.$$eval('[data-field-text]', (els, n) => els[n]?.textContent ?? '', n);
const log = () => page.locator('#log').textContent();

describe('on-screen keyboard with the remote', () => {
  beforeEach(() => {
    // The tests share one page, so without this each of them would add one more listener to those
    // already there.
    page.removeAllListeners('pageerror');
    page.on('pageerror', (e) => {
      throw e;
    });
  });

  it('full layout: "zhong" typed with arrows and Enter offers 中 first; picking it and "完成" submit it', async () => {
    await openHarness('');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('搜索片名');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-tv-keyboard="full"]');
    expect(await focused()).toBe('a');

    await type('z', 'h', 'o', 'n', 'g');
    await page.waitForSelector('[data-strip="candidates"]');
    expect(await page.textContent('[data-composing]')).toBe('zhong');
    expect((await stripKeys())[0]).toBe('中');
    await page.screenshot({ path: path.join(shots, 'tv_keyboard_full_zhong.png') });

    // up from the letters into the strip, then to its first word
    for (let i = 0; i < 8 && !(await focused()).startsWith('strip:'); i++) await page.keyboard.press('ArrowUp');
    // The loop above may enter the strip at any of its words; goTo then moves along it to 中.
    await goTo('中', true);
    await page.screenshot({ path: path.join(shots, 'tv_keyboard_full_candidate_focus.png') });
    await page.keyboard.press('Enter');
    expect(await page.locator('[data-composing]').count()).toBe(0);
    expect(await page.textContent('[data-display-text]')).toBe('中');

    // initials: zg gives 中国 among the first words
    await type('z', 'g');
    expect((await stripKeys()).slice(0, 5)).toContain('中国');

    // "zg" is still being composed here, so "完成" has to commit a word for it as well as submit.
    // Which word ranks first is left open: the checks ask only for 中 followed by something more.
    await type('完成');
    await page.waitForSelector('[data-tv-keyboard]', { state: 'detached' });
    const text = await fieldText();
    expect(text.startsWith('中')).toBe(true);
    expect(text.length).toBeGreaterThan(1);
    expect(await log()).toBe(`搜索：${text}`);
    expect(await focused()).toBe('搜索片名');
  });

  it('keypad layout: 94664 offers 中; mode abc offers letters, the focus goes to them and back', async () => {
    await openHarness('?t9=1');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-tv-keyboard="t9"]');
    expect(await focused()).toBe('2');

    // The keypad digits of "zhong": z is on 9, h on 4, o and n on 6, g on 4.
    await type('9', '4', '6', '6', '4');
    expect(await page.textContent('[data-composing]')).toBe('94664');
    await page.waitForSelector('[data-strip="candidates"]');
    expect((await stripKeys())[0]).toBe('中');
    await page.screenshot({ path: path.join(shots, 'tv_keyboard_t9_94664.png') });

    // the mode key commits the first candidate
    await type('中');
    expect(await page.textContent('[data-display-text]')).toBe('中');
    expect(await page.getAttribute('[data-tv-keyboard]', 'data-mode')).toBe('lower');

    await type('2');
    expect(await stripKeys()).toEqual(['a', 'b', 'c', '2']);
    // The keyboard moves the focus to the choices by itself, perhaps a moment after they appear,
    // so this waits for it before ArrowRight is sent.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.key === 'a');
    await page.screenshot({ path: path.join(shots, 'tv_keyboard_t9_choices.png') });
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('strip:b');
    await page.keyboard.press('Enter');
    // After a choice the focus returns to the key that offered it; the next type call starts from
    // there.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.key === '2');
    expect(await page.textContent('[data-display-text]')).toBe('中b');

    // key 0 types a space; the hardware Backspace removes it again
    await type('0');
    expect(await page.textContent('[data-display-text]')).toBe('中b ');
    await page.keyboard.press('Backspace');

    await type('完成');
    await page.waitForSelector('[data-tv-keyboard]', { state: 'detached' });
    expect(await fieldText()).toBe('中b');
    expect(await log()).toBe('搜索：中b');
  });

  it('a password field opens in abc and shows bullets; the back key closes without submitting', async () => {
    await openHarness('?dark=1');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('密码');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-tv-keyboard="full"]');
    expect(await page.getAttribute('[data-tv-keyboard]', 'data-mode')).toBe('lower');
    await type('p', 'w', '1');
    expect(await page.textContent('[data-display-text]')).toBe('•••');
    await page.screenshot({ path: path.join(shots, 'tv_keyboard_password_dark.png') });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-tv-keyboard]', { state: 'detached' });
    // Closing with the back key keeps what was typed, three bullets for "pw1", while the empty log
    // shows that nothing was submitted.
    expect(await fieldText(1)).toBe('•••');
    expect(await log()).toBe('');
  });
});

describe('in the app started with --tv', () => {
  it('the search field opens the on-screen keyboard, which types into it', async () => {
    const host = await hosts.start({ name: 'tv-keyboard', tv: true, kv: { settings: JSON.stringify({ tvKeyboard: true }) } });
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
    try {
      page = await context.newPage();
      await page.goto(host.url);
      await page.locator('[data-shell]').waitFor();
      await expect.poll(focused).toBe('媒体');
      for (let i = 0; i < 8 && (await focused()) !== '搜索'; i++) await page.keyboard.press('ArrowDown');
      expect(await focused()).toBe('搜索');
      await page.keyboard.press('Enter');
      // The search page opens with its field focused; the activate key opens the keyboard on it.
      const onField = () => page.evaluate(() => !!document.activeElement?.closest('[data-route-top="true"]')?.contains(document.activeElement.querySelector('[data-field="tv"]')));
      await expect.poll(onField, { timeout: 10_000 }).toBe(true);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-tv-keyboard="full"]', { timeout: 10_000 });
      expect(await focused()).toBe('a');
      await type('z', 'h', 'o', 'n', 'g');
      expect(await page.textContent('[data-composing]')).toBe('zhong');
      await page.waitForSelector('[data-strip="candidates"]');
      // The candidate is not picked first: "完成" with "zhong" still composing commits the first
      // one, so the field ends up with 中 and not with the letters.
      await type('完成');
      await page.waitForSelector('[data-tv-keyboard]', { state: 'detached' });
      expect(await page.locator('[data-route-top="true"] [data-field-text]').textContent()).toBe('中');
    } finally {
      // Runs on failure too, because afterAll closes the browser but knows nothing of this
      // context. The shared page is closed from here on, so a harness test added after this one
      // needs a new page.
      await context.close();
    }
  });
});
