// The downloads page's multi-select over a real queue (host platform, temporary folder):
// the selection follows the tasks that exist.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../../host/node_platform';
import { installDom } from '../../../../test/dom';
import { Store } from '../../../core/store';
import { installPlatform } from '../../../platform/platform';
import { DownloadManager } from '../../../services/download/download_manager';
import { DownloadStatus, DownloadTask } from '../../../services/download/download_task';

// The modules below are loaded with `await import` because static imports are evaluated before any
// statement of this file. Loaded that way, they find the DOM already installed.
installDom();
const { act, cleanup, fireEvent, render, within } = await import('@testing-library/react');
const { DownloadManagerContext } = await import('../../../services/download/use_download_manager');
const { OverlayHost } = await import('../../widgets/overlay_host');
const { longPressMs } = await import('../../widgets/pressable');
const { DownloadsPage } = await import('./downloads_page');

let dir: string;
let plat: NodePlatform;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-downloads-page-'));
  plat = await createNodePlatform({ dataDir: dir });
  installPlatform(plat);
  await Store.init();
});

afterEach(() => cleanup());

// Teardown closes the platform before its folder is deleted. The retries give files that are still
// held for a moment time to be let go.
afterAll(async () => {
  installPlatform(null);
  await plat.close();
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * The id doubles as the title, so `row` can find a task by its id; the empty episode leaves the
 * title as the row's name text.
 */
const paused = (id: string) => new DownloadTask({ id, sourceId: 'gone', title: id, episode: '', poster: '', payload: {}, status: DownloadStatus.paused });
const title = () => document.querySelector('h1')?.textContent;
/**
 * Climbs from the title text to the focusable element around it, which receives the pointer
 * events.
 */
const row = (name: string) => within(document.body).getByText(name, { exact: true }).closest('[tabindex]') as HTMLElement;

describe('downloads page selection', () => {
  it('forgets a removed task, so that one added again under its id comes back unselected', async () => {
    const manager = new DownloadManager(() => null);
    manager.enqueue(paused('乙'));
    manager.enqueue(paused('甲'));
    render(
      <DownloadManagerContext.Provider value={manager}>
        <DownloadsPage />
        <OverlayHost />
      </DownloadManagerContext.Provider>,
    );
    // Fake timers cover just the long press, which switches multi-select on with 甲 picked. They
    // are undone in `finally`, so that the awaited removal below runs on real time.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(row('甲'), { button: 0, clientX: 5, clientY: 5 });
      act(() => void vi.advanceTimersByTime(longPressMs));
      fireEvent.pointerUp(row('甲'));
    } finally {
      vi.useRealTimers();
    }
    fireEvent.click(row('乙'));
    expect(title()).toBe('已选 2 项');

    await act(() => manager.removeAll([manager.find('甲')!]));
    expect(title()).toBe('已选 1 项');
    // The same id returns. A page that had merely hidden the missing id would now count 2 again.
    act(() => void manager.enqueue(paused('甲')));
    expect(title()).toBe('已选 1 项');
    // Every task is shown; only 乙 stays selected, so "全选" still selects.
    expect(within(document.body).getByRole('button', { name: '全选' })).toBeTruthy();
  });
});
