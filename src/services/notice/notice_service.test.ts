// The notice feed against a fake notice server, over the host platform with a temporary
// data folder: what a feed answer gives, failures that keep the cache, what survives a
// restart, and which notices pop up for a build.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../host/node_platform';
import { FakeNoticeServer, fakeNoticePath, refusedNoticePort } from '../../../test/fakes/notice_server';
import { Store } from '../../core/store';
import { installPlatform, type Platform } from '../../platform/platform';
import { Notice } from './notice';
import { currentBuildNumber, noticeFeedUrl, NoticeService } from './notice_service';

/**
 * The folder lasts for one whole test, across several boots, while the two lists hold what
 * afterEach still has to close.
 */
let dir: string;
let open: NodePlatform[] = [];
let servers: FakeNoticeServer[] = [];

/** One "process": the host platform on the shared data folder, the store loaded. */
async function boot(): Promise<Store> {
  // Each call builds a new platform on the same folder, so a second boot sees only what the first
  // one got onto disk.
  const p = await createNodePlatform({ dataDir: dir });
  open.push(p);
  installPlatform(p);
  return Store.init();
}

/** Ends the current "process" with every write flushed. */
async function shutDown(): Promise<void> {
  // Popping takes the platform off the list, so afterEach does not close it again. A boot must
  // have come before.
  await open.pop()!.close();
  installPlatform(null);
}

async function serve(notices: unknown[] = []): Promise<FakeNoticeServer> {
  const s = await FakeNoticeServer.start(notices);
  servers.push(s);
  return s;
}

function service(store: Store, server: FakeNoticeServer | string): NoticeService {
  // A string is used as the complete feed address, whereas a fake server gives only its origin and
  // noticeFeedUrl adds the path. The constructor reads nothing from the store, hence the load
  // here.
  const s = new NoticeService(store, { feedUrl: typeof server === 'string' ? server : noticeFeedUrl(server.origin) });
  s.load();
  return s;
}

function counting(s: NoticeService): { count: number } {
  // An object is returned, not a number, so that a test can read the count after later
  // notifications. Only those after this call are counted.
  const c = { count: 0 };
  s.subscribe(() => c.count++);
  return c;
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-notices-'));
});

afterEach(async () => {
  // Gathered before the splice below empties the list, and asserted last, so that a stray request
  // fails the test only after servers, platforms and folder have been cleared away.
  const unexpected = servers.flatMap((s) => s.unexpected.map((r) => `${r.method} ${r.path}`));
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const p of open.splice(0)) await p.close().catch(() => {});
  installPlatform(null);
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  expect(unexpected).toEqual([]);
});

/**
 * All nine fields are present, so this entry comes back from the store exactly as written here.
 * The update below lacks popup and force, which are stored with their defaults, true and false.
 */
const welcome = { id: 'n1', type: 'notice', title: '欢迎', content: '第一条', time: '2024-05-01', popup: true, url: '', versionCode: 0, force: false };
const update = { id: 'u120', type: 'update', title: '新版本', content: '修复', time: '', url: 'https://example.test/app.apk', versionCode: 120 };

