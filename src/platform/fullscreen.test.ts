// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Fullscreen } from './fullscreen';
import { installPlatform, type Platform } from './platform';

afterEach(() => {
  vi.restoreAllMocks();
  installPlatform(null);
  // Back to "not fullscreen", so `Fullscreen.enter` in the next test cannot return early on an
  // element left over from this one.
  setFullscreenElement(null);
});

/**
 * `configurable` lets each call replace the getter of the one before; without it the second call
 * would throw.
 */
function setFullscreenElement(el: Element | null): void {
  Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => el });
}

/** A platform whose host window records what it was asked. */
function hostWindow(): boolean[] {
  const asked: boolean[] = [];
  // Async because `windowFullscreen` calls `.catch` on the result; the push still runs within the
  // call, so `asked` can be checked with no wait.
  const app = { info: async () => ({ version: '1', buildNumber: '1' }), exit: async () => {}, setFullscreen: async (on: boolean) => void asked.push(on) };
  installPlatform({ app } as unknown as Platform);
  return asked;
}

describe('Fullscreen in the host window', () => {
  it('makes the window fill the screen and go back, also when the page leaves by itself (Escape)', async () => {
    const asked = hostWindow();
    setFullscreenElement(null);
    document.documentElement.requestFullscreen = vi.fn(async () => setFullscreenElement(document.documentElement));
    document.exitFullscreen = vi.fn(async () => setFullscreenElement(null));

    await expect(Fullscreen.enter()).resolves.toBe(true);
    expect(asked).toEqual([true]);
    await Fullscreen.exit();
    // One `false` only: the mocked `exitFullscreen` fires no `fullscreenchange`, so the listener
    // that `enter` registered adds nothing.
    expect(asked).toEqual([true, false]);

    await Fullscreen.enter();
    // The browser ends the page's fullscreen on its own.
    setFullscreenElement(null);
    document.dispatchEvent(new Event('fullscreenchange'));
    expect(asked).toEqual([true, false, true, false]);
  });

  it('fills the window even when the browser refuses the page fullscreen (no user gesture)', async () => {
    const asked = hostWindow();
    document.documentElement.requestFullscreen = vi.fn(async () => {
      throw new TypeError('Permissions check failed');
    });
    await expect(Fullscreen.enter()).resolves.toBe(false);
    // The window is asked before the page's own request, so its `true` stays although `enter`
    // gives false.
    expect(asked).toEqual([true]);
  });
});
