// A desktop for the app window: Xvfb, the real host started the way `npm start` starts it
// with a display, and a look into the window it opened. Chromium is the host's own command
// line with one flag more, a debugging port for the test, added by a wrapper script.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { repoRoot } from './browser';

export interface Desktop {
  /** ":N" */
  display: string;
  /** Holds the wrapper script and the fake xdg-open. */
  dir: string;
  /** Addresses the fake xdg-open was given, one a line. */
  openedFile: string;
  close(): Promise<void>;
}

/** Xvfb on a free display with a window manager, a Chromium wrapper that adds a debugging port, and an xdg-open that only records. */
export async function startDesktop(): Promise<Desktop> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-desktop-'));
  const openedFile = path.join(dir, 'opened.txt');
  await fs.mkdir(path.join(dir, 'bin'));
  await fs.writeFile(path.join(dir, 'chromium'), '#!/bin/sh\nexec /usr/bin/chromium "$@" --remote-debugging-port=0\n', { mode: 0o755 });
  await fs.writeFile(path.join(dir, 'bin', 'xdg-open'), `#!/bin/sh\necho "$1" >> '${openedFile}'\n`, { mode: 0o755 });
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdio[3]!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  // Fullscreen, raising and minimising are the window manager's to carry out.
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  return {
    display,
    dir,
    openedFile,
    async close() {
      wm.kill('SIGTERM');
      xvfb.kill('SIGTERM');
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

export interface WindowHost {
  dataDir: string;
  child: ChildProcess;
  exited: Promise<number | null>;
  readonly stdout: string;
  readonly stderr: string;
}

/** `npm start -- --data-dir <dataDir> ...args` on the desktop; resolves once the host says its window is open. */
export async function startWindowHost(desktop: Desktop, dataDir: string, args: string[] = []): Promise<WindowHost> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: desktop.display,
    CHROMIUM_PATH: path.join(desktop.dir, 'chromium'),
    PATH: `${path.join(desktop.dir, 'bin')}:${process.env.PATH}`,
  };
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs'), '--data-dir', dataDir, ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    dataDir,
    child,
    exited,
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
  };
}

export async function stopWindowHost(host: WindowHost): Promise<void> {
  if (host.child.exitCode === null && host.child.signalCode === null) {
    host.child.kill('SIGTERM');
    await host.exited;
  }
}

/** The debugging port the wrapper's Chromium on `dataDir`'s profile announced. */
async function devtoolsPort(dataDir: string): Promise<number> {
  const file = path.join(dataDir, 'chromium-profile', 'DevToolsActivePort');
  let port = 0;
  await expect
    .poll(async () => (port = Number((await fs.readFile(file, 'utf8').catch(() => '')).split('\n')[0]) || 0), { timeout: 60_000 })
    .toBeGreaterThan(0);
  return port;
}

/** Attaches to the window's Chromium and gives the page of the app window. */
export async function attachWindow(dataDir: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await devtoolsPort(dataDir)}`);
  let page: Page | undefined;
  await expect.poll(() => (page = browser.contexts()[0]?.pages()[0]) !== undefined, { timeout: 60_000 }).toBe(true);
  return { browser, page: page! };
}

/** Every page open in the window's Chromium. */
export function openPages(browser: Browser): Page[] {
  return browser.contexts().flatMap((c) => c.pages());
}

/** Command lines of every process on the machine. */
export async function allCommandLines(): Promise<string[]> {
  const out: string[] = [];
  for (const name of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const text = await fs.readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (text) out.push(text.split('\0').join(' '));
  }
  return out;
}

/** Pids of processes whose command line holds `needle`. */
export async function pidsWith(needle: string): Promise<number[]> {
  const out: number[] = [];
  for (const name of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const text = await fs.readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (text.split('\0').includes(needle)) out.push(Number(name));
  }
  return out;
}
