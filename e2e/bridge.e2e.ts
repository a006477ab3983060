// The real host started the way `npm start -- --no-open` starts it, and the real
// page in Debian's Chromium.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/browser';
import { startCliHost, stopCliHost, type CliHost } from './support/cli_host';
import { mediaRelayAddress } from '../src/platform/media_address';
import { imageCacheAddress } from '../src/platform/platform';

/**
 * The tests share this state and run in order against one host. The first test sets firstPage and
 * spends launchUrl, the middle ones need both as it left them, the reopening test swaps in a new
 * firstPage, and the last one uses that page to end the host.
 */
let host: CliHost;
let launchUrl: string;
let port: number;
let browser: Browser;
let context: BrowserContext;
let firstPage: Page;

beforeAll(async () => {
  host = await startCliHost({ name: 'bridge' });
  launchUrl = host.url;
  port = Number(new URL(launchUrl).port);
  browser = await launchChromium();
  context = await browser.newContext();
});

afterAll(async () => {
  // The guards matter when beforeAll fails halfway: whichever of browser and host was never
  // assigned is skipped, so the original error isn't followed by a second one from here.
  await browser?.close();
  if (host) await stopCliHost(host);
});

interface RawAnswer {
  status: number;
  body: string;
}

/** A request with exactly the headers given (fetch would not let us set Host). */
function raw(pathname: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host header of its own, so the one in the headers argument is
    // what the host sees.
    const req = http.request({ host: '127.0.0.1', port, path: pathname, headers, setHost: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    // Node reports a 101 answer through this event and not through the response callback.
    // Resolving here turns an accepted upgrade into a plain status mismatch in the test; the
    // socket is destroyed because nothing will speak over it.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode!, body: '' });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('host and page', () => {
  it('opens the printed address and shows the page after a bridge round trip', async () => {
    firstPage = await context.newPage();
    // This visit uses up the one-time address and leaves the session cookie in the shared context,
    // which later tests rely on.
    await firstPage.goto(launchUrl);
    await firstPage.locator('[data-shell]').waitFor();
    expect(await firstPage.title()).toBe('Sundrift');
    expect(new URL(firstPage.url()).searchParams.has('token')).toBe(false);
    // The browser's own icon request finds the app's icon.
    const icon = await firstPage.evaluate(async () => {
      const r = await fetch('/favicon.ico');
      return { status: r.status, type: r.headers.get('content-type'), size: (await r.arrayBuffer()).byteLength };
    });
    expect(icon.status).toBe(200);
    expect(icon.type).toBe('image/x-icon');
    expect(icon.size).toBeGreaterThan(100);
  });

  it('a page of another loopback port in the same profile makes the host fetch nothing, nor load its files', async () => {
    // Every request that reaches the target service is recorded here. The image results alone
    // can't prove that nothing was fetched: the service answers with an empty body, which fails to
    // load as an image even when the host did fetch it.
    const hits: string[] = [];
    const service = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' }).end();
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const target = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
    const app = `http://127.0.0.1:${port}`;
    // All three addresses point at the app's own port. The first two carry the target service's
    // address inside them, while the third asks for one of the host's own files.
    const probes = [
      ['media', app + mediaRelayAddress(`${target}/media`)],
      ['image', app + imageCacheAddress(`${target}/image.png`)],
      ['static', `${app}/favicon.ico`],
    ];
    const other = http.createServer((_req, res) => {
      const imgs = probes.map(([name, src]) => `<img data-name="${name}" src="${src}" onload="this.dataset.r='loaded'" onerror="this.dataset.r='refused'">`).join('');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><body>${imgs}<video src="${probes[0][1]}"></video></body>`);
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const page = await context.newPage();
    try {
      await page.goto(`http://127.0.0.1:${(other.address() as { port: number }).port}/`);
      // Each image sets its data-r on load or on error, so this waits until all three have settled
      // before the results and the hits are read.
      await page.waitForFunction(() => [...document.images].every((i) => i.dataset.r));
      const results = await page.$$eval('img', (all) => all.map((i) => [i.dataset.name, i.dataset.r]));
      expect(results).toEqual(probes.map(([name]) => [name, 'refused']));
      // The app's own page still loads the same kind of file.
      expect(await firstPage.evaluate(async () => (await fetch('/favicon.ico')).status)).toBe(200);
      expect(hits).toEqual([]);
    } finally {
      await page.close();
      // Server close calls back only once its connections have ended, so lingering ones are cut
      // first to keep the cleanup from waiting on them.
      other.closeAllConnections();
      service.closeAllConnections();
      await new Promise((r) => other.close(r));
      await new Promise((r) => service.close(r));
    }
  });

  it('refuses a second page with the message', async () => {
    // It shares the context, and so the session cookie, with firstPage, which is still open at
    // this point.
    const second = await context.newPage();
    await second.goto(launchUrl);
    const refused = second.locator('[data-bridge="refused"]');
    await refused.waitFor();
    expect(await refused.textContent()).toBe('Sundrift 已在另一个窗口中打开');
    await second.close();
  });

  it('refuses requests without the session, from a foreign origin or for another host', async () => {
    // A new context has its own empty cookie jar, so this request carries no session.
    const stranger = await browser.newContext();
    const noToken = await (await stranger.newPage()).goto(`http://127.0.0.1:${port}/`);
    expect(noToken?.status()).toBe(403);
    await stranger.close();

    // The cookie's name includes the port: on port 8123 it would be sundrift_8123.
    const session = (await context.cookies()).find((c) => c.name === `sundrift_${port}`);
    expect(session?.httpOnly).toBe(true);
    expect(session?.sameSite).toBe('Strict');
    const cookie = `${session!.name}=${session!.value}`;
    const local = `127.0.0.1:${port}`;
    const upgrade = { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' };
    // Each row holds a label, a path, the headers and the expected status. The first row is the
    // control: the same cookie gives 200 there, so the later 403s that carry it come from the Host
    // or Origin beside it.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['the session cookie', '/', { host: local, cookie }, 200],
      ['no cookie', '/', { host: local }, 403],
      ['the launch token a second time', new URL(launchUrl).pathname + new URL(launchUrl).search, { host: local }, 403],
      ['a wrong token', '/?token=nope', { host: local }, 403],
      ['a foreign Host', '/', { host: `evil.example:${port}`, cookie }, 403],
      ['a foreign Origin', '/', { host: local, cookie, origin: 'http://evil.example' }, 403],
      ['the bridge without cookie', '/_bridge', { host: local, origin: `http://${local}`, ...upgrade }, 403],
      ['the bridge from a foreign Origin', '/_bridge', { host: local, cookie, origin: 'http://evil.example', ...upgrade }, 403],
      ['the bridge for a foreign Host', '/_bridge', { host: `localhost.evil.example:${port}`, cookie, ...upgrade }, 403],
    ];
    for (const [what, pathname, headers, status] of cases) {
      const answer = await raw(pathname, headers);
      expect(answer.status, what).toBe(status);
      // A refusal must also explain itself: the body needs at least one Chinese character, so a
      // bare 403 fails.
      if (status === 403) expect(answer.body, what).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('lets the owner reopen after the window is gone: a spent address makes the host print a fresh one', async () => {
    // The browser is gone, and its session cookie with it.
    await firstPage.close();
    // The new context lacks the cookie, and launchUrl was spent by the first test, so neither can
    // admit this page.
    const again = await (await browser.newContext()).newPage();
    const refused = await again.goto(launchUrl);
    expect(refused?.status()).toBe(403);
    expect(await again.textContent('body')).toContain('终端里给出新的地址');
    // The output is searched again on each call because the new line arrives asynchronously. The
    // poll waits for a second printed address, and the last match is then the newest.
    const printed = () => [...host.stdout.matchAll(/^Sundrift: (http:\/\/\S+)$/gm)].map((m) => m[1]);
    await expect.poll(() => printed().length).toBeGreaterThan(1);
    const fresh = printed().at(-1)!;
    expect(fresh).not.toBe(launchUrl);
    // Nothing of the fresh address reached the client that tried the spent one.
    expect(await again.content()).not.toContain(new URL(fresh).searchParams.get('token')!);
    await again.goto(fresh);
    await again.locator('[data-shell]').waitFor();
    expect(new URL(again.url()).searchParams.has('token')).toBe(false);
    // Good once, like the first.
    expect((await raw(new URL(fresh).pathname + new URL(fresh).search, { host: `127.0.0.1:${port}` })).status).toBe(403);
    // Hands the live page to the last test, since the earlier firstPage is closed.
    firstPage = again;
  });

  it('ends the host when the app exits, and never logs the token', async () => {
    // Two back presses within 1 s on the first tab close the app.
    await firstPage.keyboard.press('Escape');
    await firstPage.keyboard.press('Escape');
    expect(await host.exited).toBe(0);
    // Covers every token printed during the run, the reissued one included, and looks for each in
    // stderr.
    for (const m of host.stdout.matchAll(/token=([\w-]+)/g)) expect(host.stderr).not.toContain(m[1]);
  });
});
