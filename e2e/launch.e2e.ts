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
