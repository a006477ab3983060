// The downloads page over a real queue (host platform, temporary folder): the selection
// follows the tasks that exist; the posters of its rows.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../../host/node_platform';
import { installDom } from '../../../../test/dom';
import { Store } from '../../../core/store';
import { MediaSource, SourceLine, SourceType } from '../../../models/media_source';
import { installPlatform } from '../../../platform/platform';
import { DownloadManager } from '../../../services/download/download_manager';
import { DownloadStatus, DownloadTask } from '../../../services/download/download_task';

// Has to run before the modules below are evaluated. Static imports are hoisted above this call,
// which is why those that need a DOM are loaded with await import.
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

// Unmounts the page after each test, since the lookups search the whole document and would
// otherwise meet rows of an earlier test.
afterEach(() => cleanup());

afterAll(async () => {
  // Setup in reverse: the platform is uninstalled and closed before its data folder is deleted.
  // The retries cover files that the system still reports as busy for a moment.
  installPlatform(null);
  await plat.close();
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * The id doubles as the title, so a row can be found by its visible text and its task by the same
 * string.
 */
const paused = (id: string) => new DownloadTask({ id, sourceId: 'gone', title: id, episode: '', poster: '', payload: {}, status: DownloadStatus.paused });
const title = () => document.querySelector('h1')?.textContent;
/**
 * Goes from the title text up to the nearest focusable ancestor, the element that takes the
 * pointer events of the row.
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
    // Switched on only for the long press and restored in the finally block, because the awaited
    // steps further down should run on real time.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(row('甲'), { button: 0, clientX: 5, clientY: 5 });
      // Holding the pointer still for exactly longPressMs fires the long press, which enters
      // multi-select with 甲 chosen; act flushes that state change before the pointer is released.
      act(() => void vi.advanceTimersByTime(longPressMs));
      fireEvent.pointerUp(row('甲'));
    } finally {
      vi.useRealTimers();
    }
    // Multi-select is on by now, so a plain click adds 乙 instead of resuming it, and the count
    // goes from 1 to 2.
    fireEvent.click(row('乙'));
    expect(title()).toBe('已选 2 项');

    await act(() => manager.removeAll([manager.find('甲')!]));
    expect(title()).toBe('已选 1 项');
    // The new task has the id that was selected before. If the page had merely hidden the gone id,
    // it would match again here and the title would count 2.
    act(() => void manager.enqueue(paused('甲')));
    expect(title()).toBe('已选 1 项');
    // Every task is shown; only 乙 stays selected, so "全选" still selects.
    expect(within(document.body).getByRole('button', { name: '全选' })).toBeTruthy();
  });
});

describe('downloads page posters', () => {
  it('loads the poster of an Emby task from the line its source is on now', () => {
    const lines = [new SourceLine('主线路', 'http://10.0.0.2:8096'), new SourceLine('备用', 'https://media.example')];
    // The source is on its second line, while the poster address below was stored with the first
    // one.
    const source = new MediaSource({ id: 'e1', type: SourceType.emby, name: '影院', url: lines[1].url, lines, failover: true });
    const manager = new DownloadManager((id) => (id === source.id ? source : null));
    const poster = 'http://10.0.0.2:8096/emby/Items/m1/Images/Primary?maxWidth=400&quality=90&tag=p1';
    manager.enqueue(new DownloadTask({ id: '星际穿越', sourceId: 'e1', title: '星际穿越', episode: '', poster, payload: {}, status: DownloadStatus.paused }));
    render(
      <DownloadManagerContext.Provider value={manager}>
        <DownloadsPage />
      </DownloadManagerContext.Provider>,
    );
    // The image goes through an address that carries the real one in its u parameter. Splitting at
    // "?" works because the inner question mark is percent-encoded; the decoded value must have
    // the new host with path and query unchanged.
    const src = row('星际穿越').querySelector('img')!.getAttribute('src')!;
    expect(new URLSearchParams(src.split('?')[1]).get('u')).toBe('https://media.example/emby/Items/m1/Images/Primary?maxWidth=400&quality=90&tag=p1');
  });
});
