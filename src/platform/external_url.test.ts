// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternalUrl } from './external_url';
import { installPlatform, type Platform } from './platform';

// Both the spy on window.open and the installed platform outlive a test. Without this reset, a
// host from one test would answer in the next, and call counts would add up.
afterEach(() => {
  vi.restoreAllMocks();
  installPlatform(null);
});

/** A platform whose host answers openExternal with `answer`. */
function hostOpening(answer: boolean | null): { calls: string[] } {
  const calls: string[] = [];
  // The comma expression records the address first, then resolves to `answer`, so a test can check
  // both what was asked and what came of it.
  const app = { info: async () => ({ version: '1', buildNumber: '1' }), exit: async () => {}, openExternal: async (u: string) => (calls.push(u), answer) };
  installPlatform({ app } as unknown as Platform);
  return { calls };
}

/** A stand-in for the window the browser opens. */
function fakeWindow(): { opener: unknown; location: { href: string } } {
  // `opener` starts as the real window, so a later null proves that the code under test cleared
  // it. `location` is a plain object: setting `href` navigates nothing.
  return { opener: window, location: { href: 'about:blank' } };
}

describe('openExternalUrl', () => {
  it('opens an https address in a window cut off from the app', async () => {
    const w = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(w as unknown as Window);
    await expect(openExternalUrl('https://qm.qq.com/q/abc')).resolves.toBe(true);
    // The window opens blank and gets its address through `location.href`, which leaves room to
    // clear `opener` before the outside page loads.
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(w.opener).toBeNull();
    expect(w.location.href).toBe('https://qm.qq.com/q/abc');
  });

  // The first address has no scheme and fails to parse; the script and file addresses parse, so
  // their scheme must rule them out.
  it.each([
    ['an address that cannot be parsed', 'qm.qq.com/q/abc'],
    ['a script address', 'javascript:alert(1)'],
    ['a local file', 'file:///etc/passwd'],
    ['an empty setting', ''],
  ])('opens nothing for %s', async (_what, url) => {
    const open = vi.spyOn(window, 'open');
    await expect(openExternalUrl(url)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('reports a blocked window as nothing opened', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(openExternalUrl('https://qm.qq.com/q/abc')).resolves.toBe(false);
  });

  // A false from the host is final: it is passed on, with no second try through window.open.
  it.each([
    [true, true],
    [false, false],
  ])('in the host window goes to the user browser through the host, never to a window of the app (host answers %s)', async (answer, result) => {
    const host = hostOpening(answer);
    const open = vi.spyOn(window, 'open');
    await expect(openExternalUrl('https://qm.qq.com/q/abc')).resolves.toBe(result);
    expect(host.calls).toEqual(['https://qm.qq.com/q/abc']);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens its own window when the page is in a browser of its own', async () => {
    // Null differs from false here: the host is asked once, then the page opens the window itself.
    const host = hostOpening(null);
    const w = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(w as unknown as Window);
    await expect(openExternalUrl('https://qm.qq.com/q/abc')).resolves.toBe(true);
    expect(host.calls).toHaveLength(1);
    expect(w.location.href).toBe('https://qm.qq.com/q/abc');
  });
});
