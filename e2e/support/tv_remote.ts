// Driving the TV layout with the remote's keys (arrows, Enter, Escape) and checking after each
// key what a person in front of the screen sees: a control of the top surface has the focus,
// it is on screen, and its ring is drawn whole (not clipped, not covered).
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { settle } from './settle';

export const top = '[data-route-top="true"]';

/**
 * What is wrong with the focus, or "ok": it must rest on a visible, non-inert control inside
 * the top surface (the newest dialog or sheet, else an open player panel, else the top page),
 * and the middle of each side of its ring must show on screen, neither clipped nor covered.
 */
export function focusProblem(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    const name = (e: Element) => `${e.tagName.toLowerCase()} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 24)}"`;
    if (!a || a === document.body) return 'focus on the body';
    const modals = document.querySelectorAll('[data-overlay="modal"]');
    const route = document.querySelector('[data-route-top="true"]');
    const panel = route?.querySelector('[data-player="panel"]:not([inert])');
    const surface = modals.length > 0 ? modals[modals.length - 1] : (panel ?? route);
    if (!surface || !surface.contains(a)) return `focus outside the top surface: ${name(a)}`;
    if (a.closest('[inert]')) return `focus on an inert control: ${name(a)}`;
    const r = a.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return `focus on a control without size: ${name(a)}`;
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return `focus off screen: ${name(a)}`;
    if (getComputedStyle(a).visibility === 'hidden') return `focus on a hidden control: ${name(a)}`;
    // the player page itself holds the focus while its controls are hidden: no ring there
    if (a.matches('[data-page="player"]')) return 'ok';
    if (a.tabIndex < 0) return `focus on a non-control: ${name(a)}`;

    const clear = (c: string) => c === 'transparent' || /rgba\(.*,\s*0\)$/.test(c);
    // The ring: the control's own outline, its ring element, or the box shadow of the field around it.
    let ring: { box: DOMRect; inset: number; hit: HTMLElement | null } | null = null;
    const cs = getComputedStyle(a);
    const own = a.querySelector<HTMLElement>(':scope > [data-focus-ring]');
    const field = a.closest<HTMLElement>('.sundrift-field');
    if (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 1 && !clear(cs.outlineColor)) {
      const out = parseFloat(cs.outlineOffset) + parseFloat(cs.outlineWidth);
      ring = { box: new DOMRect(r.left - out, r.top - out, r.width + 2 * out, r.height + 2 * out), inset: parseFloat(cs.outlineWidth) / 2, hit: null };
    } else if (own && parseFloat(getComputedStyle(own).borderTopWidth) >= 1 && !clear(getComputedStyle(own).borderTopColor) && getComputedStyle(own).visibility !== 'hidden') {
      ring = { box: own.getBoundingClientRect(), inset: parseFloat(getComputedStyle(own).borderTopWidth) / 2, hit: own };
    } else if (field && getComputedStyle(field).boxShadow !== 'none') {
      const f = field.getBoundingClientRect();
      ring = { box: new DOMRect(f.left - 3, f.top - 3, f.width + 6, f.height + 6), inset: 1.5, hit: null };
    }
    if (!ring) return `no ring drawn on ${name(a)}`;
    const { box, inset } = ring;
    const points: Array<[string, number, number]> = [
      ['top', box.left + box.width / 2, box.top + inset],
      ['bottom', box.left + box.width / 2, box.bottom - inset],
      ['left', box.left + inset, box.top + box.height / 2],
      ['right', box.right - inset, box.top + box.height / 2],
    ];
    const clipped = (x: number, y: number): Element | null => {
      for (let e = a.parentElement; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = e.getBoundingClientRect();
        // overflow: clip paints up to its clip margin past the box
        const m = s.overflowX === 'clip' && s.overflowY === 'clip' ? parseFloat(/(-?[\d.]+)px/.exec(s.overflowClipMargin ?? '')?.[1] ?? '0') : 0;
        if (x < b.left - m || x > b.right + m || y < b.top - m || y > b.bottom + m) return e;
      }
      return null;
    };
    const hidden: string[] = [];
    const hit = ring.hit;
    const before = hit?.style.pointerEvents;
    if (hit) hit.style.pointerEvents = 'auto';
    try {
      for (const [side, x, y] of points) {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) hidden.push(`${side} off screen`);
        else if (clipped(x, y)) hidden.push(`${side} clipped by ${name(clipped(x, y)!)}`);
        else if (hit) {
          const at = document.elementFromPoint(x, y);
          if (at !== hit) hidden.push(`${side} under ${at ? name(at) : 'nothing'}`);
        }
      }
    } finally {
      if (hit) hit.style.pointerEvents = before ?? '';
    }
    return hidden.length > 0 ? `ring of ${name(a)} not whole: ${hidden.join(', ')}` : 'ok';
  });
}

/** The focused control's label (aria-label, else text). */
export function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  });
}

/** Whether the focused control lies inside an element matching `selector`. */
export function focusIn(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => document.activeElement?.closest(s) != null, selector);
}

const keysPressed: string[] = [];