describe('refresh', () => {
  it('GETs the feed path with no headers of its own, keeps entries in order and stores them', async () => {
    const store = await boot();
    const server = await serve([welcome, update]);
    const s = service(store, server);
    const seen = counting(s);
    expect(await s.refresh()).toBe(true);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${fakeNoticePath}`]);
    expect(Object.keys(server.requests[0].headers).filter((h) => h.startsWith('x-'))).toEqual([]);
    expect(s.notices.map((n) => n.id)).toEqual(['n1', 'u120']);
    expect(seen.count).toBe(1);
    expect(store.read('notices')).toEqual([welcome, { ...update, popup: true, force: false }]);
  });

  it('reads each field with its defaults and skips entries without an id', async () => {
    const store = await boot();
    // The first five entries are dropped: a text, a list, null, one with no id and one with an
    // empty id. The number 42 is kept as the id "42".
    const server = await serve([
      'not an object',
      ['a', 'list'],
      null,
      { title: '没有编号' },
      { id: '', title: '空编号' },
      { id: 42 },
      { id: 'p-null', popup: null, force: 'true', versionCode: '105', type: 'update' },
      { id: 'p-false', popup: false, force: true, versionCode: 1.5, time: 20240501 },
    ]);
    const s = service(store, server);
    expect(await s.refresh()).toBe(true);
    // Only a literal false turns popup off, so null leaves it true, and only a literal true sets
    // force, so the text "true" leaves it false. The versionCode "105" reads as 105, but 1.5 is
    // not a whole decimal number and becomes 0.
    expect(s.notices.map((n) => n.toJson())).toEqual([
      { id: '42', type: 'notice', title: '', content: '', time: '', popup: true, url: '', versionCode: 0, force: false },
      { id: 'p-null', type: 'update', title: '', content: '', time: '', popup: true, url: '', versionCode: 105, force: false },
      { id: 'p-false', type: 'notice', title: '', content: '', time: '20240501', popup: false, url: '', versionCode: 0, force: true },
    ]);
  });

  // An empty list is still a valid answer, so unlike the failures below it replaces what was
  // cached.
  it('an empty "data" list empties the cache', async () => {
    const store = await boot();
    const server = await serve([welcome]);
    const s = service(store, server);
    await s.refresh();
    server.notices = [];
    expect(await s.refresh()).toBe(true);
    expect(s.notices).toEqual([]);
    expect(store.read('notices')).toEqual([]);
  });

  // Each entry changes the fake server's next answer in one way. The 404 carries a valid feed
  // body, so it fails by its status alone, and the text "200" fails because the code is compared
  // strictly with the number.
  const failures: Array<[string, (s: FakeNoticeServer) => void]> = [
    ['status 500', (s) => (s.answer = { status: 500, body: 'down' })],
    ['status 404', (s) => (s.answer = { status: 404, body: JSON.stringify({ code: 200, data: [] }) })],
    ['"code" other than 200', (s) => (s.answer = { body: JSON.stringify({ code: 500, data: [] }) })],
    ['"code" given as the text "200"', (s) => (s.answer = { body: JSON.stringify({ code: '200', data: [] }) })],
    ['"data" not a list', (s) => (s.answer = { body: JSON.stringify({ code: 200, data: { id: 'x' } }) })],
    ['"data" missing', (s) => (s.answer = { body: JSON.stringify({ code: 200 }) })],
    ['a list instead of an object', (s) => (s.answer = { body: '[]' })],
    ['bad JSON', (s) => (s.answer = { body: '{"code": 200, "data": [' })],
    ['an HTML page', (s) => (s.answer = { body: '<html><body>维护中</body></html>' })],
    ['an empty body', (s) => (s.answer = { body: '' })],
    ['a reset connection', (s) => (s.answer = { fail: 'reset' })],
  ];

  it.each(failures)('%s: gives false and keeps the cached notices, stored and in memory', async (_name, spoil) => {
    const store = await boot();
    const server = await serve([welcome]);
    const s = service(store, server);
    await s.refresh();
    // Counting starts after the successful refresh, so the 0 expected at the end speaks for the
    // failed one alone.
    const seen = counting(s);
    spoil(server);
    expect(await s.refresh()).toBe(false);
    expect(s.notices.map((n) => n.id)).toEqual(['n1']);
    expect(store.read('notices')).toEqual([welcome]);
    expect(seen.count).toBe(0);
  });
});

describe('across a restart', () => {
  it('the cached feed stands in when the server cannot be reached, with read and muted ids', async () => {
    let store = await boot();
    const server = await serve([welcome, update]);
    const first = service(store, server);
    await first.refresh();
    first.markRead(first.notices[0]);
    first.mute(first.notices[1]);
    await shutDown();

    store = await boot();
    const offline = service(store, `http://127.0.0.1:${await refusedNoticePort()}${fakeNoticePath}`);
    // The first service is still in memory after the shutdown and serves as the reference for what
    // the second one loaded from disk.
    expect(offline.notices.map((n) => n.toJson())).toEqual(first.notices.map((n) => n.toJson()));
    expect([...offline.readIds]).toEqual(['n1']);
    expect([...offline.mutedIds]).toEqual(['u120']);
    // Muting does not count as reading: n1 is read, u120 is only muted, so one notice stays
    // unread.
    expect(offline.unreadCount).toBe(1);
    expect(await offline.refresh()).toBe(false);
    expect(offline.notices.map((n) => n.id)).toEqual(['n1', 'u120']);
  });

  it('marks are written once, only when new, and never removed by a new feed', async () => {
    let store = await boot();
    const server = await serve([welcome]);
    const s = service(store, server);
    await s.refresh();
    const seen = counting(s);
    s.markRead(s.notices[0]);
    s.markRead(s.notices[0]);
    s.mute(s.notices[0]);
    s.mute(s.notices[0]);
    // Four calls give two notifications, one for the read mark and one for the mute, because an id
    // already in its set returns before the write.
    expect(seen.count).toBe(2);
    server.notices = [];
    await s.refresh();
    // Unread notices are counted over the current feed, which is now empty; the kept marks play no
    // part.
    expect(s.unreadCount).toBe(0);
    await shutDown();

    store = await boot();
    const again = service(store, server);
    expect([...again.readIds]).toEqual(['n1']);
    expect([...again.mutedIds]).toEqual(['n1']);
    expect(again.notices).toEqual([]);
  });

  it('starts empty with nothing stored, and treats unreadable stored values as absent', async () => {
    let store = await boot();
    // Three kinds of damage: text that is not valid JSON, a plain string where a list of ids
    // belongs, and a list with non-text members, from which only "u1" is kept.
    store.writeRaw('notices', '{"broken');
    store.write('noticesRead', 'n1');
    store.write('noticesMuted', [7, 'u1', null]);
    await shutDown();
    store = await boot();
    // The address is never contacted, since this test only loads and does not refresh.
    const s = service(store, 'http://127.0.0.1:9/unused');
    expect(s.notices).toEqual([]);
    expect([...s.readIds]).toEqual([]);
    expect([...s.mutedIds]).toEqual(['u1']);
  });
});

