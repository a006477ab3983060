/*
 * Runs the download manager against real local HTTP servers and a real folder, then compares
 * status, request headers and the bytes on disk with what was served. A fake Emby server resolves
 * a task to an address, and routes set on the media server decide how that address answers,
 * including cut, stalled or mislabelled bodies. The platform, the store and the Emby server are
 * shared by the whole run, while the media server, the source list and the manager are new for
 * each test. Task records therefore outlive a test in the store, but a new manager starts without
 * them until load() is called. Tests wait on the manager's state or on file sizes, so the order of
 * route, enqueue, wait and assertion matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { NodePlatform } from '../../../host/node_platform';
import { Store } from '../../core/store';
import type { MediaSource } from '../../models/media_source';
import { FakeEmbyServer } from '../../../test/fakes/emby_server';
import { closeTestPlatform, openTestPlatform } from '../../../test/support/platform';
import { MediaServer, embyMovie, embySource, fileRoute, poll, until } from '../../../test/fakes/download_media_server';
import { DownloadManager, folderTakenMessage, interruptedMessage, noSpaceMessage, playlistTooLargeMessage, sourceGoneMessage, stalledMessage } from './download_manager';
import { mountSmallDisk } from '../../../test/support/small_disk';
import { DownloadStatus, DownloadTask, type DownloadTaskInit } from './download_task';

let dir: string;
let plat: NodePlatform;
let emby: FakeEmbyServer;
let media: MediaServer;
let sources: MediaSource[];
let manager: DownloadManager;

/**
 * Repeatable bytes that differ by seed: byte i is (i * 31 + seed) & 0xff, so seed 1 begins 1, 32,
 * 63. Two seeds below 256 differ at every position, so a file stitched together from two bodies
 * can't pass an equality check.
 */
const body = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));
/**
 * The first 8 hex digits of the id's MD5, worked out here independently of the manager so that the
 * expected folder names don't rest on the code under test.
 */
const md5 = (id: string) => createHash('md5').update(id).digest('hex').slice(0, 8);

// The platform has to be open before Store.init(), and dir is known only from here on. That is why
// the path helpers below are functions and not constants.
beforeAll(async () => {
  plat = await openTestPlatform('dl');
  dir = plat.dataDir;
  await Store.init();
  emby = await FakeEmbyServer.start();
});

afterAll(async () => {
  await emby.close();
  await closeTestPlatform(plat);
});

// The lookup reads the sources variable when it is called, so a test's manager sees the list
// assigned here. A new manager per test also keeps tasks of one test out of the next one's two
// running slots.
beforeEach(async () => {
  media = await MediaServer.start();
  sources = [embySource(emby)];
  manager = new DownloadManager((id) => sources.find((s) => s.id === id));
});

// The order matters: transfers are paused and their clients gone before the media server closes,
// so none is still reading from it. The check on unexpected then fails a test whose manager made a
// request the server had not been told to expect.
afterEach(async () => {
  manager.pauseAll();
  await poll(() => manager.activeClients.size === 0);
  await media.close();
  expect(media.unexpected).toEqual([]);
  emby.clearKnobs();
});

const root = () => path.join(dir, 'external', 'downloads');
const folderOf = (t: DownloadTask) => path.join(root(), DownloadManager.folderName(t.id));
/**
 * Waits for an end state, done or failed. A paused task never satisfies it, so tests that pause
 * must resume first or wait by other means.
 */
const settled = (t: DownloadTask) => until(manager, () => t.status === DownloadStatus.done || t.status === DownloadStatus.failed);

describe('plain downloads', () => {
  it('streams the file into the task folder with the default user agent', async () => {
    const data = body(200_000);
    media.routes.set('/movie.mp4', fileRoute(data));
    const task = embyMovie(emby, 'p1', `${media.origin}/movie.mp4`);
    expect(manager.enqueue(task)).toBe(true);
    await settled(task);
    expect([task.status, task.error, task.received, task.total, task.speed]).toEqual([DownloadStatus.done, '', data.length, data.length, 0]);
    // The id is e1|emby|p1. Its two bars become underscores, and because something was replaced,
    // the digest of the full id is appended to keep different ids apart.
    expect(task.path).toBe(path.join(root(), `e1_emby_p1_${md5('e1|emby|p1')}`, 'video.mp4'));
    expect(await fs.readFile(task.path)).toEqual(data);
    expect(media.requests('/movie.mp4')[0].headers['user-agent']).toBe('okhttp/3.15');
    expect(media.requests('/movie.mp4')[0].headers.range).toBeUndefined();
    // Lets pending writes of the key-value store finish before the saved record is looked at.
    await plat.kv.flush();
    expect((Store.instance.read('downloads') as Array<{ status: string }>)[0].status).toBe('done');
  });

  it('resumes a body cut short with a range, appending to what is on disk', async () => {
    const data = body(300_000, 7);
    let cut = true;
    media.routes.set('/cut.mp4', (req, res) => {
      // The same route serves both runs: while cut is true it promises 300000 bytes and breaks off
      // after 100000, and afterwards it hands over to fileRoute, which honours ranges.
      if (!cut) return fileRoute(data)(req, res);
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(data.length) });
      // The socket is destroyed 50 ms after the write is handed over, so the client has time to
      // receive some of the bytes. Destroying it at once could lose them and leave nothing to
      // resume.
      res.write(data.subarray(0, 100_000), () => setTimeout(() => res.destroy(), 50));
    });
    const task = embyMovie(emby, 'p2', `${media.origin}/cut.mp4`);
    manager.enqueue(task);
    await settled(task);
    expect([task.status, task.error]).toEqual([DownloadStatus.failed, interruptedMessage]);
    // The size is read from disk and not assumed to be 100000, since how much arrives before the
    // cut is up to the sockets. The range checked after the resume is built from this number.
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
    const folder = folderOf(task);
    await fs.mkdir(folder, { recursive: true });
    // These 11 bytes stand for an earlier partial download, hence the expected range bytes=11-.
    // The server answers with the whole file instead, so the manager has to drop them; appending
    // would give 120011 bytes with a wrong beginning.
    await fs.writeFile(path.join(folder, 'video.mp4'), Buffer.from('stale bytes'));
    task.path = path.join(folder, 'video.mp4');
    media.routes.set('/whole.mp4', fileRoute(data, { ignoreRange: true }));
    manager.enqueue(task);
    await settled(task);
    expect(media.requests('/whole.mp4')[0].headers.range).toBe('bytes=11-');
    expect([task.status, task.received, task.total]).toEqual([DownloadStatus.done, data.length, data.length]);
    expect(await fs.readFile(task.path)).toEqual(data);
  });

  // The address /stream has no extension, so the name comes from the media type if that tells one,
  // and is video.mp4 otherwise. The status is part of the task id because two of the rows share
  // the file name, and a repeated id would be refused.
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
    // Of the two successful rows, only the chunked one ends as video.mp4. It had no content
    // length, so its total stays 0, while the video.ts row knows its 5000 bytes.
    if (status === DownloadStatus.done) expect(task.total).toBe(error === '' && file === 'video.mp4' ? 0 : 5000);
  });

  // The lookup passed to the manager gives undefined for a source id that is not in the list, as
  // happens when a source is removed while its downloads remain.
  it('fails a task whose source is gone', async () => {
    const task = embyMovie(emby, 'p5', `${media.origin}/never.mp4`, 'deleted');
    manager.enqueue(task);
    await settled(task);
    expect([task.status, task.error]).toEqual([DownloadStatus.failed, sourceGoneMessage]);
  });
});

