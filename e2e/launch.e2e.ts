// `npm start` on a desktop: the host opens its own Chromium app window, and that window
// shows the app, after a reload too, after a crash of the host, with outside links going
// to the user's browser; no secret that another user could use is on any command line.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chatGroupInviteUrl } from '../src/core/app_settings';
import { startHost, type RunningHost } from '../host/main';
import { navEntries } from '../src/ui/nav_entries';
import { MediaSource, SourceType } from '../src/models/media_source';
import { defaultCatalogue, FakeEmbyServer } from '../test/fakes/emby_server';
import {
  allCommandLines,
  attachWindow,
  openPages,
  pidsWith,
  startDesktop,
  startWindowHost,
  stopWindowHost,
  type Desktop,
  type WindowHost,
} from './support/desktop';
import { startCliHost, stopCliHost } from './support/cli_host';
import { launchChromium, repoRoot } from './support/browser';

const run = promisify(execFile);
/** Waits generously: the machine may be busy. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000 });

let desktop: Desktop;
let tmp: string;
/**
 * start and attach add to these lists and afterEach empties them, so a test that fails halfway
 * still leaves no host or connection behind.
 */
const hosts: WindowHost[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  desktop = await startDesktop();
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-launch-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test begins with none. A
  // browser may be gone already when its window was closed by the test, hence the ignored error.
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
  for (const h of hosts.splice(0)) await stopWindowHost(h);
});

afterAll(async () => {
  await desktop?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

async function start(dataDir: string, args: string[] = []): Promise<WindowHost> {
  // Chromium writes its debugging port into this file. One left by an earlier run on the same
  // folder names a port that is no longer in use, so it is removed before the new window writes
  // its own.
  await fs.rm(path.join(dataDir, 'chromium-profile', 'DevToolsActivePort'), { force: true });
  const host = await startWindowHost(desktop, dataDir, args);
  // Registered at once, so the host is stopped even if the next step of the test fails.
  hosts.push(host);
  return host;
}

async function attach(dataDir: string): Promise<Page> {
  const { browser, page } = await attachWindow(dataDir);
  browsers.push(browser);
  return page;
}

/** The app as the user sees it: its title, the navigation entries, drawn after the bridge answered. */
async function expectApp(page: Page, host: WindowHost): Promise<void> {
  await page.locator('[data-shell]').waitFor({ timeout: 60_000 });
  expect(await page.title()).toBe('Sundrift');
  // The bar also holds the search button, which is not one of navEntries; without it the ids must
  // match in number and order.
  const labels = await page.locator('[data-nav-bar] [data-nav-id]').evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-nav-id')).filter((id) => id !== 'search'),
  );
  expect(labels).toEqual([...navEntries.keys()]);
  expect(await page.locator('[data-nav-bar]').textContent()).toContain(navEntries.get('settings')!.label);
  await poll(() => host.stderr).toContain('页面已连接');
}

/** The window's state as Chromium has it: normal, minimized, maximized or fullscreen. */
async function windowState(page: Page): Promise<string> {
  // Asked over the DevTools protocol, because a page's own script cannot tell a minimized window
  // from a normal one. The session belongs to this page, so no target has to be named.
  const cdp = await page.context().newCDPSession(page);
  const { bounds } = (await cdp.send('Browser.getWindowForTarget' as never)) as { bounds: { windowState: string } };
  await cdp.detach();
  return bounds.windowState;
}

/** A GET of `url` as a browser's navigation. */
function navigate(url: string): Promise<{ status: number; body: string }> {
  // A plain Node request carries none of the browser's cookies, so the answer depends on the
  // address and the calling process. http.get follows no redirects: the status is the host's own.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'sec-fetch-mode': 'navigate' } }, (r) => {
        let body = '';
        // Decodes across chunk borders; the pages contain Chinese text, whose characters take
        // several bytes and may be split.
        r.setEncoding('utf8');
        r.on('data', (d) => (body += d));
        r.on('end', () => resolve({ status: r.statusCode!, body }));
      })
      .on('error', reject);
  });
}

