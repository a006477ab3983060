// The window's start address carries no secret: Chromium is given a file in the data
// folder, readable by its owner only, that forwards to the one-time launch address.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumArgs, writeLaunchFile, type RunningHost } from '../host/main';
import { launchChromium } from './support/browser';
import { startHarnessHost } from './support/harness';
import { startCliHost, stopCliHost } from './support/cli_host';

let tmp: string;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-launch-'));
  host = await startHarnessHost('harness', tmp);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

it('opens the app through a 0600 file in the 0700 data folder; no token in any argument', async () => {
  const dataDir = path.join(tmp, 'data');
  const token = new URL(host.url).searchParams.get('token')!;
  const file = writeLaunchFile(dataDir, host.url);
  expect((await fs.stat(dataDir)).mode & 0o777).toBe(0o700);
  expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  const args = chromiumArgs(pathToFileURL(file).href, dataDir);
  expect(args.join(' ')).not.toContain(token);

  const page = await (await browser.newContext()).newPage();
  await page.goto(pathToFileURL(file).href);
  await page.waitForURL((u) => u.protocol === 'http:' && !u.searchParams.has('token'));
  expect(new URL(page.url()).origin).toBe(new URL(host.url).origin);
  // Once exchanged, the file is gone.
  await expect.poll(() => fs.stat(file).then(() => true, () => false)).toBe(false);
});

it('keeps the data folder its owner\'s alone: a loose one is tightened at start, what the host makes is 0600 and 0700', async () => {
  const host = await startCliHost({
    name: 'modes',
    kv: { settings: '{}' },
    prepare: async (dir) => {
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
      const own = (await fs.lstat(dir)).mode & 0o777;
      if (own !== 0o700) loose.push(`${path.relative(host.dataDir, dir) || '.'} ${own.toString(8)}`);
      for (const e of await fs.readdir(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) await walk(p);
        else if (e.isFile()) {
          seen.push(path.relative(host.dataDir, p));
          const mode = (await fs.lstat(p)).mode & 0o777;
          if (mode !== 0o600) loose.push(`${path.relative(host.dataDir, p)} ${mode.toString(8)}`);
        }
      }
    };
    await walk(host.dataDir);
    expect(seen).toEqual(expect.arrayContaining(['prefs/kv.sqlite', 'host.lock', 'external/downloads/old/a.mp4']));
    expect(loose).toEqual([]);
  } finally {
    await stopCliHost(host);
  }
});