describe('network failures', () => {
  // Port 0 makes the system pick a free port. Closing the listener again leaves an address where
  // nothing listens, so connecting is refused at once instead of timing out.
  const refusedOrigin = async () => {
    const srv = http.createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as AddressInfo).port;
    await new Promise((r) => srv.close(r));
    return `http://127.0.0.1:${port}`;
  };
  const unreachable = '无法连接到服务器，请检查地址和网络';
  const timedOut = '连接超时，请检查地址';

  // The addresses are functions because this table is built while tests are being collected,
  // before beforeEach has started a media server and given it an origin.
  it.each<[string, () => Promise<string>, string, RegExp]>([
    ['a closed port', async () => `${await refusedOrigin()}/a.mp4`, unreachable, /ECONNREFUSED/],
    ['a server that closes the socket before answering', async () => `${media.origin}/drop.mp4`, unreachable, /UND_ERR_SOCKET|ECONNRESET/],
    ['a server that never answers', async () => `${media.origin}/stall.mp4`, timedOut, /接收超时/],
    ['a failed TLS handshake', async () => `${media.origin.replace('http:', 'https:')}/tls.mp4`, unreachable, /连接失败/],
    ['a body without a length cut short', async () => `${media.origin}/cut-chunked.mp4`, interruptedMessage, /UND_ERR_SOCKET|ECONNRESET|terminated/],
  ])('words %s as the app does, the raw text only in the log', async (_label, address, sentence, raw) => {
    media.routes.set('/drop.mp4', (req) => void req.socket.destroy());
    media.routes.set('/stall.mp4', () => {});
    // No content length is declared, so Node sends the body chunked. The missing final chunk is
    // then the sole sign that the body is incomplete, and the manager must not take the 40000
    // bytes for a finished file.
    media.routes.set('/cut-chunked.mp4', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write(body(40_000), () => setTimeout(() => res.destroy(), 50));
    });
    const log: string[] = [];
    // A manager of its own, for a receive time-out of 400 ms that ends the silent server's case
    // quickly, and for a log the test can read.
    const own = new DownloadManager((id) => sources.find((s) => s.id === id), { receiveTimeoutMs: 400, log: (l) => log.push(l) });
    const task = embyMovie(emby, `n-${_label}`, await address());
    own.enqueue(task);
    await until(own, () => task.status === DownloadStatus.failed || task.status === DownloadStatus.done);
    expect([task.status, task.error]).toEqual([DownloadStatus.failed, sentence]);
    // The technical reason must be in a log line that carries the task id, while task.error holds
    // the worded sentence alone. The joined log is the assertion's message, so a failure shows
    // what was really logged.
    expect(log.some((l) => l.startsWith(`[download] ${task.id}: `) && raw.test(l)), log.join('\n')).toBe(true);
  });
});