/** The same GET made by a process of the user "nobody". */
async function fetchAsOtherUser(url: string): Promise<{ status: number; body: string }> {
  // With -e there is no script path in argv, so the address is argv[1]. The result comes back as
  // one line of JSON on stdout.
  const js = `require('http').get(process.argv[1], { headers: { 'sec-fetch-mode': 'navigate' } }, (r) => { let body = ''; r.on('data', (d) => (body += d)); r.on('end', () => console.log(JSON.stringify({ status: r.statusCode, body }))); })`;
  // Changing to another user id needs root, so this test has to run with that privilege.
  const { stdout } = await run('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', js, url]);
  return JSON.parse(stdout);
}

describe('the app window of npm start', () => {
  it('shows the app on first open and after a reload; no usable secret on any command line', async () => {
    const dataDir = path.join(tmp, 'first');
    const host = await start(dataDir);
    const page = await attach(dataDir);
    await expectApp(page, host);
    // The token that let the window in must not stay in the page's address.
    expect(new URL(page.url()).search).toBe('');

    // The address has no token any more, so the reload has to get in by the session cookie.
    await page.reload();
    await expectApp(page, host);

    // The window's own address: good for this user's processes only.
    const [chromiumPid] = await pidsWith(`--user-data-dir=${path.join(dataDir, 'chromium-profile')}`);
    // Linux separates the arguments in this file with NUL characters, so splitting there keeps
    // arguments that contain spaces whole.
    const cmdline = (await fs.readFile(`/proc/${chromiumPid}/cmdline`, 'utf8')).split('\0');
    // Taskbars group the window by its X class.
    const byClass = await run('xdotool', ['search', '--class', '^Sundrift$'], { env: { ...process.env, DISPLAY: desktop.display } });
    expect(byClass.stdout.trim()).not.toBe('');
    const windowUrl = cmdline.find((a) => a.startsWith('--app='))!.slice('--app='.length);
    // Another user is refused outright. The same address asked for by the owner below is refused
    // too, but with a text that points to the terminal.
    const refused = await fetchAsOtherUser(windowUrl);
    expect(refused.status).toBe(403);
    expect(refused.body).toContain('拒绝访问');
    // Spent by the window: this user's processes cannot use it again either; the owner is given a fresh address.
    const again = await navigate(windowUrl);
    expect(again.status).toBe(403);
    expect(again.body).toContain('终端里给出新的地址');
    await poll(() => host.stdout).toMatch(/^Sundrift: http:\/\/127\.0\.0\.1:\d+\/\?token=/m);
    // The m flag lets the pattern match one line within the whole output collected so far.
    const token = new URL(/^Sundrift: (\S+)$/m.exec(host.stdout)![1]).searchParams.get('token')!;
    // The session and the launch token are on no command line at all.
    const cookies = await page.context().cookies();
    const session = cookies.find((c) => c.name.startsWith('sundrift_'))!;
    // The length checks give the search below its meaning: a very short value could turn up in
    // some command line by chance.
    expect(session.value.length).toBeGreaterThan(20);
    expect(token.length).toBeGreaterThan(20);
    for (const line of await allCommandLines()) {
      expect(line).not.toContain(session.value);
      expect(line).not.toContain(token);
    }
    // Nothing offers to translate the page.
    expect(await page.evaluate(() => document.documentElement.getAttribute('translate'))).toBe('no');
  });

  it('reaches the app again with npm start after the host was killed with its window open', async () => {
    const dataDir = path.join(tmp, 'crash');
    const first = await start(dataDir);
    await expectApp(await attach(dataDir), first);
    // SIGKILL leaves the host no chance to clean up, so its window and whatever it wrote to the
    // data folder stay as they were.
    first.child.kill('SIGKILL');
    await first.exited;
    for (const b of browsers.splice(0)) await b.close().catch(() => {});

    const second = await start(dataDir);
    await expectApp(await attach(dataDir), second);
    // A null exit code means that the process is still running.
    expect(second.child.exitCode).toBeNull();
  });

  it('replaces a window an older host left open on the profile', async () => {
    const dataDir = path.join(tmp, 'orphan');
    const profile = path.join(dataDir, 'chromium-profile');
    await fs.mkdir(profile, { recursive: true, mode: 0o700 });
    // An app window that outlived its host: it owns the profile, and a new Chromium would hand over to it.
    const orphan = spawn(
      '/usr/bin/chromium',
      [`--user-data-dir=${profile}`, '--app=data:text/html,<title>old</title>', '--no-first-run', '--disable-gpu', '--no-sandbox'],
      { env: { ...process.env, DISPLAY: desktop.display }, stdio: 'ignore' },
    );
    // Listens before the new host starts, so the exit cannot be missed.
    const orphanGone = new Promise((r) => orphan.once('exit', r));
    // SingletonLock is a symbolic link to the machine's name and the process id that holds the
    // profile. Until Chromium has made it, readlink fails and counts as ''. Waiting for this pid
    // makes sure the old window owns the profile before the host starts.
    await expect.poll(() => fs.readlink(path.join(profile, 'SingletonLock')).catch(() => ''), { timeout: 30_000 }).toContain(`-${orphan.pid}`);

    const host = await start(dataDir);
    // Resolves only when the old Chromium has exited; if the host left it running, the test would
    // stop here until its time limit.
    await orphanGone;
    await expectApp(await attach(dataDir), host);
    expect(host.child.exitCode).toBeNull();
  });

  it('opens an outside link in the user browser, and closing the app window ends the host', async () => {
    const dataDir = path.join(tmp, 'links');
    const host = await start(dataDir);
    const page = await attach(dataDir);
    await expectApp(page, host);
    await page.locator('[data-nav-bar] [data-nav-id="settings"]').click();
    const row = page.locator('[data-tab="settings"] [data-pressable]').filter({ has: page.locator('[data-title]:text-is("联系我们")') });
    await row.scrollIntoViewIfNeeded();
    await row.click();
    await expect.poll(() => fs.readFile(desktop.openedFile, 'utf8').catch(() => ''), { timeout: 30_000 }).toBe(`${chatGroupInviteUrl}\n`);
    // Nothing opened in the app's own profile.
    expect(openPages(page.context().browser()!).map((p) => p.url())).toEqual([page.url()]);

    await page.close();
    // Closing the last window is a normal end, so the exit code is 0.
    expect(await host.exited).toBe(0);
  });

  it('a second npm start on the same data folder brings the open window forward', async () => {
    const dataDir = path.join(tmp, 'second');
    const host = await start(dataDir);
    const page = await attach(dataDir);
    await expectApp(page, host);
    // xdotool runs windowminimize on the window that the search before it found.
    await run('xdotool', ['search', '--name', '^Sundrift$', 'windowminimize'], { env: { ...process.env, DISPLAY: desktop.display } });
    await poll(() => windowState(page)).toBe('minimized');
    // Called directly and not through start, which would delete the debugging port file of the
    // window still open on this folder.
    const again = await startWindowHost(desktop, dataDir);
    expect(await again.exited).toBe(0);
    expect(again.stdout).toContain('已把它的窗口调到前面');
    expect(openPages(page.context().browser()!)).toHaveLength(1);
    await poll(() => windowState(page)).toBe('normal');
    expect(host.child.exitCode).toBeNull();
  });

  it('fills the screen when the page asks the host, and gives the window its size back', async () => {
    const dataDir = path.join(tmp, 'fullscreen');
    // This host runs inside the test process and takes display and browser path from its
    // environment, so the old values are kept for putting back.
    const saved = { DISPLAY: process.env.DISPLAY, CHROMIUM_PATH: process.env.CHROMIUM_PATH };
    process.env.DISPLAY = desktop.display;
    process.env.CHROMIUM_PATH = path.join(desktop.dir, 'chromium');
    let host: RunningHost;
    try {
      host = await startHost({ dataDir, distDir: path.join(repoRoot, 'dist'), log: () => {} });
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined would store the text "undefined", so a variable that was not set
        // before is deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
    // This host is not in the hosts list, so the finally block below has to close it.
    try {
      const page = await attach(dataDir);
      await page.locator('[data-shell]').waitFor({ timeout: 60_000 });
      const size = () => page.evaluate(() => [outerWidth, outerHeight]);
      const before = await size();
      const screenSize = await page.evaluate(() => [screen.width, screen.height]);
      // If the window filled the screen from the beginning, the comparisons below would prove
      // nothing.
      expect(before).not.toEqual(screenSize);
      // What the page's Fullscreen.enter() and exit() reach over the bridge.
      await host.platform.app.setFullscreen!(true);
      await poll(() => windowState(page)).toBe('fullscreen');
      await poll(size).toEqual(screenSize);
      await host.platform.app.setFullscreen!(false);
      await poll(() => windowState(page)).toBe('normal');
      // The size has to come back too, since a window in the normal state could still have kept
      // the large one.
      await poll(size).toEqual(before);
    } finally {
      await host.close();
    }
  });

  it('the player fills the screen with the window, and closing it gives the window back', async () => {
    // Started first, because its address and a token from it go into the stored source.
    const emby = await FakeEmbyServer.start({ catalogue: defaultCatalogue() });
    try {
      const dataDir = path.join(tmp, 'player');
      const source = new MediaSource({ id: 'e1', type: SourceType.emby, name: '家庭影院', url: emby.url, username: 'alice', password: 'secret', token: emby.issueToken('u-alice'), userId: 'u-alice' });
      await fs.mkdir(path.join(dataDir, 'prefs'), { recursive: true });
      // Written before the host starts, so the app finds the source on its first load. As in the
      // other stores, the values are JSON within JSON strings.
      await fs.writeFile(path.join(dataDir, 'prefs', 'kv.json'), JSON.stringify({ sources: JSON.stringify([source.toJson()]), current: JSON.stringify('e1') }));
      const host = await start(dataDir);
      const page = await attach(dataDir);
      await expectApp(page, host);
      const size = () => page.evaluate(() => [outerWidth, outerHeight]);
      const before = await size();
      const screenSize = await page.evaluate(() => [screen.width, screen.height]);
      const top = '[data-route-top="true"]';
      await page.locator('[data-home-section="最新剧集"] [aria-label="三体"]').click();
      await page.locator(`${top} [data-play-pill]`).click();
      await page.locator('[data-player="video"]').waitFor();
      // Nobody asks for fullscreen here: opening the player has to do it, and Escape, which closes
      // the player, has to undo it.
      await poll(() => windowState(page)).toBe('fullscreen');
      await poll(size).toEqual(screenSize);
      await page.keyboard.press('Escape');
      await page.locator('[data-player="video"]').waitFor({ state: 'detached' });
      await poll(() => windowState(page)).toBe('normal');
      await poll(size).toEqual(before);
    } finally {
      await emby.close();
    }
  });

  it('--tv fills the screen from the start', async () => {
    const dataDir = path.join(tmp, 'tv');
    const host = await start(dataDir, ['--tv']);
    const page = await attach(dataDir);
    await expectApp(page, host);
    // The window must cover the screen from its corner: outer size equal to the screen's and
    // position 0, 0.
    await poll(() => page.evaluate(() => [outerWidth, outerHeight, screenX, screenY])).toEqual(await page.evaluate(() => [screen.width, screen.height, 0, 0]));
  });
});

describe('a page whose host went away', () => {
  it('says what happened, offers to reconnect once a host answers again, and the reconnect finds its way in', async () => {
    const dataDir = path.join(tmp, 'lost');
    // Port 0 makes the system pick a free port, which is then released for the hosts. Both need
    // the same one, because the open page keeps asking the address it was loaded from. The number
    // is read before close, when the server still has an address.
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    // Collects the addresses printed so far, oldest first. A host may print more than one, so the
    // tests below go by count and index.
    const printed = (h: WindowHost) => [...h.stdout.matchAll(/^Sundrift: (http:\/\/\S+)$/gm)].map((m) => m[1]);
    const first = await start(dataDir, ['--no-open', '--port', String(port)]);
    await expect.poll(() => printed(first).length, { timeout: 60_000 }).toBe(1);
    const browser = await launchChromium();
    browsers.push(browser);
    const page = await browser.newPage();
    await page.goto(printed(first)[0]);
    await expectApp(page, first);

    first.child.kill('SIGKILL');
    await first.exited;
    const lost = page.locator('[data-bridge="lost"]');
    await lost.waitFor();
    expect(await lost.textContent()).toContain('与 Sundrift 主程序的连接已断开');
    expect(await lost.textContent()).toContain('请在终端里重新运行 npm start');
    // No button while nothing answers, since a reconnect could not succeed yet.
    expect(await lost.getByRole('button').count()).toBe(0);

    const second = await start(dataDir, ['--no-open', '--port', String(port)]);
    await lost.getByRole('button', { name: '重新连接' }).waitFor({ timeout: 60_000 });
    expect(await lost.textContent()).toContain('Sundrift 主程序已经回来了');
    await expect.poll(() => printed(second).length, { timeout: 60_000 }).toBe(1);
    await lost.getByRole('button', { name: '重新连接' }).click();
    // The old session is gone with the old host: the page says where the new address is, and the host prints it.
    await poll(() => page.textContent('body')).toContain('终端里给出新的地址');
    // The refused reconnect makes the host print a second address, so [1] below is the fresh one.
    await poll(() => printed(second).length).toBe(2);
    await page.goto(printed(second)[1]);
    await expectApp(page, second);
  });
});

it('keeps the data folder its owner\'s alone: a loose one is tightened at start, what the host makes is 0600 and 0700', async () => {
  const host = await startCliHost({
    name: 'modes',
    kv: { settings: '{}' },
    prepare: async (dir) => {
      // chmod sets the mode exactly, while a mode given at creation is narrowed by the process's
      // umask. Folders at 755 and files at 644 or 664 are all open to other users for reading.
      await fs.chmod(dir, 0o755);
      await fs.chmod(path.join(dir, 'prefs'), 0o755);
      await fs.chmod(path.join(dir, 'prefs', 'kv.json'), 0o644);
      await fs.mkdir(path.join(dir, 'external', 'downloads', 'old'), { recursive: true });
      await fs.chmod(path.join(dir, 'external', 'downloads', 'old'), 0o755);
      await fs.writeFile(path.join(dir, 'external', 'downloads', 'old', 'a.mp4'), 'x');
      await fs.chmod(path.join(dir, 'external', 'downloads', 'old', 'a.mp4'), 0o664);
    },
  });
  try {
    const seen: string[] = [];
    const loose: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      // The mask drops the file type and keeps the nine permission bits: 0o40755 becomes 0o755.
      // lstat looks at the entry itself and does not follow a link.
      const own = (await fs.lstat(dir)).mode & 0o777;
      // Noted as path and octal mode, such as "prefs 755", with "." for the data folder itself, so
      // a failure names what is still open.
      if (own !== 0o700) loose.push(`${path.relative(host.dataDir, dir) || '.'} ${own.toString(8)}`);
      for (const e of await fs.readdir(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        // Entries that are neither folder nor regular file, such as symbolic links, are passed
        // over, so the walk stays inside the data folder.
        if (e.isDirectory()) await walk(p);
        else if (e.isFile()) {
          seen.push(path.relative(host.dataDir, p));
          const mode = (await fs.lstat(p)).mode & 0o777;
          if (mode !== 0o600) loose.push(`${path.relative(host.dataDir, p)} ${mode.toString(8)}`);
        }
      }
    };
    await walk(host.dataDir);
    // Proves that the walk met files the host made itself as well as the old download three
    // folders down; otherwise an empty list of loose entries could just mean that little was
    // visited.
    expect(seen).toEqual(expect.arrayContaining(['prefs/kv.sqlite', 'host.lock', 'external/downloads/old/a.mp4']));
    expect(loose).toEqual([]);
  } finally {
    await stopCliHost(host);
  }
});
