// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternalUrl } from './external_url';

// Gives window.open its real function back, so a spy's return value does not carry over into the
// next test.
afterEach(() => vi.restoreAllMocks());

/** A stand-in for the window the browser opens. */
function fakeWindow(): { opener: unknown; location: { href: string } } {
  // The opener starts as the page's own window, so finding null later proves that the code cleared
  // it.
  return { opener: window, location: { href: 'about:blank' } };
}

describe('openExternalUrl', () => {
  it('opens an https address in a window cut off from the app', async () => {
    const w = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(w as unknown as Window);
    await expect(openExternalUrl('https://qm.qq.com/q/abc')).resolves.toBe(true);
    // The window is opened blank; the address goes in through location.href only after the opener
    // is cleared.
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(w.opener).toBeNull();
    expect(w.location.href).toBe('https://qm.qq.com/q/abc');
  });

  // The address without a scheme makes the URL constructor throw, while the script and file
  // addresses parse and are turned down by the protocol check.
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
});