describe('answers that are not what their address says', () => {
  /** Serves `data` under `type`, with ranges, and with a validator when given. */
  const served = (data: Buffer, type: string, validator: Record<string, string> = {}) =>
    ((req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
      // If-Range makes a range conditional. When the value sent matches neither the ETag nor the
      // date of the file now served, the range is ignored and the whole file goes out with a 200.
      // Without an If-Range header the range is always honoured.
      const ifRange = req.headers['if-range'];
      const stale = ifRange !== undefined && ifRange !== validator.etag && ifRange !== validator['last-modified'];
      const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      if (m && !stale) {
        const start = Number(m[1]);
        if (start >= data.length) return void res.writeHead(416, { 'content-range': `bytes */${data.length}` }).end();
        // The length is that of the remainder and the end position is inclusive: from 100000 of
        // 300000 bytes this gives a content length of 200000 and "bytes 100000-299999/300000".
        res.writeHead(206, { ...validator, 'content-type': type, 'content-length': String(data.length - start), 'content-range': `bytes ${start}-${data.length - 1}/${data.length}` });
        return void res.end(data.subarray(start));
      }
      res.writeHead(200, { ...validator, 'content-type': type, 'content-length': String(data.length) });
      res.end(data);
    });

  /** Answers the first request with only `cut` bytes of `data`, then hands over to `next`. */
  const cutOnce = (data: Buffer, cut: number, type: string, next: ReturnType<typeof served>, validator: Record<string, string> = {}) => {
    // Kept per route, not per task: the first request to arrive is cut, whoever sends it, and all
    // later ones go to next.
    let first = true;
    return (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
      if (!first) return next(req, res);
      first = false;
      res.writeHead(200, { ...validator, 'content-type': type, 'content-length': String(data.length) });
      res.write(data.subarray(0, cut), () => setTimeout(() => res.destroy(), 50));
    };
  };

  // The address promises a playlist but the body is media. segmentsTotal staying 0 shows it was
  // not treated as segments, and the single request shows that the answer already open was used
  // instead of being fetched a second time.
  it('downloads a non-playlist answer behind a playlist address as a plain file named by its type', async () => {
    const data = body(400_000, 9);
    media.routes.set('/hls/index.m3u8', served(data, 'video/mp2t'));
    const task = embyMovie(emby, 'np1', `${media.origin}/hls/index.m3u8?url=x`);
    manager.enqueue(task);
    await settled(task);
    expect([task.status, task.error, path.basename(task.path), task.segmentsTotal]).toEqual([DownloadStatus.done, '', 'video.ts', 0]);
    expect(await fs.readFile(task.path)).toEqual(data);
    expect(media.requests('/hls/index.m3u8')).toHaveLength(1);
  });

  // Here the address and the media type both claim a playlist, so the body itself is the only
  // thing left to tell that this is a media file.
  it('takes a media body labelled as a playlist for the file itself', async () => {
    const data = body(200_000, 4);
    data[0] = 0x47;
    media.routes.set('/hls/index.m3u8', served(data, 'application/vnd.apple.mpegurl'));
    const task = embyMovie(emby, 'np2', `${media.origin}/hls/index.m3u8?url=y`);
    manager.enqueue(task);
    await settled(task);
    expect([task.status, task.error]).toEqual([DownloadStatus.done, '']);
    expect(await fs.readFile(task.path)).toEqual(data);
  });

  it('refuses a playlist larger than 16 MiB', async () => {
    // The eight bytes of the "#EXTM3U" line come on top of 16777216, so the body is just 8 bytes
    // over the limit. It starts like a real playlist, so it is refused for its size and not for
    // its form.
    const huge = Buffer.concat([Buffer.from('#EXTM3U\n'), Buffer.alloc(16 * 1024 * 1024, 0x41)]);
    media.routes.set('/big.m3u8', served(huge, 'application/vnd.apple.mpegurl'));
    const task = embyMovie(emby, 'np3', `${media.origin}/big.m3u8`);
    manager.enqueue(task);
    await settled(task);
    expect([task.status, task.error]).toEqual([DownloadStatus.failed, playlistTooLargeMessage]);
  });

  // The address gives no extension, so the name depends on the media type of the answer. The
  // resumed transfer must again arrive at video.mkv and continue there, not fall back to
  // video.mp4.
  it('names a continued file by the type of its answer, as a fresh one', async () => {
    const data = body(300_000, 5);
    media.routes.set('/play', cutOnce(data, 100_000, 'video/x-matroska', served(data, 'video/x-matroska')));
    const task = embyMovie(emby, 'np4', `${media.origin}/play?id=1`);
    manager.enqueue(task);
    await settled(task);
    expect([task.status, task.error]).toEqual([DownloadStatus.failed, interruptedMessage]);
    manager.resume(task);
    await settled(task);
    expect([task.status, path.basename(task.path)]).toEqual([DownloadStatus.done, 'video.mkv']);
    expect(await fs.readFile(task.path)).toEqual(data);
  });

  it('takes a 416 whose length equals the file on disk as complete', async () => {
    const data = body(50_000, 6);
    const task = embyMovie(emby, 'np5', `${media.origin}/done.mp4`);
    const folder = folderOf(task);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'video.mp4'), data);
    task.path = path.join(folder, 'video.mp4');
    media.routes.set('/done.mp4', served(data, 'video/mp4'));
    manager.enqueue(task);
    await settled(task);
    expect([task.status, task.error, task.received, task.total]).toEqual([DownloadStatus.done, '', data.length, data.length]);
    expect(await fs.readFile(task.path)).toEqual(data);

    // A 416 for another length is still a failure.
    const other = embyMovie(emby, 'np6', `${media.origin}/shorter.mp4`);
    await fs.mkdir(folderOf(other), { recursive: true });
    // 60000 bytes on disk against a server whose file has 50000: the 416 now reports a length that
    // does not match, so the bytes on disk can't be that file.
    await fs.writeFile(path.join(folderOf(other), 'video.mp4'), body(60_000));
    other.path = path.join(folderOf(other), 'video.mp4');
    media.routes.set('/shorter.mp4', served(data, 'video/mp4'));
    manager.enqueue(other);
    await settled(other);
    expect([other.status, other.error]).toEqual([DownloadStatus.failed, '服务器返回 416']);
  });

  // Each row gives the validator of the first answer, the one the changed file has later, and the
  // If-Range value expected on the resume. That value must come from the first answer, because it
  // describes the bytes already on disk.
  it.each([
    ['an ETag', { etag: '"v1"' }, { etag: '"v2"' }, '"v1"'],
    ['a Last-Modified date', { 'last-modified': 'Mon, 01 Dec 2025 10:00:00 GMT' }, { 'last-modified': 'Tue, 02 Dec 2025 10:00:00 GMT' }, 'Mon, 01 Dec 2025 10:00:00 GMT'],
  ])('resumes with If-Range from %s; a file changed meanwhile starts over from 0', async (_name, before, after, sent) => {
    const old = body(300_000, 1);
    const fresh = body(280_000, 2);
    const key = `/v-${Object.keys(before)[0]}.mp4`;
    // The first answer carries the old validator and up to 100000 old bytes. Later ones serve
    // 280000 new bytes under the new validator. The new file is longer than the partial one, so
    // the range alone would be satisfiable and would mix the two.
    media.routes.set(key, cutOnce(old, 100_000, 'video/mp4', served(fresh, 'video/mp4', after), before));
    const task = embyMovie(emby, `np7-${Object.keys(before)[0]}`, `${media.origin}${key}`);
    manager.enqueue(task);
    await settled(task);
    expect(task.status).toBe(DownloadStatus.failed);
    manager.resume(task);
    await settled(task);
    const second = media.requests(key)[1].headers;
    expect([second['if-range'], second.range !== undefined]).toEqual([sent, true]);
    expect([task.status, task.received, task.total]).toEqual([DownloadStatus.done, fresh.length, fresh.length]);
    expect(await fs.readFile(task.path)).toEqual(fresh);
  });

  // The counterpart of the changed file: the validator still matches, so the server honours the
  // range and the bytes on disk are kept.
  it('continues an unchanged file with If-Range', async () => {
    const data = body(300_000, 8);
    media.routes.set('/same.mp4', cutOnce(data, 100_000, 'video/mp4', served(data, 'video/mp4', { etag: '"same"' }), { etag: '"same"' }));
    const task = embyMovie(emby, 'np8', `${media.origin}/same.mp4`);
    manager.enqueue(task);
    await settled(task);
    const partial = (await fs.stat(task.path)).size;
    manager.resume(task);
    await settled(task);
    expect(media.requests('/same.mp4')[1].headers.range).toBe(`bytes=${partial}-`);
    expect(task.status).toBe(DownloadStatus.done);
    expect(await fs.readFile(task.path)).toEqual(data);
  });
});

