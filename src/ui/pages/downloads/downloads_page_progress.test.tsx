// The downloads page over a real queue (host platform, fake Emby and media server on
// 127.0.0.1): a running task's progress reaches its own row, also when the transfer holds,
// and the other rows stay as they were drawn.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeEmbyServer } from '../../../../test/fakes/emby_server';
import { MediaServer, embyMovie, embySource, poll } from '../../../../test/fakes/download_media_server';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';
import { installDom } from '../../../../test/dom';
import type { NodePlatform } from '../../../../host/node_platform';
import { Store } from '../../../core/store';
import { DownloadManager } from '../../../services/download/download_manager';
import { DownloadStatus, DownloadTask } from '../../../services/download/download_task';

/** Renders of each poster address: a row that is drawn again draws its poster again. */
const posterRenders = new Map<string, number>();
vi.mock('../../widgets/net_image', async (original) => {
  const real = await original<typeof import('../../widgets/net_image')>();
  return {
    ...real,
    NetImage: (props: { url: string }) => {
      posterRenders.set(props.url, (posterRenders.get(props.url) ?? 0) + 1);
      return <span data-poster={props.url} />;
    },
  };
});

installDom();
const { act, cleanup, fireEvent, render } = await import('@testing-library/react');
const { DownloadManagerContext } = await import('../../../services/download/use_download_manager');
const { DownloadsPage } = await import('./downloads_page');

let plat: NodePlatform;
let emby: FakeEmbyServer;
let media: MediaServer;

beforeAll(async () => {
  plat = await openTestPlatform('downloads-progress');
  await Store.init();
  emby = await FakeEmbyServer.start();
  media = await MediaServer.start();
});

afterEach(() => cleanup());

afterAll(async () => {
  await media.close();
  await emby.close();
  await closeTestPlatform(plat);
});

const statusLine = (id: string) => document.querySelector(`[data-task="${id}"] [data-status-line]`)?.textContent ?? '';

describe('downloads page progress', () => {
  it('shows the bytes of a transfer that holds after a burst, then moves the row on to done, the other rows left as drawn', async () => {
    const body = Buffer.alloc(400 * 1024, 7);
    let release = () => {};
    media.routes.set('/movie.mp4', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) });
      // Half at once, then nothing until the test lets the rest go.
      res.write(body.subarray(0, body.length / 2));
      release = () => res.end(body.subarray(body.length / 2));
    });
    const manager = new DownloadManager((id) => (id === 'e1' ? embySource(emby) : null));
    const running = Object.assign(embyMovie(emby, 'm1', `${media.origin}/movie.mp4`), { poster: 'http://127.0.0.1:9/running.jpg', status: DownloadStatus.paused });
    const idle = new DownloadTask({ id: 'gone|emby|x', sourceId: 'gone', title: '乙', episode: '', poster: 'http://127.0.0.1:9/idle.jpg', payload: {}, status: DownloadStatus.paused });
    manager.enqueue(idle);
    manager.enqueue(running);
    render(
      <DownloadManagerContext.Provider value={manager}>
        <DownloadsPage />
      </DownloadManagerContext.Provider>,
    );
    expect(statusLine(idle.id)).toBe('已暂停 · 0%');
    const drawn = posterRenders.get(idle.poster);

    act(() => void fireEvent.click(document.querySelector(`[data-task="${running.id}"]`)!));
    await act(() => poll(() => statusLine(running.id).startsWith('50% · 200 KB / 400 KB')));
    release();
    await act(() => poll(() => (running.status as DownloadStatus) === DownloadStatus.done));
    await poll(() => statusLine(running.id) === '已完成 · 400 KB');
    expect(document.querySelector(`[data-task="${running.id}"]`)?.getAttribute('data-status')).toBe('done');
    expect(statusLine(idle.id)).toBe('已暂停 · 0%');
    expect(posterRenders.get(idle.poster)).toBe(drawn);
  });
});
