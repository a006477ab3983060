import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../../host/node_platform';
import { Store } from '../../core/store';
import type { MediaSource } from '../../models/media_source';
import { installPlatform } from '../../platform/platform';
import { FakeEmbyServer } from '../../../test/fakes/emby_server';
import { MediaServer, embyMovie, embySource, fileRoute, poll, until } from '../../../test/fakes/download_media_server';
import { DownloadManager, interruptedMessage, sourceGoneMessage } from './download_manager';
import { DownloadStatus, DownloadTask } from './download_task';

let dir: string;
let plat: NodePlatform;
let emby: FakeEmbyServer;
let media: MediaServer;
let sources: MediaSource[];
let manager: DownloadManager;

const body = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), 'sundrift-dl-'));
  plat = await createNodePlatform({ dataDir: dir });
  installPlatform(plat);
  await Store.init();
  emby = await FakeEmbyServer.start();
});

afterAll(async () => {
  await emby.close();
  await plat.close();
  installPlatform(null);
  await fs.rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  media = await MediaServer.start();
  sources = [embySource(emby)];
  manager = new DownloadManager((id) => sources.find((s) => s.id === id));
});

afterEach(async () => {
  manager.pauseAll();
  await poll(() => manager.activeClients.size === 0);
  await media.close();
  expect(media.unexpected).toEqual([]);
  emby.clearKnobs();
});

const root = () => path.join(dir, 'external', 'downloads');
const settled = (t: DownloadTask) => until(manager, () => t.status === DownloadStatus.done || t.status === DownloadStatus.failed);

describe('plain downloads', () => {
  it('streams the file into the task folder with the default user agent', async () => {
    const data = body(200_000);
    media.routes.set('/movie.mp4', fileRoute(data));
    const task = embyMovie(emby, 'p1', `${media.origin}/movie.mp4`);
    expect(manager.enqueue(task)).toBe(true);
    await settled(task);
    expect([task.status, task.error, task.received, task.total, task.speed]).toEqual([DownloadStatus.done, '', data.length, data.length, 0]);
    expect(task.path).toBe(path.join(root(), 'e1_emby_p1', 'video.mp4'));
    expect(await fs.readFile(task.path)).toEqual(data);
    expect(media.requests('/movie.mp4')[0].headers['user-agent']).toBe('okhttp/3.15');
    expect(media.requests('/movie.mp4')[0].headers.range).toBeUndefined();
    await plat.kv.flush();
    expect((Store.instance.read('downloads') as Array<{ status: string }>)[0].status).toBe('done');
  });

  it('resumes a body cut short with a range, appending to what is on disk', async () => {
    const data = body(300_000, 7);
    let cut = true;
    media.routes.set('/cut.mp4', (req, res) => {
      if (!cut) return fileRoute(data)(req, res);
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(data.length) });
      res.write(data.subarray(0, 100_000), () => setTimeout(() => res.destroy(), 50));
    });
    const task = embyMovie(emby, 'p2', `${media.origin}/cut.mp4`);
    manager.enqueue(task);
    await settled(task);
    expect([task.status, task.error]).toEqual([DownloadStatus.failed, interruptedMessage]);
    const partial = (await fs.stat(task.path)).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(data.length);

    cut = false;
    manager.resume(task);
    await settled(task);
    expect([task.status, task.received, task.total]).toEqual([DownloadStatus.done, data.length, data.length]);
    expect(media.requests('/cut.mp4')[1].headers.range).toBe(`bytes=${partial}-`);
    expect(await fs.readFile(task.path)).toEqual(data);
  });

  it('starts over when the server ignores the range, without corrupting the file', async () => {
    const data = body(120_000, 3);
    const task = embyMovie(emby, 'p3', `${media.origin}/whole.mp4`);
    const folder = path.join(root(), 'e1_emby_p3');
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'video.mp4'), Buffer.from('stale bytes'));
    task.path = path.join(folder, 'video.mp4');
    media.routes.set('/whole.mp4', fileRoute(data, { ignoreRange: true }));
    manager.enqueue(task);
    await settled(task);
    expect(media.requests('/whole.mp4')[0].headers.range).toBe('bytes=11-');
    expect([task.status, task.received, task.total]).toEqual([DownloadStatus.done, data.length, data.length]);
    expect(await fs.readFile(task.path)).toEqual(data);
  });

  it.each([
    ['no content length', fileRoute(body(5000), { chunked: true }), DownloadStatus.done, '', 'video.mp4'],
    ['the media type naming the extension', fileRoute(body(5000), { type: 'video/mp2t' }), DownloadStatus.done, '', 'video.ts'],
    ['a status of 404', (_q: unknown, res: import('node:http').ServerResponse) => void res.writeHead(404).end('gone'), DownloadStatus.failed, '服务器返回 404', 'video.mp4'],
  ] as const)('ends with %s', async (_label, route, status, error, file) => {
    media.routes.set('/stream', route);
    const task = embyMovie(emby, `p4-${file}-${status}`, `${media.origin}/stream?x=1`);
    manager.enqueue(task);
    await settled(task);
    expect([task.status, task.error, path.basename(task.path)]).toEqual([status, error, file]);
    if (status === DownloadStatus.done) expect(task.total).toBe(error === '' && file === 'video.mp4' ? 0 : 5000);
  });

  it('fails a task whose source is gone', async () => {
    const task = embyMovie(emby, 'p5', `${media.origin}/never.mp4`, 'deleted');
    manager.enqueue(task);
    await settled(task);
    expect([task.status, task.error]).toEqual([DownloadStatus.failed, sourceGoneMessage]);
  });
});