describe('pause, resume and the two-task limit', () => {
  /** A body that sends its first `first` bytes and then waits for `release`. */
  function held(data: Buffer, first: number) {
    // Holds one finisher for each response that is waiting. release() empties the list as it runs
    // it, so calling it twice can't end a response a second time.
    const waiting: Array<() => void> = [];
    const route = fileRoute(data);
    let released = false;
    return {
      release: () => {
        released = true;
        waiting.splice(0).forEach((f) => f());
      },
      route: ((req, res) => {
        // Only a plain first request is held back. A request with a range, or any made after
        // release(), gets a normal answer, so a resumed download is not stuck behind the same
        // gate.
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
    // Waits until exactly the first 150000 bytes are on disk, which makes the later range
    // predictable. The stat fails while the file does not exist yet, and that counts as not ready.
    await poll(async () => (await fs.stat(task.path).catch(() => null))?.size === 150_000);
    manager.pause(task);
    // Checked without awaiting anything: pause() itself must set the status, clear the speed and
    // drop the client before it returns.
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
    // Delays the Emby answer by 300 ms, once. That opens a window in which the task is already
    // running but has no address yet, and the pause has to land in it.
    emby.knob(/PlaybackInfo/, { delayMs: 300, times: 1 });
    const task = embyMovie(emby, 'q2', `${media.origin}/never.mp4`);
    manager.enqueue(task);
    expect(task.status).toBe(DownloadStatus.running);
    manager.pause(task);
    // The stale transfer notifies once more as it unwinds after the address arrives.
    await new Promise<void>((resolve) => {
      // The callback uses off, which is assigned only when subscribe returns, so this relies on
      // subscribe not calling back immediately.
      const off = manager.subscribe(() => {
        off();
        resolve();
      });
    });
    expect([task.status, task.error]).toEqual([DownloadStatus.paused, '']);
    // The address that arrives after the pause must not be used: no request may reach the media
    // server.
    expect(media.requests('/never.mp4')).toEqual([]);
  });

  it('runs the two oldest of three; pausing one starts the third', async () => {
    const hs = [held(body(50_000, 1), 10_000), held(body(50_000, 2), 10_000), held(body(50_000, 3), 10_000)];
    const tasks = hs.map((h, i) => {
      media.routes.set(`/t${i}.mp4`, h.route);
      return embyMovie(emby, `r${i}`, `${media.origin}/t${i}.mp4`);
    });
    for (const t of tasks) manager.enqueue(t);
    // The list shows the newest task first, while the running slots go to the oldest. With three
    // tasks queued in order, the first two run and the third waits.
    expect(manager.tasks).toEqual([tasks[2], tasks[1], tasks[0]]);
    expect(tasks.map((t) => t.status)).toEqual([DownloadStatus.running, DownloadStatus.running, DownloadStatus.queued]);
    // A second task with the id of one already in the list is refused with false and the list
    // keeps its length, even though it is a different object.
    expect(manager.enqueue(embyMovie(emby, 'r0', `${media.origin}/t0.mp4`))).toBe(false);
    expect(manager.tasks.length).toBe(3);

    manager.pause(tasks[0]);
    expect(tasks.map((t) => t.status)).toEqual([DownloadStatus.paused, DownloadStatus.running, DownloadStatus.running]);
    expect(manager.activeClients.size).toBe(2);
    hs.forEach((h) => h.release());
    await Promise.all([settled(tasks[1]), settled(tasks[2])]);
    // The freed slots don't bring the first task back: a task paused by hand stays paused until
    // resume is called for it.
    expect(tasks.map((t) => t.status)).toEqual([DownloadStatus.paused, DownloadStatus.done, DownloadStatus.done]);
  });

  it('removes tasks with their folders and stops their transfers', async () => {
    const h = held(body(80_000), 20_000);
    media.routes.set('/gone.mp4', h.route);
    const task = embyMovie(emby, 'r9', `${media.origin}/gone.mp4`);
    manager.enqueue(task);
    // Removal has to meet a transfer in progress, with 20000 of 80000 bytes written, to show that
    // the file is closed and its folder really goes away.
    await poll(async () => (await fs.stat(task.path).catch(() => null))?.size === 20_000);
    await manager.removeAll([task]);
    expect(manager.tasks).toEqual([]);
    expect(manager.activeClients.size).toBe(0);
    expect(await fs.stat(folderOf(task)).catch(() => null)).toBeNull();
    h.release();
  });
});

describe('throttled notifications and saves', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('notifies at most every 400 ms and saves at most every 5 s while bytes flow', async () => {
    const chunk = 10_000;
    const writes: Array<() => void> = [];
    media.routes.set('/steps.mp4', (_q, res) => {
      // One byte more than the four chunks. It is sent last, so the transfer stays open while the
      // chunks are counted and the notification and save at its end don't disturb the numbers.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(chunk * 4 + 1) });
      res.flushHeaders();
      for (let i = 0; i < 4; i++) writes.push(() => res.write(body(chunk, i)));
      writes.push(() => res.end(Buffer.from([0])));
    });
    let notes = 0;
    let saves = 0;
    manager.subscribe(() => notes++);
    // Counts the saves by wrapping the platform's setter. It is bound so that it keeps its object,
    // and it is put back in the finally block because the platform is shared with the other tests.
    const set = plat.kv.set.bind(plat.kv);
    plat.kv.set = (key: string, text: string) => {
      if (key === 'downloads') saves++;
      set(key, text);
    };
    const t0 = new Date(2030, 0, 1).getTime();
    // Only Date is faked. Sockets, setTimeout and the polling run in real time, while the clock
    // the throttling reads stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0);
    try {
      const task = embyMovie(emby, 'n1', `${media.origin}/steps.mp4`);
      manager.enqueue(task);
      await poll(() => writes.length === 5);
      // The file is open: the host tells its first bytes at once, then at most every 450 ms.
      await poll(async () => task.path !== '' && (await fs.stat(task.path).catch(() => null)) !== null);
      // A short real pause lets notifications and saves from the start of the transfer settle
      // before the counters are taken as the baseline.
      await new Promise((r) => setTimeout(r, 20));
      const counts: Array<[number, number]> = [];
      let before: [number, number] = [notes, saves];
      // Milliseconds after the start at which each chunk arrives.
      for (const [i, at] of [250, 500, 700, 5300].entries()) {
        vi.setSystemTime(t0 + at);
        writes[i]();
        // The clock moves on only after this chunk has been counted, so each pair of numbers
        // belongs to one arrival time.
        await poll(() => task.received === chunk * (i + 1));
        counts.push([notes - before[0], saves - before[1]]);
        before = [notes, saves];
      }
      expect(counts).toEqual([
        [1, 1],
        [0, 0],
        [1, 0],
        [1, 1],
      ]);
      writes[4]();
      await settled(task);
      expect(task.status).toBe(DownloadStatus.done);
    } finally {
      plat.kv.set = set;
    }
  });
});

describe('after a restart', () => {
  it('reads stored tasks, turning running and queued ones into paused, and starts nothing', async () => {
    // The last two entries, one without an id and one that is not an object, are dropped without
    // spoiling the rest. An unknown status such as "sleeping" becomes paused, a null payload an
    // empty object, and missing fields get defaults.
    const stored = [
      { id: 'a', status: 'running', received: 10, total: 100, path: '/x/video.mp4', createdAt: 5 },
      { id: 'b', status: 'queued' },
      { id: 'c', status: 'done', segmentsDone: 3, segmentsTotal: 3 },
      { id: 'd', status: 'failed', error: '服务器返回 500' },
      { id: 'e', status: 'sleeping', payload: null },
      { title: 'no id' },
      'not a task',
    ];
    Store.instance.write('downloads', stored);
    const again = new DownloadManager(() => null);
    let notes = 0;
    again.subscribe(() => notes++);
    again.load();
    expect(again.tasks.map((t) => [t.id, t.status])).toEqual([
      ['a', 'paused'],
      ['b', 'paused'],
      ['c', 'done'],
      ['d', 'failed'],
      ['e', 'paused'],
    ]);
    const a = again.tasks[0];
    expect([a.received, a.total, a.path, a.createdAt, a.speed, a.progress]).toEqual([10, 100, '/x/video.mp4', 5, 0, 0.1]);
    expect([again.tasks[4].payload, again.tasks[4].title, again.tasks[4].createdAt]).toEqual([{}, '', 0]);
    // Loading tells no subscriber and opens no client, and the next check shows that it does not
    // write the corrected statuses back to the store either.
    expect([notes, again.activeClients.size]).toEqual([0, 0]);
    expect(Store.instance.read('downloads')).toEqual(stored);
  });

  it('keeps a transfer cut by the end of the process paused, and continues it on resume', async () => {
    const data = body(90_000, 5);
    let first = true;
    // The first answer sends 30000 of 90000 bytes and then stays open without ending, so the
    // transfer is still running when the restart is imitated.
    media.routes.set('/restart.mp4', (req, res) => {
      if (!first) return fileRoute(data)(req, res);
      first = false;
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(data.length) });
      // The host reports the count every 200 ms as chunks arrive.
      res.write(data.subarray(0, 15_000));
      setTimeout(() => res.write(data.subarray(15_000, 30_000)), 250);
    });
    const task = embyMovie(emby, 'z1', `${media.origin}/restart.mp4`);
    manager.enqueue(task);
    await poll(() => task.received === 30_000);
    await plat.kv.flush();
    // Flushing and then initialising the store again stands for a new process: the next manager
    // gets its tasks from what was saved, not from the objects of the first one.
    await Store.init();

    const next = new DownloadManager((id) => sources.find((s) => s.id === id));
    next.load();
    const again = next.find(task.id)!;
    expect([again.status, again.received, again.path, next.activeClients.size]).toEqual([DownloadStatus.paused, 30_000, task.path, 0]);
    // The first manager's transfer must stop before the second resumes, because both work on the
    // same file and would otherwise write into it together.
    manager.pause(task);
    next.resume(again);
    await until(next, () => again.status === DownloadStatus.done || again.status === DownloadStatus.failed);
    expect(again.status).toBe(DownloadStatus.done);
    expect(media.requests('/restart.mp4')[1].headers.range).toBe('bytes=30000-');
    expect(await fs.readFile(again.path)).toEqual(data);
  });
});

