// A change made while the disk is full: the page says it was not saved until the store can
// write again, and then that it was.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { installDom } from '../../test/dom';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { readKvFile } from '../../host/kv_store';
import { fillDisk, mountSmallDisk } from '../../test/support/small_disk';
import { Store } from '../core/store';
import { installPlatform } from '../platform/platform';
import { AppState } from '../state/app_state';

// Has to run before the modules below are loaded. Static imports are evaluated first, so those
// that need a document are imported dynamically after this call.
installDom();
const { cleanup, render, waitFor } = await import('@testing-library/react');
const { OverlayHost, currentToast } = await import('./widgets/overlay_host');
const { StoreUnsavedBanner } = await import('./store_unsaved');

let dir: string;
let unmount: () => Promise<void>;
let plat: NodePlatform;

// The data folder lies inside the small mounted disk, so filling that disk hits the store. The
// platform is installed before Store.init, which works on it.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-unsaved-'));
  unmount = await mountSmallDisk(dir, 48 * 1024 * 1024);
  plat = await createNodePlatform({ dataDir: path.join(dir, 'data') });
  installPlatform(plat);
  await Store.init();
});

// The platform is closed before the disk under its files is unmounted. The optional calls cover a
// setup that failed halfway.
afterAll(async () => {
  cleanup();
  await plat?.close().catch(() => {});
  installPlatform(null);
  await unmount?.();
  await fs.rm(dir, { recursive: true, force: true });
});

it('shows that a change on a full disk was not saved, and that it was once there is room', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const state = new AppState();
  state.load();
  render(
    <>
      <StoreUnsavedBanner />
      <OverlayHost />
    </>,
  );
  expect(document.querySelector('[data-store-unsaved]')).toBeNull();
  const filler = await fillDisk(dir);
  state.accentName = '青色';
  state.favorites.length = 0;
  state.saveSettings();
  // Fifty long terms, each repeated forty times, add enough data that the write cannot fit in
  // leftover space.
  for (let i = 0; i < 50; i++) state.addSearch(`很长的搜索词 ${i} `.repeat(40));
  const banner = await waitFor(
    () => {
      const b = document.querySelector('[data-store-unsaved]');
      expect(b).not.toBeNull();
      return b!;
    },
    { timeout: 10_000 },
  );
  expect(banner.textContent).toBe('更改没有保存：存储空间已满。请腾出空间，之后会自动保存；在那之前退出应用，这些更改会丢失。');
  await fs.rm(filler);
  // Nothing is saved by hand here: removing the filler is enough, and the retry has to clear the
  // banner by itself.
  await waitFor(() => expect(document.querySelector('[data-store-unsaved]')).toBeNull(), { timeout: 20_000, interval: 50 });
  expect(currentToast()?.message).toBe('更改已保存');
  // After the flush the file is read directly, which proves the accent reached the disk and not
  // just memory.
  await plat.kv.flush();
  expect(JSON.parse(readKvFile(path.join(dir, 'data', 'prefs', 'kv.sqlite')).settings).accent).toBe('青色');
}, 60_000);
