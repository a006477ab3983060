// A preference store that cannot be read at start: the page says so once, with where the
// old data was kept, instead of looking like a fresh install.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/browser';
import { startCliHost, stopCliHost, type CliHost } from './support/cli_host';

let host: CliHost;
let browser: Browser;

beforeAll(async () => {
  host = await startCliHost({ name: 'damaged-store', kvText: '{"sources": "[{\\"id\\": \\"cut here' });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  if (host) await stopCliHost(host);
});

it('tells the user once that saved data could not be read and where it was kept', async () => {
  const page = await (await browser.newContext()).newPage();
  await page.goto(host.url);
  const dialog = page.locator('[data-alert]');
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  expect(text).toContain('保存的数据没能读取');
  const kept = (await fs.readdir(path.join(host.dataDir, 'prefs'))).find((n) => n.startsWith('kv.json.broken-'))!;
  expect(text).toContain(path.join(host.dataDir, 'prefs', kept));
  await page.getByText('知道了').click();
  await dialog.waitFor({ state: 'detached' });
  // Coming back to the page in the same run does not tell it again.
  await page.reload();
  await page.locator('[data-shell]').waitFor();
  await page.waitForTimeout(500);
  expect(await page.locator('[data-alert]').count()).toBe(0);
});
