import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createNodePlatform, type NodePlatform } from '../../../host/node_platform';
import { Store } from '../../core/store';
import { installPlatform } from '../../platform/platform';
import { FakeEmbyServer } from '../../../test/fakes/emby_server';
import { MediaServer, embyMovie, embySource, poll, until, type Route } from '../../../test/fakes/download_media_server';
import { makeMedia, type MediaFixtures } from '../../../test/fixtures_media/make_media';
import { DownloadManager, interruptedMessage } from './download_manager';
import { DownloadStatus, type DownloadTask } from './download_task';
import { chooseVariant, rewritePlaylist } from './hls_playlist';

const run = promisify(execFile);

describe('variant choice', () => {
  // The scan starts at a best bandwidth of -1 and replaces it only by a greater one: 800000, then
  // 2000000 from high-a, and the equal high-b loses. A tag without digits counts as 0, which still
  // beats -1. In the third row the search for BANDWIDTH= hits the tail of AVERAGE-BANDWIDTH=
  // first, so x counts as 100 and loses to 500.
  it.each([
    [
      'the first of two equal higher ones',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2000000\nhigh-a.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2000000\nhigh-b.m3u8\n',
      'high-a.m3u8',
    ],
    ['the first with an address when none has a bandwidth', '#EXTM3U\n#EXT-X-STREAM-INF:RESOLUTION=1x1\n\n#EXT-X-STREAM-INF:CODECS="x"\n  a.m3u8  \nb.m3u8', 'a.m3u8'],
    [
      'the average bandwidth when it comes first',
      '#EXTM3U\n#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=100,BANDWIDTH=9000\nx.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=500\ny.m3u8',
      'y.m3u8',
    ],
    ['nothing when a variant has only tag lines after it', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=5\n#EXT-X-ENDLIST\n', null],
  ])('takes %s', (_label, text, chosen) => {
    expect(chooseVariant(text)).toBe(chosen);
  });
});

describe('playlist rewrite', () => {
  it('names side files in order of appearance and segments from zero, dropping blank lines', () => {
    const text = [
      '#EXTM3U',
      '   ',
      '#EXT-X-KEY:METHOD=AES-128,URI="k.key",IV=0x01',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXTINF:1,',
      '  a/s0.m4s  ',
      '',
      '#EXT-X-KEY:METHOD=AES-128,URI="k.key"',
      '#EXTINF:1,',
      'https://cdn.test/s1.m4s?t=1',
      '#EXT-X-ENDLIST',
    ].join('\r\n');
    // The lines are joined with CRLF, and splitting on LF leaves a carriage return that the trim
    // has to remove. Relative names resolve against the folder of the base, so index.m3u8 and its
    // query drop out: k.key becomes /v/k.key.
    const { lines, jobs } = rewritePlaylist(text, 'http://h.test/v/index.m3u8?sig=1');
    expect(lines).toEqual([
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="extra_0.bin",IV=0x01',
      '#EXT-X-MAP:URI="extra_1.bin"',
      '#EXTINF:1,',
      'seg_00000.ts',
      '#EXT-X-KEY:METHOD=AES-128,URI="extra_2.bin"',
      '#EXTINF:1,',
      'seg_00001.ts',
      '#EXT-X-ENDLIST',
    ]);
    // k.key is named twice and is queued twice, as extra_0 and extra_2, because names are counted
    // and not looked up by address. The absolute segment address keeps its own host and query.
    expect(jobs).toEqual([
      { name: 'extra_0.bin', url: 'http://h.test/v/k.key' },
      { name: 'extra_1.bin', url: 'http://h.test/v/init.mp4' },
      { name: 'seg_00000.ts', url: 'http://h.test/v/a/s0.m4s' },
      { name: 'extra_2.bin', url: 'http://h.test/v/k.key' },
      { name: 'seg_00001.ts', url: 'https://cdn.test/s1.m4s?t=1' },
    ]);
  });
});

describe('HLS download', () => {
  let dir: string;
  let plat: NodePlatform;
  let emby: FakeEmbyServer;
  let media: MediaServer;
  let fixtures: MediaFixtures;
  let manager: DownloadManager;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(tmpdir(), 'sundrift-hls-'));
    plat = await createNodePlatform({ dataDir: path.join(dir, 'data') });
    installPlatform(plat);
    await Store.init();
    emby = await FakeEmbyServer.start();
    fixtures = await makeMedia(path.join(dir, 'media'));
  });

  afterAll(async () => {
    await emby.close();
    await plat.close();
    installPlatform(null);
    await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  beforeEach(async () => {
    media = await MediaServer.start();
    const sources = [embySource(emby)];
    manager = new DownloadManager((id) => sources.find((s) => s.id === id));
  });

  // Pausing comes first and the wait for idle clients second, so that the server is not closed
  // under a running transfer. The check for unexpected requests stands last, since a failing
  // expectation would otherwise skip the clean-up.
  afterEach(async () => {
    manager.pauseAll();
    await poll(() => manager.activeClients.size === 0);
    await media.close();
    expect(media.unexpected).toEqual([]);
  });

  const settled = (t: DownloadTask) => until(manager, () => t.status === DownloadStatus.done || t.status === DownloadStatus.failed);
  const text = (body: string, type = 'application/vnd.apple.mpegurl'): Route => (_q, res) =>
    void res.writeHead(200, { 'content-type': type, 'content-length': String(Buffer.byteLength(body)) }).end(body);

  /** Serves the fixture stream under /v/, with a master playlist naming it among other variants. */
  async function serveStream(): Promise<string[]> {
    const names = await fs.readdir(fixtures.hlsDir);
    for (const name of names) {
      const bytes = await fs.readFile(path.join(fixtures.hlsDir, name));
      media.routes.set(`/v/${name}`, (_q, res) => void res.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes));
    }
    // low/ and other/ get no routes here. chooseVariant must settle on v/, which beats 90000 and
    // comes before the equal 640000.
    media.routes.set(
      '/master',
      text('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=90000\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=640000,RESOLUTION=160x90\nv/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=640000\nother/index.m3u8\n'),
    );
    return names;
  }

  it('fetches the chosen variant with its key and map, and the local playlist plays', async () => {
    const names = await serveStream();
    const segments = names.filter((n) => n.endsWith('.m4s')).length;
    const task = embyMovie(emby, 'h1', `${media.origin}/master`);
    manager.enqueue(task);
    await settled(task);
    expect([task.status, task.error]).toEqual([DownloadStatus.done, '']);
    const folder = path.join(dir, 'data', 'external', 'downloads', DownloadManager.folderName(task.id));
    expect(task.path).toBe(path.join(folder, 'index.m3u8'));
    // The two extra jobs are the key and the init map; with three segments both counts would be 5.
    // total stays 0 for HLS.
    expect([task.segmentsTotal, task.segmentsDone, task.total]).toEqual([segments + 2, segments + 2, 0]);

    const local = await fs.readFile(task.path, 'utf8');
    expect(local.endsWith('\n')).toBe(true);
    expect(local).toContain('#EXT-X-MAP:URI="extra_0.bin"');
    expect(local).toMatch(/#EXT-X-KEY:METHOD=AES-128,URI="extra_1.bin",IV=0x/);
    expect(local).not.toMatch(/\n\n|\.m4s|key\.bin|init\.mp4/);
    expect(await fs.readFile(path.join(folder, 'extra_1.bin'))).toEqual(fixtures.key);
    expect(await fs.readFile(path.join(folder, 'extra_0.bin'))).toEqual(await fs.readFile(path.join(fixtures.hlsDir, 'init.mp4')));
    const files = (await fs.readdir(folder)).sort();
    // One digit after seg_0000 matches the five-digit names for up to ten segments; a longer
    // fixture would need padding here.
    expect(files).toEqual(['extra_0.bin', 'extra_1.bin', 'index.m3u8', ...Array.from({ length: segments }, (_, i) => `seg_0000${i}.ts`)]);
    const sizes = await Promise.all(files.filter((f) => f !== 'index.m3u8').map(async (f) => (await fs.stat(path.join(folder, f))).size));
    expect(task.received).toBe(sizes.reduce((a, b) => a + b, 0));

    // The local names end in .bin and .ts whatever they hold, so ffprobe's extension checks are
    // switched off. ffprobe has to be on the PATH.
    const { stdout } = await run('ffprobe', [
      '-v', 'error', '-allowed_extensions', 'ALL', '-extension_picky', '0',
      '-show_entries', 'format=duration', '-of', 'csv=p=0', task.path,
    ]);
    expect(Math.abs(Number(stdout.trim()) - fixtures.seconds)).toBeLessThan(0.2);
  });

  it('hands every file of the playlist to the host in one call', async () => {
    const names = await serveStream();
    const calls: string[] = [];
    installPlatform({
      ...plat,
      http: {
        fetch: (r) => (calls.push(`fetch ${new URL(r.url).pathname}`), plat.http.fetch(r)),
        fetchToFile: (r, f, o) => (calls.push(`fetchToFile ${new URL(r.url).pathname}`), plat.http.fetchToFile(r, f, o)),
        fetchFiles: (r, jobs, o) => (calls.push(`fetchFiles ${jobs.length}`), plat.http.fetchFiles(r, jobs, o)),
      },
    });
    try {
      const task = embyMovie(emby, 'h-once', `${media.origin}/master`);
      manager.enqueue(task);
      await settled(task);
      expect([task.status, task.error]).toEqual([DownloadStatus.done, '']);
      const files = names.filter((n) => n !== 'index.m3u8').length;
      expect([task.segmentsDone, task.segmentsTotal]).toEqual([files, files]);
      expect(calls.filter((c) => !c.startsWith('fetch /emby'))).toEqual(['fetchToFile /master', 'fetch /v/index.m3u8', `fetchFiles ${files}`]);
    } finally {
      installPlatform(plat);
    }
  });

  it('fetches again only what is missing or empty when a task is resumed', async () => {
    await serveStream();
    const first = embyMovie(emby, 'h2', `${media.origin}/v/index.m3u8`);
    manager.enqueue(first);
    await settled(first);
    const folder = path.dirname(first.path);
    // Leaves the folder as a broken run might: no playlist, an empty segment, and a key that
    // exists just as a .part file.
    await fs.rm(first.path);
    await fs.writeFile(path.join(folder, 'seg_00001.ts'), '');
    await fs.writeFile(path.join(folder, 'extra_1.bin.part'), 'half');
    await fs.rm(path.join(folder, 'extra_1.bin'));
    media.seen.length = 0;

    // The new task starts with zero counts, and with the same id it gets the same folder, so the
    // files there decide what is skipped.
    const again = new DownloadManager(() => embySource(emby));
    const task = embyMovie(emby, 'h2', `${media.origin}/v/index.m3u8`);
    again.enqueue(task);
    await until(again, () => task.status === DownloadStatus.done || task.status === DownloadStatus.failed);
    expect([task.status, task.error]).toEqual([DownloadStatus.done, '']);
    expect(media.seen.map((r) => r.path).sort()).toEqual(['/v/index.m3u8', '/v/key.bin', '/v/s1.m4s']);
    expect(await fs.readFile(path.join(folder, 'extra_1.bin'))).toEqual(fixtures.key);
    expect(await fs.stat(path.join(folder, 'extra_1.bin.part')).catch(() => null)).toBeNull();
    expect((await fs.readFile(task.path, 'utf8')).length).toBeGreaterThan(0);
  });

  // The rows fail at different points: no #EXTM3U at the start, a variant tag without an address,
  // no #EXT-X-ENDLIST, and no segment or URI to queue.
  it.each([
    ['text that is not a playlist', 'hello', '播放列表格式不正确'],
    ['a master playlist without a usable variant', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n', '播放列表里没有可下载的视频流'],
    ['a live playlist', '#EXTM3U\n#EXTINF:4,\nlive0.ts\n', '这是直播流，不能下载'],
    ['a playlist with nothing to fetch', '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-ENDLIST\n', '播放列表是空的'],
  ])('refuses %s', async (_label, body, message) => {
    // Recognised by the media type, although the address does not end in .m3u8.
    media.routes.set('/pl', text(body, 'audio/mpegurl; charset=utf-8'));
    // The message lengths are 9, 14, 10 and 7, so the rows get different ids.
    const task = embyMovie(emby, `bad-${message.length}`, `${media.origin}/pl`);
    manager.enqueue(task);
    await settled(task);
    expect([task.status, task.error, task.path]).toEqual([DownloadStatus.failed, message, '']);
  });

  it('words a segment cut short as a plain file cut short, and fetches it again on resume', async () => {
    media.routes.set('/c/index.m3u8', text('#EXTM3U\n#EXTINF:1,\na.ts\n#EXT-X-ENDLIST\n'));
    // The route reads this flag at request time, so clearing it later makes the same address serve
    // the whole segment.
    let cut = true;
    const seg = Buffer.alloc(200_000, 7);
    media.routes.set('/c/a.ts', (_q, res) => {
      res.writeHead(200, { 'content-length': String(seg.length) });
      if (!cut) return void res.end(seg);
      // Announces 200,000 bytes, sends 50,000 and drops the connection. The 50 ms pause gives the
      // headers and the first part time to arrive, so this is a cut body and not a refused
      // connection.
      res.write(seg.subarray(0, 50_000), () => setTimeout(() => res.destroy(), 50));
    });
    const task = embyMovie(emby, 'h5', `${media.origin}/c/index.m3u8`);
    manager.enqueue(task);
    await settled(task);
    expect([task.status, task.error]).toEqual([DownloadStatus.failed, interruptedMessage]);
    cut = false;
    manager.resume(task);
    await settled(task);
    expect(task.status).toBe(DownloadStatus.done);
  });

  // The failing route is put on both b.ts and v.m3u8, and the first address picks which is
  // reached: the index leads to b.ts, the master to v.m3u8. The empty handler leaves the request
  // open until the 400 ms receive time-out of `own`.
  it.each<[string, string, Route, string]>([
    ['a segment whose server closes the socket before answering', '/d/index.m3u8', (req) => void req.socket.destroy(), '无法连接到服务器，请检查地址和网络'],
    ['a segment whose server never answers', '/d/index.m3u8', () => {}, '连接超时，请检查地址'],
    ['a variant whose server closes the socket before answering', '/d/master.m3u8', (req) => void req.socket.destroy(), '无法连接到服务器，请检查地址和网络'],
  ])('words %s as the app does, the raw text only in the log', async (_label, first, failing, sentence) => {
    media.routes.set('/d/master.m3u8', text('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n'));
    media.routes.set('/d/index.m3u8', text('#EXTM3U\n#EXTINF:1,\na.ts\n#EXTINF:1,\nb.ts\n#EXT-X-ENDLIST\n'));
    media.routes.set('/d/a.ts', (_q, res) => void res.writeHead(200, { 'content-length': '3' }).end('abc'));
    media.routes.set('/d/b.ts', failing);
    media.routes.set('/d/v.m3u8', failing);
    const log: string[] = [];
    const own = new DownloadManager(() => embySource(emby), { receiveTimeoutMs: 400, log: (l) => log.push(l) });
    const task = embyMovie(emby, `hn-${_label}`, `${media.origin}${first}`);
    own.enqueue(task);
    await until(own, () => task.status === DownloadStatus.done || task.status === DownloadStatus.failed);
    expect([task.status, task.error]).toEqual([DownloadStatus.failed, sentence]);
    // The log keeps the technical wording behind the task id, while task.error holds the sentence
    // for the user; the joined log is printed if the match fails.
    expect(log.some((l) => l.startsWith(`[download] ${task.id}: `) && /连接失败|接收超时/.test(l)), log.join('\n')).toBe(true);
  });

  it('pausing stops the files being fetched in the host and leaves the task paused', async () => {
    media.routes.set('/p/index.m3u8', text('#EXTM3U\n#EXTINF:1,\na.ts\n#EXTINF:1,\nb.ts\n#EXT-X-ENDLIST\n'));
    media.routes.set('/p/a.ts', (_q, res) => void res.writeHead(200, { 'content-length': '3' }).end('abc'));
    let closed = false;
    media.routes.set('/p/b.ts', (_q, res) => {
      res.writeHead(200, { 'content-length': '1000000' });
      res.write(Buffer.alloc(1000, 1));
      res.on('close', () => (closed = true));
    });
    const task = embyMovie(emby, 'h-pause', `${media.origin}/p/index.m3u8`);
    const folder = path.join(dir, 'data', 'external', 'downloads', DownloadManager.folderName(task.id));
    const inFolder = () => fs.readdir(folder).catch(() => [] as string[]);
    manager.enqueue(task);
    // Paused once the first file is in and the second is being written, however loaded the machine.
    await poll(async () => {
      const files = await inFolder();
      return files.includes('seg_00000.ts') && files.includes('seg_00001.ts.part');
    });
    manager.pause(task);
    await poll(() => manager.activeClients.size === 0 && closed);
    expect([task.status, task.error]).toEqual([DownloadStatus.paused, '']);
    const files = await inFolder();
    expect(files).toContain('seg_00001.ts.part');
    expect(files.filter((f) => f === 'seg_00001.ts' || f === 'index.m3u8')).toEqual([]);
  });

  it('fails with the status of a file that cannot be fetched, keeping the others', async () => {
    media.routes.set('/f/index.m3u8', text('#EXTM3U\n#EXTINF:1,\na.ts\n#EXTINF:1,\nb.ts\n#EXT-X-ENDLIST\n'));
    media.routes.set('/f/a.ts', (_q, res) => void res.writeHead(200, { 'content-length': '3' }).end('abc'));
    media.routes.set('/f/b.ts', (_q, res) => void res.writeHead(403).end());
    const task = embyMovie(emby, 'h4', `${media.origin}/f/index.m3u8`);
    manager.enqueue(task);
    await settled(task);
    // a.ts counts as done although the task failed; its file stays for a later resume, and neither
    // a playlist nor a .part file is left.
    expect([task.status, task.error, task.segmentsDone, task.segmentsTotal]).toEqual([DownloadStatus.failed, '服务器返回 403', 1, 2]);
    const folder = path.join(dir, 'data', 'external', 'downloads', DownloadManager.folderName(task.id));
    expect((await fs.readdir(folder)).sort()).toEqual(['seg_00000.ts']);
  });
});
