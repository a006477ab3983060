// The shared controls in Debian's Chromium, driven with the keyboard only: the harness
// page under e2e/harness served by vite.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotsDir } from './support/browser';
import { serveHarness } from './support/harness';

/**
 * Drives a page of shared controls with key presses and checks where the focus goes, whether its
 * ring shows and what the page writes to #log. One page serves the whole file, so focus, typed
 * text and log lines carry over between tests; those that need a known start call fromTop() and
 * then walk with focusByArrows(). The first test has tagFocusables() write an id on each control.
 * focusedInfo() reports these ids and focusById() looks them up, and the later tests use them to
 * tell whether focus came back to the opener.
 */
const shots = screenshotsDir();

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let cacheDir: string;

beforeAll(async () => {
  cacheDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-vite-'));
  let url: string;
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer server and the local url.
  ({ server, url } = await serveHarness('harness', { cacheDir }));
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 760, height: 1100 } });
  await page.goto(url);
  await page.waitForSelector('#log');
  await fs.mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  // The server is closed before its cache folder is removed, so it is no longer using the files.
  await server?.close();
  if (cacheDir) await fs.rm(cacheDir, { recursive: true, force: true });
});

interface Focused {
  id: string;
  ring: boolean;
}

/** Tags every focusable with an id, and says what has focus and whether its ring shows. */
async function focusedInfo(): Promise<Focused | null> {
  return page.evaluate(() => {
    const accent = getComputedStyle(document.documentElement).getPropertyValue('--palette-accent').trim();
    // The custom property comes back as the text in the stylesheet, while computed colours come
    // back in rgb form. Giving the colour to a probe element converts it: #ff0000 would become
    // rgb(255, 0, 0), which can be compared as a string.
    const probe = document.createElement('span');
    probe.style.color = accent;
    // The probe has to be in the document, since a detached element has no computed colour.
    document.body.appendChild(probe);
    const accentRgb = getComputedStyle(probe).color;
    probe.remove();
    const el = document.activeElement as HTMLElement | null;
    // Browsers name the body as the active element when nothing has focus, so both cases count as
    // no focus.
    if (!el || el === document.body) return null;
    let ring = false;
    // A ring is drawn in one of two ways: as a direct child with a 3px accent border, or, for a
    // text field, as an accent shadow on the surrounding .sundrift-field. The :scope > part keeps
    // the ring of a nested control from counting for its parent.
    const r = el.querySelector(':scope > [data-focus-ring]');
    if (r) ring = getComputedStyle(r).borderTopColor === accentRgb && getComputedStyle(r).borderTopWidth === '3px';
    else {
      const field = el.closest('.sundrift-field');
      ring = field !== null && getComputedStyle(field).boxShadow.includes(accentRgb);
    }
    // Controls that appeared after the tagging, such as those of a dialog, have no id and are
    // reported by tag name.
    return { id: el.dataset.e2e ?? el.tagName, ring };
  });
}

/**
 * An id is the position in document order, a colon and up to 12 characters of the name: the ninth
 * control, labelled 保存, becomes "8:保存". The position keeps controls with equal names apart. Only
 * elements present at the call are tagged.
 */
async function tagFocusables(): Promise<string[]> {
  return page.evaluate(() => {
    const els = [...document.querySelectorAll<HTMLElement>('[tabindex="0"], input, textarea')];
    return els.map((el, i) => {
      el.dataset.e2e = `${i}:${(el.getAttribute('aria-label') ?? el.textContent ?? el.getAttribute('placeholder') ?? '').slice(0, 12)}`;
      return el.dataset.e2e;
    });
  });
}

/**
 * The id must come from tagFocusables() and hold no double quote, because it is placed between
 * double quotes in the selector.
 */
async function focusById(id: string): Promise<void> {
  await page.evaluate((id) => (document.querySelector(`[data-e2e="${id}"]`) as HTMLElement).focus(), id);
}

/** Puts the focus on the page's first control, where a walk from the top begins. */
async function fromTop(): Promise<void> {
  await page.evaluate(() => document.querySelector<HTMLElement>('[tabindex="0"]')!.focus());
}

/**
 * Checks the name before each press, so it presses nothing when the control already has focus. It
 * matches part of a name, and gives up after 40 checks. It moves only with ArrowDown, so callers
 * start above their target.
 */
async function focusByArrows(label: string): Promise<void> {
  // Walks down, then sideways, until the control with that accessible name has focus.
  for (let i = 0; i < 40; i++) {
    const name = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return '';
      // The placeholder is asked before textContent, because an input's textContent is an empty
      // string and ?? passes over only null and undefined.
      return el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '';
    });
    if (name.includes(label)) return;
    await page.keyboard.press('ArrowDown');
  }
  throw new Error(`${label} not reached with the arrow keys`);
}

const log = () => page.locator('#log').textContent();