describe('task folders', () => {
  // One episode from two lines whose flags have the same length.
  const lines = ['s1|csp_a|123|量子|0', 's1|csp_a|123|非凡|0'];
  // What both ids above turn into when characters outside the plain set become underscores: the
  // bar, the two characters of the line name and the next bar give the four in a row. Without a
  // digest the two lines can't be told apart.
  const oldName = 's1_csp_a_123____0';
  /** A task with `id` that the fake Emby server resolves to `address`. */
  const lineTask = (id: string, item: string, address: string, init: Partial<DownloadTaskInit> = {}) => {
    const t = embyMovie(emby, item, address);
    return new DownloadTask({ id, sourceId: t.sourceId, title: t.title, episode: '', poster: '', payload: t.payload, ...init });
  };
  const stored = (tasks: DownloadTask[]) => {
    Store.instance.write('downloads', tasks.map((t) => t.toJson()));
    manager.load();
    // Returns the objects the manager built from the records, not the ones passed in. Later
    // changes of status and path show only on these.
    return tasks.map((t) => manager.find(t.id)!);
  };
  const paused = DownloadStatus.paused;
  const old = () => path.join(root(), oldName);

  beforeEach(async () => {
    // Tests of this group reuse the same ids and so the same folders, and what one leaves behind
    // would look like a partial download to the next. The retries cover a folder that can't be
    // removed at the first try.
    await fs.rm(root(), { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it('gives two lines of one episode their own folders, files and removal', async () => {
    const data = [body(50_000, 11), body(60_000, 12)];
    const tasks = lines.map((id, i) => {
      media.routes.set(`/line${i}.mp4`, fileRoute(data[i]));
      return lineTask(id, `l${i}`, `${media.origin}/line${i}.mp4`);
    });
    tasks.forEach((t) => manager.enqueue(t));
    await Promise.all(tasks.map(settled));
    expect(tasks.map((t) => [t.status, path.relative(root(), t.path)])).toEqual(
      lines.map((id) => [DownloadStatus.done, path.join(`${oldName}_${md5(id)}`, 'video.mp4')]),
    );
    for (const [i, t] of tasks.entries()) expect(await fs.readFile(t.path)).toEqual(data[i]);

    await manager.removeAll([tasks[0]]);
    expect(await fs.stat(path.dirname(tasks[0].path)).catch(() => null)).toBeNull();
    expect(await fs.readFile(tasks[1].path)).toEqual(data[1]);
  });

  // The plain row stores a path that leads to the older folder. The HLS row has none, so the
  // manager has to find that folder by the older form of the name.
  it.each([
    ['a plain file', 'video.mp4', true],
    ['an HLS download (no stored file yet)', 'seg_00000.ts', false],
  ])('goes on with %s begun under the older folder name', async (_label, file, plain) => {
    const folder = old();
    await fs.mkdir(folder, { recursive: true });
    const data = body(40_000, 13);
    // The plain file holds 15000 of its 40000 bytes. The segment needs only a few, since a
    // finished segment file counts by being there and not empty, whatever its size.
    await fs.writeFile(path.join(folder, file), data.subarray(0, plain ? 15_000 : 10));
    media.routes.set('/old.mp4', fileRoute(data));
    media.routes.set('/old/index.m3u8', (_q, res) =>
      void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXTINF:1,\na.ts\n#EXTINF:1,\nb.ts\n#EXT-X-ENDLIST\n'),
    );
    // Only the second segment gets a route. The first is already on disk, and the check further
    // down makes sure it is never asked for.
    media.routes.set('/old/b.ts', fileRoute(data));
    const address = plain ? `${media.origin}/old.mp4` : `${media.origin}/old/index.m3u8`;
    const [task] = stored([
      lineTask(lines[0], 'o1', address, plain ? { status: paused, path: path.join(folder, file), received: 15_000 } : { status: paused, segmentsTotal: 2, segmentsDone: 1 }),
    ]);
    manager.resume(task);
    await settled(task);
    expect([task.status, task.error, path.dirname(task.path)]).toEqual([DownloadStatus.done, '', folder]);
    if (plain) {
      expect(media.requests('/old.mp4')[0].headers.range).toBe('bytes=15000-');
      expect(await fs.readFile(task.path)).toEqual(data);
    } else {
      expect(media.requests('/old/a.ts')).toEqual([]);
      expect((await fs.readdir(folder)).sort()).toEqual(['index.m3u8', 'seg_00000.ts', 'seg_00001.ts']);
    }
    await manager.removeAll([task]);
    expect(await fs.stat(folder).catch(() => null)).toBeNull();
  });

  /** A finished and a paused task that the older naming left with one file. */
  async function sharing() {
    // Both records point to one file of 30000 bytes. The finished task owns it in full, while the
    // paused one claims 10000 of 35000 in it, which can't be true of these bytes.
    const file = path.join(old(), 'video.mp4');
    await fs.mkdir(old(), { recursive: true });
    const kept = body(30_000, 14);
    await fs.writeFile(file, kept);
    const [done, half] = stored([
      lineTask(lines[0], 's0', `${media.origin}/never.mp4`, { status: DownloadStatus.done, path: file, received: kept.length, total: kept.length }),
      lineTask(lines[1], 's1', `${media.origin}/second.mp4`, { status: paused, path: file, received: 10_000, total: 35_000 }),
    ]);
    return { file, kept, done, half };
  }

  it('moves a task out of a folder the older naming left it sharing, keeping the other file', async () => {
    const { file, kept, done, half } = await sharing();
    const fresh = body(35_000, 15);
    media.routes.set('/second.mp4', fileRoute(fresh));
    manager.resume(half);
    await settled(half);
    expect([half.status, half.path]).toEqual([DownloadStatus.done, path.join(folderOf(half), 'video.mp4')]);
    // No range may be sent: the bytes in the shared file belong to the finished task, so the one
    // that moves out starts from nothing in its own folder.
    expect(media.requests('/second.mp4')[0].headers.range).toBeUndefined();
    expect(await fs.readFile(half.path)).toEqual(fresh);
    expect([done.path, await fs.readFile(file)]).toEqual([file, kept]);
  });

  // Runs once for each order of removal. The folder stays as long as one remaining task still
  // refers to it, and only the removal of the second deletes it.
  it.each([0, 1])('removing one of two tasks sharing a folder (task %i) leaves the folder', async (which) => {
    const { file, kept, done, half } = await sharing();
    await manager.removeAll([[done, half][which]]);
    expect(await fs.readFile(file)).toEqual(kept);
    await manager.removeAll([[done, half][1 - which]]);
    expect(await fs.stat(old()).catch(() => null)).toBeNull();
  });

  it('refuses to run a task whose folder another task of the list already has', async () => {
    // An id that needs no replacing and happens to spell another id's folder name.
    const other = lineTask(lines[0], 'c0', `${media.origin}/never.mp4`, { status: 'paused' });
    // The folder name of the first id holds only characters that are kept, so used as an id it
    // names that same folder without a digest. The other task is merely paused, yet its folder
    // must still count as taken.
    const twin = lineTask(DownloadManager.folderName(lines[0]), 'c1', `${media.origin}/never.mp4`, { status: 'paused' });
    const [, task] = stored([other, twin]);
    manager.resume(task);
    await settled(task);
    expect([task.status, task.error]).toEqual([DownloadStatus.failed, folderTakenMessage]);
  });
});

describe('task records and request rules', () => {
  // Letters, digits, hyphens and underscores stay; any other character in these rows becomes one
  // underscore. So "vod/1|线路1" turns into "vod_1___1". The digest is added only if something was
  // replaced, which is why the last id is its own folder name.
  it.each([
    ['an Emby id', 'e1|emby|abc-9_Z', `e1_emby_abc-9_Z_${md5('e1|emby|abc-9_Z')}`],
    ['a TVBox id', 't1|site.a|vod/1|线路1|0', `t1_site_a_vod_1___1_0_${md5('t1|site.a|vod/1|线路1|0')}`],
    ['an id with nothing to replace', 'local-9_Z', 'local-9_Z'],
  ])('names the folder of %s', (_label, id, folder) => {
    expect(DownloadManager.folderName(id)).toBe(folder);
  });

  // A media extension in the address wins over the media type, in lower case and without the
  // query: m4a stays although the type says webm. Without one the type decides, and .php with no
  // type falls back to mp4.
  it.each([
    ['http://h/a/Movie.MKV?x=1', '', 'mkv'],
    ['http://h/a/b.m4a', 'video/webm', 'm4a'],
    ['http://h/play?id=1', 'video/mp2t', 'ts'],
    ['http://h/play', 'video/x-flv', 'flv'],
    ['http://h/play.php', '', 'mp4'],
  ])('gives %s with media type "%s" the extension %s', (address, type, ext) => {
    expect(DownloadManager.extension(address, type)).toBe(ext);
  });

  // A user agent given in any spelling replaces the default and keeps its spelling. A Range from
  // the source's headers is always dropped, because only the manager knows the offset: with 42
  // bytes on disk, bytes=9- gives way to bytes=42-.
  it.each([
    ['nothing', {}, 0, { 'user-agent': 'okhttp/3.15' }],
    ['a capitalised user agent and a range', { 'User-Agent': 'Kodi', RANGE: 'bytes=1-', Referer: 'r' }, 0, { 'User-Agent': 'Kodi', Referer: 'r' }],
    ['a resume offset', { Range: 'bytes=9-' }, 42, { 'user-agent': 'okhttp/3.15', range: 'bytes=42-' }],
  ])('sends for %s', (_label, headers, offset, sent) => {
    expect(DownloadManager.requestHeaders(headers, offset)).toEqual(sent);
  });

  it('derives progress and the display name', () => {
    const t = new DownloadTask({ id: 'x', sourceId: 's', title: '三体', episode: '第 1 季 E3 疯狂年代', poster: '', payload: {} });
    expect([t.status, t.progress, t.displayName]).toEqual([DownloadStatus.queued, 0, '三体  第 1 季 E3 疯狂年代']);
    t.total = 100;
    // More bytes than the stated total, as when a server understates the length, must not push the
    // progress past 1.
    t.received = 150;
    expect(t.progress).toBe(1);
    // Once a segment count is known it decides the progress: 3 of 8 gives 0.375, although the byte
    // counts still say 150 of 100.
    t.segmentsTotal = 8;
    t.segmentsDone = 3;
    t.episode = '';
    expect([t.progress, t.displayName]).toEqual([0.375, '三体']);
    expect(DownloadTask.fromJson(JSON.parse(JSON.stringify(t.toJson())))!.toJson()).toEqual(t.toJson());
  });
});

describe('resumes that would not continue the same file', () => {
  type Handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void;
  /** First answer: `cut` bytes of `first` (a 200 with `validator`), then `rest` for every later request. */
  const cutThen = (first: Buffer, cut: number, validator: Record<string, string>, rest: Handler): Handler => {
    let n = 0;
    return (req, res) => {
      // Only request number 0 is cut. Unlike a switch flipped by the test, this needs no step
      // between the failure and the resume.
      if (n++ > 0) return rest(req, res);
      res.writeHead(200, { ...validator, 'content-type': 'video/mp4', 'content-length': String(first.length) });
      res.write(first.subarray(0, cut), () => setTimeout(() => res.destroy(), 50));
    };
  };
  /** Answers a range with a 206 of `data` from `start(asked)`, whatever If-Range says; a plain GET with the whole of `data`. */
  const loose206 = (data: Buffer, headers: Record<string, string>, start: (asked: number) => number, total = data.length): Handler => (req, res) => {
    // Honours any range and never looks at If-Range, so the server gives no hint that the file is
    // another one. The client has to notice it from the start position, the validator or the
    // total.
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (!m) return void res.writeHead(200, { ...headers, 'content-type': 'video/mp4', 'content-length': String(data.length) }).end(data);
    const from = start(Number(m[1]));
    res.writeHead(206, { ...headers, 'content-type': 'video/mp4', 'content-length': String(data.length - from), 'content-range': `bytes ${from}-${data.length - 1}/${total}` });
    res.end(data.subarray(from));
  };

  // The first two bodies have the same length, so only the validator can give the swap away. The
  // third has 200000 bytes, more than the 150000 sent before the cut, so the range can still be
  // answered and only the total of 200000 against 300000 differs.
  const a = body(300_000, 12);
  const b = body(300_000, 13);
  const shorter = body(200_000, 15);
  const lmA = { 'last-modified': 'Mon, 01 Dec 2025 10:00:00 GMT' };
  const lmB = { 'last-modified': 'Tue, 02 Dec 2025 10:00:00 GMT' };
  it.each<[string, Record<string, string>, Buffer, Handler]>([
    ['a 206 that starts at 0 instead of where it was asked', { etag: '"a"' }, a, loose206(a, { etag: '"a"' }, () => 0)],
    ['a 206 of a file whose ETag changed (If-Range ignored)', { etag: '"vA"' }, b, loose206(b, { etag: '"vB"' }, (n) => n)],
    ['a 206 of a file whose date changed', lmA, b, loose206(b, lmB, (n) => n)],
    ['a 206 whose total is not the file the task began', {}, shorter, loose206(shorter, {}, (n) => n)],
  ])('refuses %s and starts over from 0', async (label, before, final, rest) => {
    const route = `/swap-${label.replace(/[^a-z0-9]/gi, '')}.mp4`;
    media.routes.set(route, cutThen(a, 150_000, before, rest));
    const task = embyMovie(emby, `rs-${label.replace(/[^a-z0-9]/gi, '')}`, `${media.origin}${route}`);
    manager.enqueue(task);
    await settled(task);
    expect([task.status, task.error]).toEqual([DownloadStatus.failed, interruptedMessage]);
    manager.resume(task);
    await settled(task);
    expect([task.status, task.received, task.total]).toEqual([DownloadStatus.done, final.length, final.length]);
    expect(await fs.readFile(task.path)).toEqual(final);
    // The resume first asks for a range, gets an answer that does not fit, and asks again without
    // one. A last request without a range shows that the start over took place and was not served
    // from the unfitting 206.
    const asked = media.requests(route).map((r) => r.headers.range);
    expect(asked[1]).toMatch(/^bytes=\d+-$/);
    expect(asked.at(-1)).toBeUndefined();
  });

  // Guards against refusing too much: exactly two requests, the cut one and the continued one, so
  // a fitting 206 is used without fetching the file again.
  it('keeps continuing a 206 that starts where it was asked with the same validator', async () => {
    const data = body(300_000, 16);
    const route = '/honest.mp4';
    media.routes.set(route, cutThen(data, 120_000, { etag: '"same"' }, loose206(data, { etag: '"same"' }, (n) => n)));
    const task = embyMovie(emby, 'rs-same', `${media.origin}${route}`);
    manager.enqueue(task);
    await settled(task);
    manager.resume(task);
    await settled(task);
    expect(task.status).toBe(DownloadStatus.done);
    expect(media.requests(route)).toHaveLength(2);
    expect(await fs.readFile(task.path)).toEqual(data);
  });
});

describe('an error page at a playlist address', () => {
  // Unlike the media bodies behind playlist addresses above, these answers come with a 200 but are
  // text or empty, and must not be saved as if they were a video.
  it.each([
    ['an HTML page', 'text/html; charset=utf-8', '<html><body>404 not found</body></html>'],
    ['a JSON error', 'application/json', '{"code":403,"msg":"token expired"}'],
    ['an empty answer', 'text/plain', ''],
  ])('fails %s on the playlist road, keeping no file', async (label, type, text) => {
    const route = `/err-${label.replace(/[^a-z0-9]/gi, '')}/index.m3u8`;
    media.routes.set(route, (_q, res) => void res.writeHead(200, { 'content-type': type, 'content-length': String(Buffer.byteLength(text)) }).end(text));
    const task = embyMovie(emby, `pl-${label.replace(/[^a-z0-9]/gi, '')}`, `${media.origin}${route}?t=1`);
    manager.enqueue(task);
    await settled(task);
    expect([task.status, task.error, task.path]).toEqual([DownloadStatus.failed, '播放列表格式不正确', '']);
    // The folder may be missing or empty, and both are accepted; what must not remain is a file
    // holding the error text.
    expect(await fs.readdir(folderOf(task)).catch(() => [])).toEqual([]);
  });
});

describe('progress after a restart', () => {
  it('shows what is on disk for a plain file and for playlist files', async () => {
    const plain = embyMovie(emby, 'pr1', `${media.origin}/unused.mp4`);
    await fs.mkdir(folderOf(plain), { recursive: true });
    plain.path = path.join(folderOf(plain), 'video.mp4');
    await fs.writeFile(plain.path, body(25_000));
    // The record claims 2000 received bytes while the file has 25000, as when the process ends
    // between two saves. The size on disk has to win.
    Object.assign(plain, { status: DownloadStatus.running, received: 2_000, total: 100_000 });
    const hls = embyMovie(emby, 'pr2', `${media.origin}/unused.m3u8`);
    await fs.mkdir(folderOf(hls), { recursive: true });
    // Six segments of 1000 to 1005 bytes, 6015 in all. With the 16 bytes of extra_0.bin that makes
    // 6031 bytes in 7 files, the numbers expected below.
    for (let i = 0; i < 6; i++) await fs.writeFile(path.join(folderOf(hls), `seg_0000${i}.ts`), body(1000 + i));
    await fs.writeFile(path.join(folderOf(hls), 'extra_0.bin'), body(16));
    // Neither an unfinished nor an empty file counts.
    await fs.writeFile(path.join(folderOf(hls), 'seg_00006.ts.part'), body(500));
    await fs.writeFile(path.join(folderOf(hls), 'seg_00007.ts'), Buffer.alloc(0));
    Object.assign(hls, { status: DownloadStatus.paused, segmentsTotal: 10, segmentsDone: 0, received: 0 });
    Store.instance.write('downloads', [plain.toJson(), hls.toJson()]);

    const next = new DownloadManager((id) => sources.find((s) => s.id === id));
    next.load();
    // load() returns before the files have been looked at, so the corrected counts are there only
    // after this promise.
    await next.restored;
    const [p, h] = [next.find(plain.id)!, next.find(hls.id)!];
    expect([p.status, p.received, p.total]).toEqual([DownloadStatus.paused, 25_000, 100_000]);
    expect([h.segmentsDone, h.segmentsTotal, h.received]).toEqual([7, 10, 6 * 1000 + 15 + 16]);
    expect(media.seen).toEqual([]);
  });
});

describe('transfers that stop moving or cannot be written', () => {
  it('fails a body that trickles with a sentence, keeping its bytes for a resume', async () => {
    const data = body(60_000, 17);
    let first = true;
    const timers: NodeJS.Timeout[] = [];
    media.routes.set('/trickle.mp4', (req, res) => {
      if (!first) return fileRoute(data)(req, res);
      first = false;
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(data.length) });
      res.write(data.subarray(0, 20_000));
      let at = 20_000;
      // One byte every 50 ms: never silent long enough for a receive time-out.
      const tick = () => {
        if (res.destroyed || at >= data.length) return;
        // The arguments are evaluated from left to right, so this sends the single byte at the old
        // position and moves on by one.
        res.write(data.subarray(at, ++at));
        timers.push(setTimeout(tick, 50));
      };
      tick();
    });
    // One byte every 50 ms makes about 16 in the 800 ms window, far below the 1024 required, so
    // the transfer counts as stalled although data never quite stops.
    const own = new DownloadManager((id) => sources.find((s) => s.id === id), { stallMs: 800, stallBytes: 1024 });
    const task = embyMovie(emby, 'st1', `${media.origin}/trickle.mp4`);
    own.enqueue(task);
    await until(own, () => task.status === DownloadStatus.failed || task.status === DownloadStatus.done);
    for (const t of timers) clearTimeout(t);
    expect([task.status, task.error]).toEqual([DownloadStatus.failed, stalledMessage]);
    expect((await fs.stat(task.path)).size).toBeGreaterThanOrEqual(20_000);
    own.resume(task);
    await until(own, () => task.status === DownloadStatus.failed || task.status === DownloadStatus.done);
    expect(task.status).toBe(DownloadStatus.done);
    expect(await fs.readFile(task.path)).toEqual(data);
  });

  it('words a full disk as a sentence', async () => {
    await fs.mkdir(root(), { recursive: true });
    // The disk holds 262144 bytes and the file has 2000000, so writing fails part of the way. The
    // download root must exist beforehand, as the small disk is mounted on it.
    const unmount = await mountSmallDisk(root(), 256 * 1024);
    try {
      media.routes.set('/big.mp4', fileRoute(body(2_000_000, 18)));
      const task = embyMovie(emby, 'sp1', `${media.origin}/big.mp4`);
      manager.enqueue(task);
      await settled(task);
      expect([task.status, task.error]).toEqual([DownloadStatus.failed, noSpaceMessage]);
    } finally {
      // A transfer with a file still open would keep the disk busy, so all of them are stopped
      // before it is unmounted, also when an assertion above has failed.
      manager.pauseAll();
      await poll(() => manager.activeClients.size === 0);
      await unmount();
    }
  });
});
