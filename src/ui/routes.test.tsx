// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { BackupPage, DownloadsPage, NoticesPage, preloadRoutes, registerRouteLoaders, registerRoutes } from './routes';

/**
 * Gives a promise together with its two settling functions, so that a test decides when a page's
 * code arrives. The executor runs at once inside `new Promise`, so both are assigned before the
 * return; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

describe('route stand-ins', () => {
  it('show nothing until the code of the page arrives, then the page, made once', async () => {
    const code = deferred<typeof BackupPage>();
    let made = 0;
    function Page() {
      // A state initialiser runs once per mounted view, so a page that was made a second time
      // would show 2.
      const [n] = useState(() => ++made);
      return <div data-page="backup">{n}</div>;
    }
    registerRouteLoaders({ BackupPage: () => code.promise });
    const view = render(<BackupPage />);
    expect(view.container.innerHTML).toBe('');
    // The async `act` lets the promise chain and the render waiting on it finish before the
    // checks.
    await act(async () => code.resolve(Page));
    expect(view.container.querySelector('[data-page="backup"]')?.textContent).toBe('1');
    view.rerender(<BackupPage />);
    expect(made).toBe(1);
    // Once loaded, a new view shows it at once.
    const again = render(<BackupPage />);
    expect(again.container.querySelector('[data-page="backup"]')).not.toBeNull();
  });

  it('show a preloaded page at once, and fetch its code once', async () => {
    let fetches = 0;
    registerRouteLoaders({
      NoticesPage: async () => {
        fetches++;
        return () => <div data-page="notices" />;
      },
    });
    // The second call comes while the first is still loading, so it has to share the pending
    // fetch.
    await Promise.all([preloadRoutes('NoticesPage'), preloadRoutes('NoticesPage')]);
    const view = render(<NoticesPage />);
    expect(view.container.querySelector('[data-page="notices"]')).not.toBeNull();
    expect(fetches).toBe(1);
  });

  it('fetch again after a failed fetch, and prefer pages given as they are', async () => {
    let tries = 0;
    registerRouteLoaders({
      DownloadsPage: async () => {
        if (++tries === 1) throw new Error('offline');
        return () => <div data-page="downloads" />;
      },
    });
    await expect(preloadRoutes('DownloadsPage')).rejects.toThrow('offline');
    // The rejection removed the pending entry, so this call runs the loader again and `tries` goes
    // from 1 to 2.
    await preloadRoutes('DownloadsPage');
    expect(tries).toBe(2);
    // A given page takes the place of the loaded one in the same table.
    registerRoutes({ DownloadsPage: () => <div data-page="given" /> });
    expect(render(<DownloadsPage />).container.querySelector('[data-page="given"]')).not.toBeNull();
  });
});