/** One key of the remote; once the screen is at rest the focus must be sound and its ring whole. */
export async function press(page: Page, key: string): Promise<void> {
  keysPressed.push(key);
  await page.keyboard.press(key);
  await settle(page);
  await expect.poll(() => focusProblem(page), { timeout: 5000, message: `after ${keysPressed.slice(-6).join(' ')}` }).toBe('ok');
}

/**
 * Walks the focus with the arrows to the control labelled `label` inside the last element
 * matching `scope`, as a user looking at the screen would: across to it, then along.
 */
export async function walkTo(page: Page, label: string | RegExp, scope = top): Promise<void> {
  const trail: string[] = [];
  for (let step = 0; step < 60; step++) {
    const dir = await page.evaluate(
      ([source, scope]) => {
        const want = new RegExp(source);
        const scopes = document.querySelectorAll(scope);
        const within = scopes[scopes.length - 1];
        const el = document.activeElement as HTMLElement | null;
        if (!within || !el) return 'missing';
        const at = el.getBoundingClientRect();
        const far = (e: HTMLElement) => {
          const r = e.getBoundingClientRect();
          return Math.hypot(r.left + r.width / 2 - (at.left + at.width / 2), r.top + r.height / 2 - (at.top + at.height / 2));
        };
        const target = [...within.querySelectorAll<HTMLElement>('[tabindex="0"], input')]
          .filter((e) => want.test((e.getAttribute('aria-label') ?? e.textContent ?? '').trim()) && !e.closest('[inert]'))
          .sort((a, b) => far(a) - far(b))[0];
        if (!target) return `missing (focus on "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24)}")`;
        if (el === target) return 'here';
        const inRail = (e: Element) => e.closest('[data-focus-edge]') !== null;
        if (inRail(el) && !inRail(target)) return 'ArrowRight';
        if (!inRail(el) && inRail(target)) return 'ArrowLeft';
        const b = target.getBoundingClientRect();
        // a focused control grows a little: compare with some slack
        if (b.top >= at.bottom - 8) return 'ArrowDown';
        if (b.bottom <= at.top + 8) return 'ArrowUp';
        return b.left + b.width / 2 > at.left + at.width / 2 ? 'ArrowRight' : 'ArrowLeft';
      },
      [typeof label === 'string' ? `^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : label.source, scope] as const,
    );
    if (dir === 'here') return;
    if (dir.startsWith('missing')) throw new Error(`no focusable "${label}" in ${scope}: ${dir}, after ${trail.slice(-8).join(' / ') || keysPressed.slice(-6).join(' ')}`);
    trail.push(`${await focused(page)} ${dir}`);
    await press(page, dir);
  }
  throw new Error(`could not walk to "${label}": ${trail.slice(0, 6).join(" / ")} … ${trail.slice(-4).join(" / ")}`);
}

/** Opens what the focused control opens, checks the focus there with `check`, and comes back by Escape. */
export async function visit(page: Page, label: string | RegExp, scope: string, check: () => Promise<void> = async () => {}): Promise<void> {
  await walkTo(page, label, scope);
  const before = await page.evaluateHandle(() => document.activeElement as Element);
  await press(page, 'Enter');
  await check();
  await press(page, 'Escape');
  await expect.poll(() => page.evaluate((b: Element) => document.activeElement === b, before)).toBe(true);
  await before.dispose();
}

export async function tabEnter(page: Page, id: string): Promise<void> {
  await walkTo(page, id, '[data-nav-bar]');
  await press(page, 'Enter');
}

/**
 * Starts counting the frames, from the next key on, in which a new top page, sheet or panel
 * is on screen while the focus is not inside it; read them with `framesWithoutFocus`.
 */
export async function watchFocusFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __focusFrames?: { bad: string[]; stop: boolean } };
    if (w.__focusFrames) w.__focusFrames.stop = true;
    const state = { bad: [] as string[], stop: false };
    w.__focusFrames = state;
    const first = document.querySelector('[data-route-top="true"]');
    const modals = document.querySelectorAll('[data-overlay="modal"]').length;
    const frame = () => {
      if (state.stop) return;
      const route = document.querySelector('[data-route-top="true"]');
      const all = document.querySelectorAll('[data-overlay="modal"]');
      const surface = all.length > modals ? all[all.length - 1] : route !== first ? route : null;
      const a = document.activeElement;
      if (surface && !(a && a !== document.body && surface.contains(a))) state.bad.push(a ? `${a.tagName} ${(a.textContent ?? '').trim().slice(0, 16)}` : 'none');
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

export function framesWithoutFocus(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __focusFrames?: { bad: string[]; stop: boolean } };
    const s = w.__focusFrames;
    if (!s) return ['not watching'];
    s.stop = true;
    return s.bad;
  });
}

/**
 * Waits until the tab pager has kept its offset, on a page boundary, over 30 frames in a row: a
 * key's own scrolling (smooth, so `settle` may see it not yet begun) has ended or never began.
 */
export async function pagerAtRest(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const pager = document.querySelector<HTMLElement>('[data-pager]');
          if (!pager) return true;
          const at = pager.scrollLeft;
          for (let i = 0; i < 30; i++) {
            await new Promise(requestAnimationFrame);
            if (pager.scrollLeft !== at) return false;
          }
          const w = pager.clientWidth;
          return w === 0 || Math.abs(at - Math.round(at / w) * w) < 1;
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
}
