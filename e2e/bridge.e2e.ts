// The real host started the way `npm start -- --no-open` starts it, and the real
// page in Debian's Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let child: ChildProcess;
let exited: Promise<number | null>;
let stderr = '';
let launchUrl: string;
let port: number;
let dataDir: string;
let browser: Browser;
let context: BrowserContext;
let firstPage: Page;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-e2e-'));
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--data-dir', dataDir, '--no-open'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  child.stderr!.on('data', (d) => (stderr += d));
  launchUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /^Sundrift: (http:\/\/\S+)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then((code) => reject(new Error(`host ended (${code}) before printing its address:\n${stderr}`)));
  });
  port = Number(new URL(launchUrl).port);

  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args, headless: true });
  context = await browser.newContext();
});

afterAll(async () => {
  await browser?.close();
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    await exited;
  }
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  body: string;
}

/** A request with exactly the headers given (fetch would not let us set Host). */
function raw(pathname: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, headers, setHost: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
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
    await firstPage.goto(launchUrl);
    await firstPage.locator('[data-shell]').waitFor();
    expect(await firstPage.title()).toBe('Sundrift');
    expect(new URL(firstPage.url()).searchParams.has('token')).toBe(false);
  });

  it('refuses a second page with the message', async () => {
    const second = await context.newPage();
    await second.goto(launchUrl);
    const refused = second.locator('[data-bridge="refused"]');
    await refused.waitFor();
    expect(await refused.textContent()).toBe('Sundrift 已在另一个窗口中打开');
    await second.close();
  });

  it('refuses requests without the session, from a foreign origin or for another host', async () => {
    const stranger = await browser.newContext();
    const noToken = await (await stranger.newPage()).goto(`http://127.0.0.1:${port}/`);
    expect(noToken?.status()).toBe(403);
    await stranger.close();

    const session = (await context.cookies()).find((c) => c.name === `sundrift_${port}`);
    expect(session?.httpOnly).toBe(true);
    expect(session?.sameSite).toBe('Strict');
    const cookie = `${session!.name}=${session!.value}`;
    const local = `127.0.0.1:${port}`;
    const upgrade = { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' };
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
      if (status === 403) expect(answer.body, what).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('ends the host when the app exits, and never logs the token', async () => {
    // Two back presses within 1 s on the first tab close the app.
    await firstPage.keyboard.press('Escape');
    await firstPage.keyboard.press('Escape');
    expect(await exited).toBe(0);
    const token = new URL(launchUrl).searchParams.get('token')!;
    expect(stderr).not.toContain(token);
  });
});