describe('pause, resume and the two-task limit', () => {
  /** A body that sends its first `first` bytes and then waits for `release`. */
  function held(data: Buffer, first: number) {
    const waiting: Array<() => void> = [];
    const route = fileRoute(data);
    let released = false;
    return {
      release: () => {
        released = true;
        waiting.splice(0).forEach((f) => f());
      },
      route: ((req, res) => {
        if (req.headers.range || released) return route(req, res);
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(data.length) });
        res.write(data.subarray(0, first));
        waiting.push(() => res.end(data.subarray(first)));
      }) as Parameters<typeof media.routes.set>[1],
    };
  }

  it('pauses a transfer at once, keeps its bytes and continues them on resume', async () => {
    const data = body(400_000, 9);
    const h = held(data, 150_000);
    media.routes.set('/held.mp4', h.route);
    const task = embyMovie(emby, 'q1', `${media.origin}/held.mp4`);
    manager.enqueue(task);
    await poll(async () => (await fs.stat(task.path).catch(() => null))?.size === 150_000);
    manager.pause(task);
    expect([task.status, task.speed, manager.activeClients.size]).toEqual([DownloadStatus.paused, 0, 0]);
    await poll(() => manager.activeClients.size === 0);
    h.release();
    manager.resume(task);
    await settled(task);
    expect([task.status, task.error]).toEqual([DownloadStatus.done, '']);
    expect(media.requests('/held.mp4')[1].headers.range).toBe('bytes=150000-');
    expect(await fs.readFile(task.path)).toEqual(data);
  });

  it('pausing while the address resolves leaves the task paused without an error', async () => {
    emby.knob(/PlaybackInfo/, { delayMs: 300, times: 1 });
    const task = embyMovie(emby, 'q2', `${media.origin}/never.mp4`);
    manager.enqueue(task);
    expect(task.status).toBe(DownloadStatus.running);
    manager.pause(task);
    // The stale transfer notifies once more as it unwinds after the address arrives.
    await new Promise<void>((resolve) => {
      const off = manager.subscribe(() => {
        off();
        resolve();
      });
    });
    expect([task.status, task.error]).toEqual([DownloadStatus.paused, '']);
    expect(media.requests('/never.mp4')).toEqual([]);
  });

  it('runs the two oldest of three; pausing one starts the third', async () => {
    const hs = [held(body(50_000, 1), 10_000), held(body(50_000, 2), 10_000), held(body(50_000, 3), 10_000)];
    const tasks = hs.map((h, i) => {
      media.routes.set(`/t${i}.mp4`, h.route);
      return embyMovie(emby, `r${i}`, `${media.origin}/t${i}.mp4`);
    });
    for (const t of tasks) manager.enqueue(t);
    expect(manager.tasks).toEqual([tasks[2], tasks[1], tasks[0]]);
    expect(tasks.map((t) => t.status)).toEqual([DownloadStatus.running, DownloadStatus.running, DownloadStatus.queued]);
    expect(manager.enqueue(embyMovie(emby, 'r0', `${media.origin}/t0.mp4`))).toBe(false);
    expect(manager.tasks.length).toBe(3);

    manager.pause(tasks[0]);
    expect(tasks.map((t) => t.status)).toEqual([DownloadStatus.paused, DownloadStatus.running, DownloadStatus.running]);
    expect(manager.activeClients.size).toBe(2);
    hs.forEach((h) => h.release());
    await Promise.all([settled(tasks[1]), settled(tasks[2])]);
    expect(tasks.map((t) => t.status)).toEqual([DownloadStatus.paused, DownloadStatus.done, DownloadStatus.done]);
  });

  it('removes tasks with their folders and stops their transfers', async () => {
    const h = held(body(80_000), 20_000);
    media.routes.set('/gone.mp4', h.route);
    const task = embyMovie(emby, 'r9', `${media.origin}/gone.mp4`);
    manager.enqueue(task);
    await poll(async () => (await fs.stat(task.path).catch(() => null))?.size === 20_000);
    await manager.removeAll([task]);
    expect(manager.tasks).toEqual([]);
    expect(manager.activeClients.size).toBe(0);
    expect(await fs.stat(path.join(root(), 'e1_emby_r9')).catch(() => null)).toBeNull();
    h.release();
  });
});