describe('pending', () => {
  // Going through fromJson fills in the defaults a feed entry would get, such as popup true and
  // versionCode 0.
  const n = (f: Partial<Notice> & { id: string }) => Notice.fromJson(f as Record<string, unknown>);
  const plain = n({ id: 'plain' });
  const forcedPlain = n({ id: 'forcedPlain', force: true });
  // Forced and yet never due: popup false is checked before force is looked at.
  const hidden = n({ id: 'hidden', popup: false, force: true });
  const upd = n({ id: 'upd', type: 'update', versionCode: 120 });
  const forcedUpd = n({ id: 'forcedUpd', type: 'update', versionCode: 120, force: true });

  // Read marks silence only plain notices and mutes only updates, and force overrides either.
  // Nothing overrides the build: at 120 both updates of version 120 drop out, even the forced one.
  // Build 0 is below 120, so updates remain due when the build is unknown.
  const cases: Array<{ name: string; build: number; read?: Notice[]; muted?: Notice[]; due: string[] }> = [
    { name: 'nothing marked, old build', build: 119, due: ['plain', 'forcedPlain', 'upd', 'forcedUpd'] },
    { name: 'the build has reached the update', build: 120, due: ['plain', 'forcedPlain'] },
    { name: 'the build is past the update', build: 121, due: ['plain', 'forcedPlain'] },
    { name: 'everything read', build: 119, read: [plain, forcedPlain, upd, forcedUpd], due: ['forcedPlain', 'upd', 'forcedUpd'] },
    { name: 'updates muted', build: 119, muted: [upd, forcedUpd], due: ['plain', 'forcedPlain', 'forcedUpd'] },
    { name: 'an unreadable build (0)', build: 0, read: [plain], due: ['forcedPlain', 'upd', 'forcedUpd'] },
  ];

  it.each(cases)('$name', async ({ build, read = [], muted = [], due }) => {
    const store = await boot();
    // The fetch option replaces the HTTP request, and its order is the order expected in due.
    const s = new NoticeService(store, { fetch: async () => [plain, hidden, forcedPlain, upd, forcedUpd] });
    s.load();
    await s.refresh();
    read.forEach((x) => s.markRead(x));
    muted.forEach((x) => s.mute(x));
    expect(s.pending(build).map((x) => x.id)).toEqual(due);
  });

  it('isNewer only for an update notice above the build', () => {
    // An empty object will do as the store, because the constructor only keeps it and isNewer
    // never touches it.
    const s = new NoticeService({} as Store);
    // The last notice has no type and so counts as a plain one; its version 999 over build 1 makes
    // no difference.
    expect([s.isNewer(upd, 119), s.isNewer(upd, 120), s.isNewer(n({ id: 'x', versionCode: 999 }), 1)]).toEqual([true, false, false]);
  });
});

describe('currentBuildNumber', () => {
  // The text is trimmed and must then be all digits with an optional sign, so " 7 " gives 7 while
  // "1.2" and "" give 0. A rejected info call is caught and gives 0 as well.
  const cases: Array<[string, () => Promise<{ version: string; buildNumber: string }>, number]> = [
    ['a number', async () => ({ version: '1.2.0', buildNumber: '120' }), 120],
    ['spaces around it', async () => ({ version: '1.2.0', buildNumber: ' 7 ' }), 7],
    ['not a number', async () => ({ version: '1.2.0', buildNumber: '1.2' }), 0],
    ['empty', async () => ({ version: '1.2.0', buildNumber: '' }), 0],
    ['a platform that cannot tell', async () => Promise.reject(new Error('no package info')), 0],
  ];
  it.each(cases)('%s', async (_name, info, build) => {
    const p = { app: { info, exit: async () => {} } } as unknown as Platform;
    installPlatform(p);
    expect(await currentBuildNumber()).toBe(build);
  });
});
