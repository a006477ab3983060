// Waiting for the page to stand still before a screenshot or a tap on content that may still slide.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Waits until no finite CSS transition or animation runs and the tab pager rests on a page
 * (the same scroll offset over two frames, on a page boundary).
 */
export async function settle(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const pager = () => document.querySelector<HTMLElement>('[data-pager]');
          const before = pager()?.scrollLeft;
          await new Promise(requestAnimationFrame);
          await new Promise(requestAnimationFrame);
          const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
          const p = pager();
          const w = p?.clientWidth ?? 0;
          const resting = !p || w === 0 || (p.scrollLeft === before && Math.abs(p.scrollLeft - Math.round(p.scrollLeft / w) * w) < 1);
          return !moving && resting;
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
}