describe('keyboard only', () => {
  it('an arrow key focuses the first meaningful control, and every control is reached with the arrows, ring showing', async () => {
    const all = await tagFocusables();
    expect(all.length).toBeGreaterThan(12);
    // the disabled and loading buttons are not focusable
    expect(all.some((id) => id.includes('不可用') || id.includes('加载中'))).toBe(false);

    // the empty state's action, not the back button above it
    await page.keyboard.press('ArrowDown');
    const first = await focusedInfo();
    expect(first?.id).toMatch(/:去看看$/);

    // A breadth-first walk over the controls: each newly reached one joins the queue once and
    // later has all four arrows tried from it. With the 13 controls required at least, that makes
    // 52 presses or more.
    const seen = new Set<string>([first!.id]);
    const queue = [first!.id];
    const noRing: string[] = [];
    while (queue.length > 0) {
      const from = queue.shift()!;
      for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']) {
        // Focus is put back before each key, since the previous press may have moved it away.
        await focusById(from);
        await page.keyboard.press(key);
        const now = await focusedInfo();
        // A key that leads nowhere may leave the focus where it is; only losing it altogether
        // fails.
        expect(now, `${key} from ${from} lost the focus`).not.toBeNull();
        // Collected rather than asserted here, so a failure lists every control without a ring.
        if (!now!.ring) noRing.push(now!.id);
        if (!seen.has(now!.id)) {
          seen.add(now!.id);
          queue.push(now!.id);
        }
      }
    }
    expect(noRing).toEqual([]);
    // Equality works both ways: each tagged control was reached, and nothing untagged took the
    // focus. Both lists are sorted because the walk does not follow document order.
    expect([...seen].sort()).toEqual([...all].sort());
  });

  it('shows the ring on the focused card and row (screenshots)', async () => {
    await fromTop();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('三体');
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(shots, 'controls-focus-card.png'), clip: { x: 0, y: 0, width: 760, height: 330 } });
    await focusByArrows('打开操作');
    await page.waitForTimeout(200);
    const box = (await page.locator('[data-section-card]').boundingBox())!;
    // The clip leaves 40 px around the card so that the ring is not cut: a card at y 300 and 200
    // high is taken from 260 to 540.
    await page.screenshot({ path: path.join(shots, 'controls-focus-row.png'), clip: { x: 0, y: box.y - 40, width: 760, height: box.height + 80 } });
  });

  it('activates with Enter, numeric-pad Enter and Space; the text field keeps Space', async () => {
    await fromTop();
    await focusByArrows('保存');
    await page.keyboard.press('Enter');
    await page.keyboard.press('NumpadEnter');
    await page.keyboard.press('Space');
    // One line for each of the three keys. The earlier tests press only arrows, so they add no
    // save line to this count.
    expect((await log())!.split('\n').filter((l) => l === 'save')).toHaveLength(3);

    await fromTop();
    await focusByArrows('搜索片名');
    await page.keyboard.type('三 体');
    await page.keyboard.press('ArrowLeft');
    // Reading the value from the active element also shows that ArrowLeft moved within the text
    // and did not take the focus out of the field.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('三 体');
    await page.keyboard.press('Enter');
    expect(await log()).toContain('submit 三 体');
  });

  it('a text field draws its hint in the tertiary label colour', async () => {
    const colours = await page.evaluate(() => {
      const input = document.querySelector('.sundrift-field input[placeholder="搜索片名"]') as HTMLInputElement;
      const probe = document.createElement('span');
      probe.style.color = getComputedStyle(document.documentElement).getPropertyValue('--palette-tertiary-label').trim();
      document.body.appendChild(probe);
      const want = getComputedStyle(probe).color;
      probe.remove();
      return { hint: getComputedStyle(input, '::placeholder').color, want };
    });
    expect(colours.hint).toBe(colours.want);
  });

  it('a dialog keeps focus inside until it closes, then focus returns where it was', async () => {
    await fromTop();
    await focusByArrows('打开确认');
    const opener = (await focusedInfo())!.id;
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-alert]');
    // This list also decides where the focus ends up. The Enter after it must hit the confirming
    // action, so a changed order can change the logged answer.
    for (const key of ['ArrowDown', 'ArrowUp', 'ArrowLeft', 'Tab', 'Tab', 'Tab', 'ArrowRight', 'ArrowDown']) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => document.querySelector('[data-modal]')!.contains(document.activeElement))).toBe(true);
      expect((await focusedInfo())!.ring).toBe(true);
    }
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(shots, 'controls-dialog.png') });
    // ArrowRight last: the action "清空"
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-alert]', { state: 'detached' });
    expect(await log()).toContain('confirm true');
    expect((await focusedInfo())!.id).toBe(opener);

    // Focus is back on the opener, so Enter opens the dialog again without another walk.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-alert]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-alert]', { state: 'detached' });
    expect(await log()).toContain('confirm false');
    expect((await focusedInfo())!.id).toBe(opener);
  });

  it('a sheet keeps focus inside, its field keeps Space, and it closes with its value or none', async () => {
    await fromTop();
    await focusByArrows('打开面板');
    const opener = (await focusedInfo())!.id;
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-sheet]');
    const inside = () => page.evaluate(() => document.querySelector('[data-sheet]')!.contains(document.activeElement));
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 2 ? 'ArrowUp' : 'ArrowDown');
      expect(await inside()).toBe(true);
    }
    // The field is focused directly, so the typing does not depend on where the arrow presses
    // ended.
    await page.evaluate(() => (document.querySelector('[data-sheet] input') as HTMLInputElement).focus());
    // Moves the caret behind the existing text, so that the typed part is appended and 新建文件夹
    // becomes 新建文件夹 二.
    await page.keyboard.press('End');
    await page.keyboard.type(' 二');
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(250);
    expect((await focusedInfo())!.ring).toBe(true);
    await page.screenshot({ path: path.join(shots, 'controls-sheet.png') });
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-sheet]', { state: 'detached' });
    expect(await log()).toContain('sheet 新建文件夹 二');
    expect((await focusedInfo())!.id).toBe(opener);

    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-sheet]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-sheet]', { state: 'detached' });
    expect(await log()).toContain('sheet null');
    expect((await focusedInfo())!.id).toBe(opener);
  });

  it('the action sheet gives the index; the toast shows above everything', async () => {
    await fromTop();
    await focusByArrows('打开操作');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-action-sheet]');
    // The index counts from 0, so one step down from the first entry logs 1.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-action-sheet]', { state: 'detached' });
    expect(await log()).toContain('actions 1');

    await focusByArrows('显示提示');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-toast]').textContent()).toBe('已复制');
  });
});
