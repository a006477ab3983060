// The web server page over the real host platform: the switch drives the server and the
// wake lock, failures show in the footer, and the code follows the server's notifications.
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../../host/node_platform';
import { Store } from '../../../core/store';
import { installPlatform } from '../../../platform/platform';
import { WakeLock } from '../../../platform/wake_lock';
import { AppState } from '../../../state/app_state';
import { installDom } from '../../../../test/dom';
// Has to run before the testing library and the page modules load. Static imports are hoisted
// above this call, which is why the modules below are loaded with await import.
installDom();
const { act, cleanup, fireEvent, render, waitFor, within } = await import('@testing-library/react');
const { WebServerContext } = await import('../../../services/web/use_web_server');
const { AppWebCatalog } = await import('../../../services/web/web_catalog');
const { WebServer, noWifiMessage } = await import('../../../services/web/web_server');
const { WebServerPage, spacedCode, webServerFooter } = await import('./web_server_page');

let dir: string;
let plat: NodePlatform;
/**
 * Kept outside the tests so that afterEach can stop the server even when an assertion fails
 * halfway.
 */
let server: InstanceType<typeof WebServer> | null = null;

// The order matters: the platform needs the directory, and the store is initialised only once the
// platform is installed.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-web-page-'));
  plat = await createNodePlatform({ dataDir: dir });
  installPlatform(plat);
  await Store.init();
});

// The platform closes before its data directory is removed; the retries cover files that are
// released a little late.
afterAll(async () => {
  await plat.close();
  installPlatform(null);
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

// Unmounting does not stop the server or release the wake lock, so both are reset by hand. The
// holder name must match the one the page uses.
afterEach(async () => {
  cleanup();
  await server?.stop();
  WakeLock.disable('webServer');
});

/**
 * Preferred port 0 lets the system pick a free port, so tests read the real one from the server.
 * Each test controls the start through findHost.
 */
function show(findHost: () => Promise<string | null>) {
  const state = new AppState();
  state.load();
  server = new WebServer(new AppWebCatalog(state), { bindHost: '127.0.0.1', preferredPort: 0, findHost });
  render(
    <WebServerContext.Provider value={server}>
      <WebServerPage />
    </WebServerContext.Provider>,
  );
  return within(document.body);
}

/**
 * Queries again on every call, because the page removes the switch while it is busy and an element
 * kept from before would be stale.
 */
const switchOf = (q: ReturnType<typeof within>) => q.getByRole('switch', { name: '开启网页服务' });

describe('web server page', () => {
  it('keeps leading zeros of a code and spaces it 3 + 3', () => expect(spacedCode('042917')).toBe('042 917'));

  it('without a LAN address the switch stays off and the footer tells why', async () => {
    // A null host makes the start fail; its message then replaces the normal footer.
    const q = show(async () => null);
    expect(q.getByText(webServerFooter)).toBeTruthy();
    fireEvent.click(switchOf(q));
    await waitFor(() => expect(q.getByText(noWifiMessage)).toBeTruthy());
    expect(switchOf(q).getAttribute('aria-checked')).toBe('false');
    expect(WakeLock.enabled).toBe(false);
  });

  it('a spinner replaces the switch while starting; running shows address and code, and a new code at once', async () => {
    // The promise stays open until release is called, which holds the server in its starting phase
    // long enough to see the spinner.
    let release!: (v: string) => void;
    const q = show(() => new Promise((r) => (release = r)));
    fireEvent.click(switchOf(q));
    expect(q.queryByRole('switch')).toBeNull();
    expect(document.querySelector('[data-web-busy]')).not.toBeNull();
    await act(async () => release('127.0.0.1'));
    await waitFor(() => expect(document.querySelector('[data-web-card]')).not.toBeNull());
    expect(WakeLock.enabled).toBe(true);
    const s = server!;
    expect(document.querySelector('[data-web-url]')!.textContent).toBe(`http://127.0.0.1:${s.port}`);
    expect(document.querySelector('[data-web-code]')!.textContent).toBe(spacedCode(s.accessCode));

    // Eight wrong codes from a browser: the page shows the replacement without any action here.
    const wrong = s.accessCode === '000000' ? '000001' : '000000';
    // The guess is chosen to differ from the current code, and each request is awaited so that the
    // attempts arrive one after another.
    for (let i = 0; i < 8; i++) await post(s.port, JSON.stringify({ code: wrong }));
    // The attribute holds the code without the space, so it compares directly; accessCode is read
    // afresh on each retry.
    await waitFor(() => expect(document.querySelector('[data-web-code]')!.getAttribute('data-web-code')).toBe(s.accessCode));

    fireEvent.click(switchOf(q));
    await waitFor(() => expect(document.querySelector('[data-web-card]')).toBeNull());
    expect([s.isRunning, WakeLock.enabled]).toEqual([false, false]);
  });
});

/**
 * Resolves with whatever status comes back, so a refused login is no error here; only a failed
 * connection rejects. The body is drained because "end" would not fire otherwise, and agent false
 * gives each request its own connection.
 */
function post(port: number, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/api/login', method: 'POST', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end(body);
  });
}
