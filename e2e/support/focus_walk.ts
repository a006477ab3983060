// Moving the focus as a user with a remote does: what has the focus, and the arrow-key walk
// to a control.
import type { Page } from 'playwright-core';

/** The top route of the page. */
export const topRoute = '[data-route-top="true"]';

/** The label of the focused control (aria-label, else placeholder, else text); null when nothing has the focus. */
export function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    return el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim() ?? '';
  });
}

/**
 * Moves the focus with the arrow keys to the control labelled `label` (aria-label, else text)
 * inside the last element matching `scope`, as a user looking at the screen would: a row
 * first, then along the row.
 */
export async function walkTo(page: Page, label: string | RegExp, scope = topRoute, along = false): Promise<void> {
  const trail: string[] = [];
  for (let step = 0; step < 80; step++) {
    const dir = await page.evaluate(
      ([source, flags, scope, along]) => {
        const want = new RegExp(source, flags);
        const scopes = document.querySelectorAll(scope);
        const within = scopes[scopes.length - 1];
        if (!within) return 'missing';
        const el = document.activeElement as HTMLElement | null;
        const at = el && el !== document.body ? el.getBoundingClientRect() : new DOMRect(0, 0, 0, 0);
        const far = (e: HTMLElement) => {
          const r = e.getBoundingClientRect();
          return Math.hypot(r.left + r.width / 2 - (at.left + at.width / 2), r.top + r.height / 2 - (at.top + at.height / 2));
        };
        // Of several controls with that label, the nearest one.
        const target = [...within.querySelectorAll<HTMLElement>('[tabindex="0"], button, input')]
          .filter((e) => want.test(e.getAttribute('aria-label') ?? e.textContent?.trim() ?? '') && !e.closest('[inert]'))
          .sort((a, b) => far(a) - far(b))[0];
        if (!target) return 'missing';
        if (el === target) return 'here';
        if (!el || el === document.body) return 'ArrowDown';
        if (el.closest('[data-nav-bar]') && !target.closest('[data-nav-bar]')) return 'ArrowRight';
        if (!el.closest('[data-nav-bar]') && target.closest('[data-nav-bar]')) return 'ArrowLeft';
        const a = el.getBoundingClientRect();
        const b = target.getBoundingClientRect();
        // Along the row first, when asked.
        if (along && b.left >= a.right - 1) return 'ArrowRight';
        if (along && b.right <= a.left + 1) return 'ArrowLeft';
        if (b.top >= a.bottom - 1) return 'ArrowDown';
        if (b.bottom <= a.top + 1) return 'ArrowUp';
        if (b.left >= a.left && b.right <= a.right) return (b.top + b.bottom) / 2 < (a.top + a.bottom) / 2 ? 'ArrowUp' : 'ArrowDown';
        return b.left >= a.right - 1 ? 'ArrowRight' : 'ArrowLeft';
      },
      [typeof label === 'string' ? `^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : label.source, typeof label === 'string' ? '' : label.flags, scope, along] as const,
    );
    if (dir === 'here') return;
    if (dir === 'missing') throw new Error(`no focusable "${label}" in ${scope}`);
    trail.push(`${await focusedLabel(page)} ${dir}`);
    await page.keyboard.press(dir);
  }
  throw new Error(`could not walk to "${label}": ${trail.slice(-8).join(' / ')}`);
}
