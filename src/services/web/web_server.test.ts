// The LAN web server over the real host platform, listening on 127.0.0.1, with a fake
// collection API, a fake media origin and the host's own HLS proxy.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../host/node_platform';
import { defaultCollectionCatalogue, FakeCollectionApi } from '../../../test/fakes/collection_api';
import { Store } from '../../core/store';
import { FavoriteFolder, FavoriteItem } from '../../models/favorite';
import { HistoryEntry } from '../../models/history_entry';
import { MediaSource, SourceType } from '../../models/media_source';
import { installPlatform } from '../../platform/platform';
import { AppState } from '../../state/app_state';
import { SpiderChannel } from '../tvbox/spider_channel';
import { TvboxService } from '../tvbox/tvbox_service';
import { AppWebCatalog } from './web_catalog';
import { base64UrlOf } from './web_image';
import { call, login, type Reply, sessionOf, StubCatalog } from '../../../test/support/lan_client';
import { sendBytes } from '../../../test/support/range_reply';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import {
  badBodyMessage,
  bodyTooLargeMessage,
  codeReplacedMessage,
  loginFirstMessage,
  noWifiMessage,
  unsupportedAddressMessage,
  tooManyTriesMessage,
  WebServer,
  wrongHostMessage,
  wrongCodeMessage,
} from './web_server';

/**
 * The platform, the fake collection API and the origin are built once in beforeAll and shared by
 * the tests, so what a test leaves in them is still there for the next one. Only the app state and
 * the server are made anew before each test.
 */
let dataDir: string;
let plat: NodePlatform;
let cms: FakeCollectionApi;
let origin: http.Server;
/**
 * Base address of the origin under its test name, which the relays accept. Tests that need a
 * refusal build a raw loopback address from originPort instead, so both forms lead to the same
 * listener and only the spelling differs.
 */
let up: string;
let originPort: number;
// Test-only name override, so that the relays' loopback refusal lets this fake origin in.
process.env.SUNDRIFT_TEST_HOSTS = 'media.test=127.0.0.1';
/**
 * One line for each request that reached the origin, written before routing. Tests read it to
 * prove what was sent upstream, or that nothing was sent at all. It is emptied through its length,
 * because the handler keeps pushing to this same array.
 */
const originLog: string[] = [];
/**
 * Addresses the origin has no answer for. The outer afterEach demands an empty list, so a relay
 * that asks for a wrong path fails the test even when the test looks only at the reply.
 */
const unexpected: string[] = [];
/**
 * Up to offset 250 a byte's value equals its offset, so bytes 5-6 must read [5, 6]. Later the
 * pattern repeats every 251 bytes, and a slice taken from a shifted offset does not match.
 */
const clip = Buffer.from(Array.from({ length: 4000 }, (_, i) => i % 251));
/** A small HEVC + AC-3 Matroska file, made by ffmpeg when a test needs it. */
let hevc: Buffer | null = null;

/**
 * Routes by path alone and answers at once. Besides plain media it serves redirects to loopback
 * and bodies whose type is active or absent, which the relay tests use to check refusals and type
 * changes.
 */
function originHandler(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = req.url ?? '';
  // Tests compare these lines as whole strings, so the field order and the spaces matter. A header
  // that was not sent leaves its field empty, as in "/clip.mp4 range=bytes=100-199 x-token=
  // referer=".
  originLog.push(`${url} range=${req.headers.range ?? ''} x-token=${req.headers['x-token'] ?? ''} referer=${req.headers.referer ?? ''}`);
  // The query is cut off for routing only. An address such as "/clip.mp4?static=true&api_key=..."
  // still gets the clip, while the log above keeps the query for checking.
  const p = url.split('?')[0];
  if (p === '/clip.mp4') {
    // Only a single range with a start is understood. No Range header, or a suffix form such as
    // "bytes=-5", falls through to the whole clip with 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!m) return void res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length, 'accept-ranges': 'bytes' }).end(clip);
    const start = Number(m[1]);
    // An open range such as "bytes=3990-" ends at the last byte, 3999. The end is inclusive, hence
    // the + 1 in the length and in subarray: 100-199 gives 100 bytes, cut with subarray(100, 200).
    const end = m[2] ? Number(m[2]) : clip.length - 1;
    // The extra "x-secret" header is there so that a test can see it missing from the relayed
    // reply, which shows that upstream headers are not copied wholesale.
    return void res
      .writeHead(206, {
        'content-type': 'video/mp4',
        'content-range': `bytes ${start}-${end}/${clip.length}`,
        'content-length': end - start + 1,
        'accept-ranges': 'bytes',
        'x-secret': 'not copied',
      })
      .end(clip.subarray(start, end + 1));
  }
  // One entry is relative and the other absolute on a different port, so rewriting has to cope
  // with both. Only s0.ts is fetched by a test; the second entry is checked by its rewritten
  // address alone.
  if (p === '/show/index.m3u8') {
    return void res
      .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
      .end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\ns0.ts\n#EXTINF:2,\nhttp://127.0.0.1:1/elsewhere/s1.ts\n#EXT-X-ENDLIST\n');
  }
  // Answers only while a test has filled the buffer. At other times the request falls through to
  // the unexpected list and a 500.
  if (p === '/hevc.mkv' && hevc) return sendBytes(req, res, hevc, 'video/x-matroska');
  if (p === '/show/s0.ts') return void res.writeHead(200, { 'content-type': 'video/mp2t' }).end('SEGMENT0');
  if (p === '/poster.jpg') return void res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': 4 }).end('JPEG');
  // The first hop uses the admitted test name and only the redirect target is loopback, so a relay
  // that checked just the address it was given would follow it. The next route does the same with
  // the IPv4-mapped form.
  if (p === '/to-loopback') return void res.writeHead(302, { location: `http://127.0.0.1:${originPort}/clip.mp4` }).end();
  if (p === '/to-mapped') return void res.writeHead(302, { location: `http://[::ffff:127.0.0.1]:${originPort}/clip.mp4` }).end();
  if (p === '/page.mp4') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<script>fetch("/api/favorites")</script>');
  // Sends no content type at all, the case in which a browser would otherwise guess from the
  // markup.
  if (p === '/untyped.mp4') return void res.writeHead(200).end('<svg onload="alert(1)"/>');
  if (p === '/poster.svg') return void res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" onload="fetch(\'/api/favorites\')"/>');
  if (p === '/sheet.mp4' || p === '/sheet.jpg') return void res.writeHead(200, { 'content-type': 'text/xsl' }).end('<xsl:stylesheet version="1.0" xmlns:xsl="http://www.w3.org/1999/XSL/Transform"/>');
  if (p === '/poster.html') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<script>fetch("/api/favorites")</script>');
  if (p === '/missing.mp4') return void res.writeHead(404, { 'content-type': 'text/plain' }).end('gone');
  // Recorded as well as answered with 500, since some tests expect a 500 from the server and could
  // not tell this one apart.
  unexpected.push(url);
  res.writeHead(500).end();
}

// The order matters: the platform is installed before anything uses it, and the origin must be
// listening before its port is known, because the catalogue entry below embeds that port in its
// play and poster addresses.
beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-web-'));
  plat = await createNodePlatform({ dataDir });
  installPlatform(plat);
  origin = http.createServer(originHandler);
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The promise
  // resolves only once the socket is bound, which makes address() valid on the next step.
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  // The loopback listener under a test name: a remote host to the server, 127.0.0.1 on the wire.
  originPort = (origin.address() as AddressInfo).port;
  up = `http://media.test:${originPort}`;
  const catalogue = defaultCollectionCatalogue();
  catalogue.vods.push({
    vod_id: 501,
    type_id: 2,
    type_name: '连续剧',
    vod_name: '短片集',
    vod_pic: `${up}/poster.jpg`,
    vod_content: '两集短片',
    vod_play_from: '直连$$$切片',
    vod_play_url: `第1集$${up}/clip.mp4#第2集$${up}/missing.mp4$$$第1集$${up}/show/index.m3u8`,
  });
  cms = await FakeCollectionApi.start({ catalogue });
});

afterAll(async () => {
  TvboxService.resetForTest();
  await cms.close();
  // close() calls back only after the open connections have ended, so a kept-alive connection from
  // a relay could hold up the teardown. Dropping the connections first avoids that wait.
  origin.closeAllConnections();
  await new Promise((r) => origin.close(r));
  await plat.close();
  installPlatform(null);
  // Comes after the platform is closed, because the directory was handed to it. The retries cover
  // files that the system has not yet released.
  await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

let state: AppState;
let server: WebServer;

/**
 * The data directory is shared by all tests here, so whatever load() brings in from an earlier one
 * is removed before the state is used. The lists are copied before the loops, so that removing an
 * entry cannot upset the iteration.
 */
async function freshState(): Promise<AppState> {
  await Store.init();
  const s = new AppState();
  s.load();
  s.clearHistory();
  for (const f of [...s.favorites]) s.removeFavorite(f.key);
  for (const f of [...s.favoriteFolders]) s.removeFavoriteFolder(f);
  for (const src of [...s.sources]) s.removeSource(src);
  return s;
}

/**
 * The source id "t1" and the site key "a" are the first two parts of the favorite keys used below.
 * Change one here and keys such as "t1|a|501" no longer lead to this site.
 */
function tvboxSource(): MediaSource {
  const config = { sites: [{ key: 'a', name: '甲站', type: 1, api: cms.api, searchable: 1 }] };
  return new MediaSource({ id: 't1', type: SourceType.tvbox, name: 'TV', url: cms.serve('/config.json', JSON.stringify(config)) });
}

/**
 * The key joins source, site and video id with "|", and the payload repeats the site and video id.
 * Both must name the same video: history is matched by the key, and a recorded entry is expected
 * to carry the payload's values.
 */
function favorite(folderId: string, vodId: string, title: string, poster = ''): FavoriteItem {
  return new FavoriteItem({ key: `t1|a|${vodId}`, sourceId: 't1', folderId, title, poster, payload: { siteKey: 'a', vodId }, latest: '更新至02集' });
}

// Runs before the beforeEach of each group. The server is only constructed here, not started, so
// that the start tests can look at its idle state and the other groups start it themselves.
beforeEach(async () => {
  state = await freshState();
  state.addSource(tvboxSource());
  state.favoriteFolders.push(new FavoriteFolder('f1', '追剧'));
  state.putFavorite(favorite('f1', '501', '短片集', `${up}/poster.jpg`));
  originLog.length = 0;
  // findHost is replaced by a fixed loopback answer, so the tests need no network of their own.
  // Port 0 as the preferred port leaves the choice to the system.
  server = new WebServer(new AppWebCatalog(state), { bindHost: '127.0.0.1', preferredPort: 0, findHost: async () => '127.0.0.1' });
});

// Stops the server first, also where a test has already stopped it or never started it, so stop()
// has to tolerate both. The checks on the two fakes follow, and they apply to every test in this
// file.
afterEach(async () => {
  await server.stop();
  cms.assertExpected();
  expect(unexpected).toEqual([]);
});

/**
 * Gives a well-formed code that is certain to differ from the real one: "000000", or "000001" in
 * the one case where the real code is "000000". A random wrong code could hit by chance.
 */
function wrong(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

describe('start and stop', () => {
  it('starts with a six-digit code and the bound port in its address, and stops', async () => {
    const seen: number[] = [];
    // Records the port at the moment of each notification, so the final comparison shows how many
    // there were and what state the listener saw.
    server.subscribe(() => seen.push(server.port));
    expect([server.isRunning, server.url, server.port, server.accessCode]).toEqual([false, '', 0, '']);
    await server.start();
    expect(server.isRunning).toBe(true);
    expect(server.accessCode).toMatch(/^\d{6}$/);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    // Starting a running server must be a no-op. A second notification from it would make the list
    // three long, while the check below allows exactly two: the bound port and then 0.
    await server.start();
    await server.stop();
    expect([server.isRunning, server.url, server.port]).toEqual([false, '', 0]);
    expect(seen).toEqual([seen[0], 0]);
  });

  it('takes another port when the preferred one is busy', async () => {
    // Holds a port that the system chose, then names that same port as the preferred one. This
    // makes the conflict certain without relying on a fixed number.
    const busy = http.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const taken = (busy.address() as AddressInfo).port;
    const s = new WebServer(new AppWebCatalog(state), { bindHost: '127.0.0.1', preferredPort: taken, findHost: async () => '127.0.0.1' });
    try {
      await s.start();
      expect(s.port).not.toBe(taken);
      expect(s.url).toBe(`http://127.0.0.1:${s.port}`);
      expect((await call(s, '/')).status).toBe(200);
    } finally {
      await s.stop();
      await new Promise((r) => busy.close(r));
    }
  });

  it('refuses to start without a LAN address', async () => {
    const s = new WebServer(new AppWebCatalog(state), { bindHost: '127.0.0.1', preferredPort: 0, findHost: async () => null });
    await expect(s.start()).rejects.toThrow(noWifiMessage);
    expect(s.isRunning).toBe(false);
  });

  it('a restart makes a new code and ends every session', async () => {
    await server.start();
    const sid = await sessionOf(server);
    expect((await call(server, '/api/favorites', { sid })).status).toBe(200);
    await server.stop();
    await server.start();
    expect((await call(server, '/api/favorites', { sid })).status).toBe(401);
  });
});

describe('page and login', () => {
  // The outer beforeEach has already built the server, so each test here begins with a running
  // one, a fresh code, no sessions and no counted tries.
  beforeEach(() => server.start());

  it('serves the page without a session at "/" and "/index.html"', async () => {
    for (const p of ['/', '/index.html']) {
      const r = await call(server, p);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.body.toString()).toContain('<title>Sundrift</title>');
      expect(r.headers['content-security-policy']).toContain("script-src 'unsafe-inline' https://cdn.jsdelivr.net");
    }
  });

  it('a right code gives an HttpOnly strict "sid" cookie; a wrong one 403', async () => {
    const bad = await login(server, wrong(server.accessCode));
    expect([bad.status, bad.json()]).toEqual([403, { error: wrongCodeMessage }]);
    expect(bad.headers['set-cookie']).toBeUndefined();
    // The code is sent with a space on each side, so this also shows that surrounding blanks are
    // ignored.
    const good = await call(server, '/api/login', { method: 'POST', body: JSON.stringify({ code: ` ${server.accessCode} ` }) });
    expect([good.status, good.json()]).toEqual([200, { ok: true }]);
    // The pattern is anchored at both ends and the list has one element, so an extra attribute or
    // a second cookie would fail too.
    expect(good.headers['set-cookie']).toEqual([expect.stringMatching(/^sid=[a-z0-9]{32}; Path=\/; HttpOnly; SameSite=Strict$/)]);
    expect(server.sessions.size).toBe(1);
  });

  it('seven wrong codes and then the right one log in and reset the count', async () => {
    const code = server.accessCode;
    // The same wrong code is sent seven times and counts each time, so repeats are not folded into
    // one. Seven is the last count that leaves the code in place.
    for (let i = 0; i < 7; i++) expect((await login(server, wrong(code))).status).toBe(403);
    expect(server.failedLogins).toBe(7);
    expect((await login(server, code)).status).toBe(200);
    expect([server.failedLogins, server.accessCode]).toEqual([0, code]);
  });

  it('the eighth wrong code in a row replaces the code and tells the phone; then every new login waits, a session in keeps working', async () => {
    // Subscribed after the start, so the start's own notification is not in the count. The single
    // one expected below comes from the replacement of the code; neither logging in nor a wrong
    // try adds to it.
    let notified = 0;
    server.subscribe(() => notified++);
    const sid = await sessionOf(server);
    const code = server.accessCode;
    for (let i = 0; i < 7; i++) await login(server, wrong(code));
    const eighth = await login(server, wrong(code));
    expect([eighth.status, eighth.json()]).toEqual([403, { error: codeReplacedMessage }]);
    expect(notified).toBe(1);
    expect(server.failedLogins).toBe(0);
    // Refused while locked, from the guessing client and from any other, even with the new code.
    for (const from of [undefined, '127.0.0.2', '127.0.0.3']) {
      const r = await login(server, server.accessCode, from);
      expect([r.status, r.json()]).toEqual([429, { error: tooManyTriesMessage(30) }]);
    }
    expect((await call(server, '/api/favorites', { sid })).status).toBe(200);
    expect(server.sessions.size).toBe(1);
  });

  it('locks every new login for 30 s, then 60 s; refused tries never count nor replace the code', async () => {
    // The server reads this variable as its clock, so the test moves through the lock by adding
    // milliseconds rather than by waiting.
    let now = 1_000_000;
    const s = new WebServer(new AppWebCatalog(state), { bindHost: '127.0.0.1', preferredPort: 0, findHost: async () => '127.0.0.1', now: () => now });
    await s.start();
    try {
      // Tries run one after another, each from its own loopback address, so no client has more
      // than one wrong code per call. The lock that follows eight of them must come from the total
      // over all clients. The code is read anew for each try.
      const guess = async (n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push((await login(s, wrong(s.accessCode), `127.0.1.${i + 1}`)).status);
        return out;
      };
      expect(await guess(8)).toEqual(Array(8).fill(403));
      // Read after the eighth wrong try, so it is already the replacement. The odd tries below
      // send it and are refused as well, which shows that the lock is checked before the code.
      const code = s.accessCode;
      // Tries while locked, many at once: all refused, none counted, the code stays.
      const locked = await Promise.all(Array.from({ length: 50 }, (_, i) => login(s, i % 2 ? code : wrong(code), `127.0.2.${i + 1}`)));
      expect(new Set(locked.map((r) => r.status))).toEqual(new Set([429]));
      expect([s.accessCode, s.failedLogins, s.sessions.size]).toEqual([code, 0, 0]);
      // 29 of the 30 seconds have passed, so the message must name 1 second.
      now += 29_000;
      expect((await login(s, code, '127.0.0.5')).json()).toEqual({ error: tooManyTriesMessage(1) });
      // Now exactly 30 seconds have passed and tries are heard again: the end of the lock itself
      // already counts as open. Eight more wrong codes bring the second lock, twice as long.
      now += 1_000;
      expect(await guess(8)).toEqual(Array(8).fill(403));
      // The same boundary for the 60-second lock: refused at 59 seconds, accepted at 60 with the
      // current code.
      now += 59_000;
      expect((await login(s, s.accessCode, '127.0.0.4')).status).toBe(429);
      now += 1_000;
      expect((await login(s, s.accessCode, '127.0.0.4')).status).toBe(200);
    } finally {
      await s.stop();
    }
  });

  it('counts wrong codes over every client as well as per client', async () => {
    const code = server.accessCode;
    // Seven from one client and one from another make eight in a row.
    for (let i = 0; i < 7; i++) expect((await login(server, wrong(code), '127.0.0.6')).status).toBe(403);
    expect((await login(server, wrong(code), '127.0.0.7')).json()).toEqual({ error: codeReplacedMessage });
    // A restart clears the lock and both kinds of count, so the second half of the test starts
    // from zero. Without it the tries below would be answered with 429.
    await server.stop();
    await server.start();
    // A right code elsewhere ends the run of all clients, not a client's own run.
    const again = server.accessCode;
    // Client .6 now has seven wrong codes of its own. The right code from .8 sets the total to 0,
    // so the next wrong one makes the total only 1, yet it is the eighth for .6 and replaces the
    // code.
    for (let i = 0; i < 7; i++) await login(server, wrong(again), '127.0.0.6');
    expect((await login(server, again, '127.0.0.8')).status).toBe(200);
    expect(server.failedLogins).toBe(0);
    expect((await login(server, wrong(again), '127.0.0.6')).json()).toEqual({ error: codeReplacedMessage });
  });

  it('from 1,100 loopback addresses wins no session, and the enforced rate puts the average guess beyond a year', async () => {
    let now = 5_000_000;
    const s = new WebServer(new AppWebCatalog(state), { bindHost: '127.0.0.1', preferredPort: 0, findHost: async () => '127.0.0.1', now: () => now });
    await s.start();
    try {
      // A session opened before the guessing starts. It must survive the locks, and it is the one
      // session still counted at the end.
      const sid = await sessionOf(s);
      const addresses = Array.from({ length: 1100 }, (_, i) => `127.${20 + Math.floor(i / 250)}.${(i % 250) >> 4}.${(i % 16) + 1}`);
      expect(new Set(addresses).size).toBe(1100);
      // Both counters run on across calls of the helper below, so each call continues with the
      // next address and the next code rather than starting over.
      let next = 0;
      let guessed = 0;
      const statuses = new Map<number, number>();
      const attack = async (tries: number): Promise<Reply[]> => {
        const out: Reply[] = [];
        // Round robin over the addresses, a hundred at a time, each try a new code.
        for (let done = 0; done < tries; done += 100) {
          // The last wave is cut to what remains, so a call for 8 sends exactly 8 and a call for 1
          // sends one. Tries within a wave run in parallel; the waves follow one another.
          const wave = Array.from({ length: Math.min(100, tries - done) }, () => {
            const from = addresses[next++ % addresses.length];
            // Codes go up from 000000, padded to six digits so that they have the form of a real
            // one. The real code changes during the run, so this is no walk through all values of
            // one fixed code.
            return login(s, String(guessed++ % 1_000_000).padStart(6, '0'), from);
          });
          out.push(...(await Promise.all(wave)));
        }
        for (const r of out) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        return out;
      };
      // Reads the remaining seconds from the refusal text. It relies on the digits standing just
      // before " 秒", so a change in that message's wording breaks this test.
      const secondsLeft = (r: Reply) => Number(/(\d+) 秒/.exec(r.json().error)![1]);

      // Two tries from every address while the clock stands still: eight are heard, the rest wait.
      const burst = await attack(2 * addresses.length);
      // Of 2,200 tries, 8 are heard and 2,192 are refused. More than 8 would mean that parallel
      // tries, or a new address for each one, get past the shared count.
      expect(burst.filter((r) => r.status === 403).length).toBe(8);
      expect(burst.filter((r) => r.status === 403 && r.json().error === codeReplacedMessage).length).toBe(1);
      expect(burst.filter((r) => r.status === 429).length).toBe(2 * addresses.length - 8);
      expect((await call(s, '/api/favorites', { sid })).status).toBe(200);

      // Each further round: wait out the lock the server names, then eight tries are heard.
      const locks: number[] = [];
      const heard: number[] = [];
      for (let round = 0; round < 12; round++) {
        // A refused probe tells how long the lock lasts and does not lengthen it: the clock stands
        // still, so the number is the full lock.
        const [probe] = await attack(1);
        expect(probe.status).toBe(429);
        const wait = secondsLeft(probe);
        locks.push(wait);
        // Stops one millisecond short of the end, where a try must still be refused, then adds
        // that last millisecond. In the first round this is 29,999 ms and then 30,000 ms.
        now += wait * 1000 - 1;
        expect((await attack(1))[0].status).toBe(429);
        now += 1;
        const open = await attack(8);
        heard.push(open.filter((r) => r.status === 403).length);
        // The eight come at once, over connections that the host serves side by side: the one heard last replaces the code.
        expect(open.filter((r) => r.status === 403 && r.json().error === codeReplacedMessage)).toHaveLength(1);
        // Any try more before the lock ends is not heard.
        expect((await attack(3)).map((r) => r.status)).toEqual([429, 429, 429]);
      }
      // No try logged in during the whole run, and the session count below says the same from the
      // server's side.
      expect(statuses.get(200)).toBeUndefined();
      expect(s.sessions.size).toBe(1);
      expect(heard).toEqual(Array(12).fill(8));
      // The lock doubles from 30 to 1,920 seconds. The next step would be 3,840, but it is capped
      // at 3,600, and the line below checks that rounds 8 to 12 stay at the cap.
      expect(locks.slice(0, 8)).toEqual([30, 60, 120, 240, 480, 960, 1920, 3600]);
      expect(new Set(locks.slice(7))).toEqual(new Set([3600]));

      // The code is fresh every round, so each round wins with p = 8 / 10^6; lock j is
      // waited out only when the j rounds before it all failed.
      const p = heard[0] / 1_000_000;
      const cap = locks.at(-1)!;
      let seconds = 0;
      // Lock j is reached only after j + 1 failed rounds, as the burst before the loop was a round
      // too, so it is weighted with (1 - p) to the power j + 1.
      locks.forEach((l, j) => (seconds += l * (1 - p) ** (j + 1)));
      // Adds all later rounds, each waiting for the cap, as the closed form of a geometric series.
      // With 12 locks measured its first term has exponent 13. As p is 0.000008, the tail is near
      // 3,600 / p = 450 million seconds, about 14 years, and outweighs the first twelve locks,
      // which sum to 21,810 seconds.
      seconds += (cap * (1 - p) ** (locks.length + 1)) / p;
      const years = seconds / (365.25 * 86_400);
      console.log(`average time to guess the access code at the enforced rate: ${years.toFixed(1)} years (${heard[0]} tries heard per ${cap} s)`);
      expect(years).toBeGreaterThan(1);
    } finally {
      await s.stop();
    }
  }, 120_000);

  // Two bodies cannot be parsed and two parse but hold no usable code. An unreadable login body
  // answers 500, whereas the progress call further down answers 400 to the same kind of input.
  it.each([
    ['not JSON', '{code:', 500],
    ['bad UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 500],
    ['a list', '["1"]', 403],
    ['no code', '{}', 403],
  ])('a login body that is %s answers %d; only a parsed body counts as a wrong code', async (_, body, status) => {
    const r = await call(server, '/api/login', { method: 'POST', body });
    expect(r.status).toBe(status);
    expect(server.failedLogins).toBe(status === 403 ? 1 : 0);
  });

  it.each(['/api/favorites', '/api/detail?key=x', '/api/play?key=x', '/api/progress', '/remote?u=aHR0cDovL3g%3D', '/img?u=x', '/local/hls/index.m3u8', '/nothing', '/api/login'])(
    '%s without a session answers 401',
    async (p) => {
      // The id has the form of a real session id but was never issued. Even the unknown path and
      // the login path read with GET give 401, so the session is checked before the route is
      // looked up.
      const r = await call(server, p, { sid: 'abcdefghijklmnopqrstuvwxyz012345' });
      expect([r.status, r.json()]).toEqual([401, { error: loginFirstMessage }]);
    },
  );

  // DNS rebinding: a page of another name that resolves to this device.
  it.each([
    ['another name', (port: number) => `evil.example:${port}`],
    ['another port', () => '127.0.0.1:1'],
    ['no port', () => '127.0.0.1'],
    ['a name that only starts like loopback', (port: number) => `127.0.0.1.evil.example:${port}`],
  ])('refuses a request whose Host is %s, login included', async (_, host) => {
    const headers = { host: host(server.port) };
    // The code sent is the right one, so the foreign Host can be the only reason for the refusal.
    // The session count below confirms that nothing was opened on the way.
    const r = await call(server, '/api/login', { method: 'POST', body: JSON.stringify({ code: server.accessCode }), headers });
    expect([r.status, r.json()]).toEqual([403, { error: wrongHostMessage }]);
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(server.sessions.size).toBe(0);
    expect((await call(server, '/', { headers })).status).toBe(403);
  });

  it('takes its own address and loopback names as Host', async () => {
    // The last form shows that the name is compared without regard to case. The port has to be
    // there: the test above refuses the bare address.
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`, `LOCALHOST:${server.port}`]) {
      expect((await call(server, '/', { headers: { host } })).status).toBe(200);
    }
  });

  it.each([
    ['not JSON', '{"key":'],
    ['bad UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
  ])('a progress body that is %s answers 400 and records nothing', async (_, body) => {
    const sid = await sessionOf(server);
    const r = await call(server, '/api/progress', { method: 'POST', sid, body });
    expect([r.status, r.json()]).toEqual([400, { error: badBodyMessage }]);
    expect(state.history).toEqual([]);
  });

  it.each([
    ['login', '/api/login', undefined],
    ['progress', '/api/progress', 'sid'],
  ])('an oversized %s body answers 413, not a server failure', async (_, p, needsSession) => {
    const sid = needsSession ? await sessionOf(server) : undefined;
    // The body is valid JSON, so its size alone is what gets it refused. For the login this must
    // not count as a wrong code, which the last check covers.
    const r = await call(server, p, { method: 'POST', body: JSON.stringify({ code: 'x'.repeat(70_000) }), sid });
    expect([r.status, r.json()]).toEqual([413, { error: bodyTooLargeMessage }]);
    expect(server.failedLogins).toBe(0);
  });

  it('with a session an unknown path and a GET of the login answer 404', async () => {
    const sid = await sessionOf(server);
    for (const p of ['/nothing', '/api/login']) expect([(await call(server, p, { sid })).status, (await call(server, p, { sid })).json()]).toEqual([404, { error: 'not found' }]);
  });
});

describe('JSON interface', () => {
  let sid: string;
  beforeEach(async () => {
    await server.start();
    sid = await sessionOf(server);
  });

  it('lists folders and favorites with their watch state', async () => {
    // Added after 501 but expected first in the answer, so the newest favorite leads the list. The
    // history entry below joins it through the same key.
    state.putFavorite(favorite('f1', '101', '长空之王'));
    state.record(
      new HistoryEntry({ key: 't1|a|101', sourceId: 't1', title: '长空之王', poster: '', episode: '', episodeIndex: 0, positionMs: 375, durationMs: 1000, updatedAt: 1, payload: {} }),
    );
    const r = await call(server, '/api/favorites', { sid });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    // 375 of 1,000 ms gives a progress of 0.375, unrounded, while the label shows it rounded as
    // 38%. The favorite without history has an empty label and 0. An empty poster stays empty
    // instead of becoming an "/img" address.
    expect(r.json()).toEqual({
      folders: [{ id: 'f1', name: '追剧' }],
      items: [
        { key: 't1|a|101', folderId: 'f1', title: '长空之王', poster: '', latest: '更新至02集', watched: '看到 38%', progress: 0.375 },
        { key: 't1|a|501', folderId: 'f1', title: '短片集', poster: `/img?u=${base64UrlOf(`${up}/poster.jpg`)}`, latest: '更新至02集', watched: '', progress: 0 },
      ],
    });
  });

  it('opens a favorite with its lines and episodes', async () => {
    // The key contains "|", so it is encoded for the query. No history exists for this favorite,
    // so all three resume values are 0.
    const r = await call(server, '/api/detail?key=' + encodeURIComponent('t1|a|501'), { sid });
    expect([r.status, r.json()]).toEqual([
      200,
      {
        title: '短片集',
        poster: `/img?u=${base64UrlOf(`${up}/poster.jpg`)}`,
        overview: '两集短片',
        lines: [
          { name: '直连', episodes: ['第1集', '第2集'] },
          { name: '切片', episodes: ['第1集'] },
        ],
        resumeLine: 0,
        resumeIndex: 0,
        resumeMs: 0,
      },
    ]);
  });

  it('answers a catalog failure with 500 and its text', async () => {
    const r = await call(server, '/api/detail?key=gone', { sid });
    expect([r.status, r.json()]).toEqual([500, { error: '这条收藏不存在，可能已在手机上取消' }]);
  });

  it('records browser progress through the app state, rounded, with the line and label', async () => {
    await call(server, '/api/detail?key=' + encodeURIComponent('t1|a|501'), { sid });
    // Subscribed only after the detail call, so the one notification expected below belongs to the
    // progress report.
    let notified = 0;
    state.subscribe(() => notified++);
    const body = JSON.stringify({ key: 't1|a|501', line: 0, index: 1, position: 61234.6, duration: 1200000 });
    const r = await call(server, '/api/progress', { method: 'POST', sid, body });
    expect([r.status, r.json()]).toEqual([200, { ok: true }]);
    expect(notified).toBe(1);
    expect(state.history[0].toJson()).toMatchObject({
      key: 't1|a|501',
      sourceId: 't1',
      title: '短片集',
      episode: '第2集',
      episodeIndex: 1,
      positionMs: 61235,
      durationMs: 1200000,
      payload: { siteKey: 'a', vodId: '501', flag: '直连' },
    });
  });

  it('a progress report without a duration records nothing', async () => {
    // The position alone is sent. Without a duration the report leaves the history empty.
    await call(server, '/api/progress', { method: 'POST', sid, body: JSON.stringify({ key: 't1|a|501', position: 5 }) });
    expect(state.history).toEqual([]);
  });
});

describe('play addresses and relays', () => {
  let sid: string;
  beforeEach(async () => {
    await server.start();
    sid = await sessionOf(server);
  });

  // Takes line and index as text, just as they stand in the query, so that a test can also pass
  // something that is not a number.
  async function play(line: string, index: string): Promise<{ url: string; hls: boolean }> {
    const r = await call(server, `/api/play?key=${encodeURIComponent('t1|a|501')}&line=${line}&index=${index}`, { sid });
    expect(r.status).toBe(200);
    return r.json();
  }

  it('presents a remote file as a signed "/remote" address that streams a range through the pipe', async () => {
    const p = await play('x', '0');
    expect(p.hls).toBe(false);
    const q = new URL(p.url, 'http://x').searchParams;
    expect(p.url.startsWith('/remote?')).toBe(true);
    // Only an id and a signature are in the query. The upstream address stays on the server, where
    // the id is looked up.
    expect([...q.keys()]).toEqual(['id', 't']);
    expect(q.get('id')).toMatch(/^[a-z0-9]{24}$/);
    const r = await call(server, p.url, { sid, headers: { range: 'bytes=100-199' } });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes 100-199/${clip.length}`);
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.headers['x-secret']).toBeUndefined();
    expect(r.body.equals(clip.subarray(100, 200))).toBe(true);
    expect(originLog).toContain('/clip.mp4 range=bytes=100-199 x-token= referer=');
  });

  it('passes an upstream error status and body through', async () => {
    const p = await play('0', '1');
    const r = await call(server, p.url, { sid });
    expect([r.status, r.body.toString()]).toEqual([404, 'gone']);
  });

  it('admits an external player by the signed address alone, while the session lives', async () => {
    const p = await play('0', '0');
    // Sent without a session cookie, so the signature alone opens it. After the restart the
    // session it was signed for is gone, and the same address answers 401.
    const r = await call(server, p.url, { headers: { range: 'bytes=0-9' } });
    expect([r.status, r.body.length]).toEqual([206, 10]);
    await server.stop();
    await server.start();
    expect((await call(server, p.url)).status).toBe(401);
  });

  it('relays no address the catalog did not hand out', async () => {
    const p = await play('0', '0');
    // What the play answer itself read of the file (the host's probe) does not count.
    originLog.length = 0;
    const q = new URL(p.url, 'http://x').searchParams;
    // Joins a genuine signature to an address that was never handed out. The requests here carry a
    // live session, so a 403 means that the address itself was refused. The later variants leave
    // out the signature or use an invented id.
    const forged = new URLSearchParams({ u: base64UrlOf('http://192.168.1.1/admin'), t: q.get('t')! });
    const r = await call(server, `/remote?${forged}`, { sid });
    expect(r.status).toBe(403);
    expect((await call(server, `/remote?u=${base64UrlOf(`${up}/clip.mp4`)}`, { sid })).status).toBe(403);
    expect((await call(server, `/remote?id=${'a'.repeat(24)}&t=${q.get('t')}`, { sid })).status).toBe(403);
    expect(originLog).toEqual([]);
  });

  it('presents a proxied playlist under "/local" and rewrites its entries back into the relay', async () => {
    const p = await play('1', '0');
    expect(p.hls).toBe(true);
    expect(p.url).toMatch(/^\/local\/hls\/index\.m3u8\?url=.+&t=[a-z0-9]{16}\.[A-Za-z0-9_-]{22}$/);
    const r = await call(server, p.url, { sid });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    // Drops blank and tag lines, which leaves the two media entries of the origin's playlist, the
    // relative one and the absolute one.
    const entries = r.body.toString().split('\n').filter((l) => l && !l.startsWith('#'));
    expect(entries).toHaveLength(2);
    for (const e of entries) expect(e).toMatch(/^\/local\/hls\/seg(\.ts)?\?url=.+&t=/);
    // The first entry was the relative "s0.ts". Getting its bytes back proves that it was resolved
    // against the playlist's own upstream address and not against this server.
    const seg = await call(server, entries[0], { sid });
    expect([seg.status, seg.body.toString()]).toEqual([200, 'SEGMENT0']);
    // A path the playlist never named is refused, so the host's proxy is no open door either.
    const made = `/local/hls/seg.ts?url=${encodeURIComponent('http://192.168.1.1/')}&t=${new URL(entries[0], 'http://x').searchParams.get('t')}`;
    expect((await call(server, made, { sid })).status).toBe(403);
  });

  it('relays an image the catalog handed out, with the referer of its origin and a day of caching', async () => {
    // Listing the favorites is what hands out the poster address here. The request after it uses
    // that address just as the page would.
    const items = (await call(server, '/api/favorites', { sid })).json().items;
    const r = await call(server, items[0].poster, { sid });
    expect([r.status, r.body.toString(), r.headers['cache-control']]).toEqual([200, 'JPEG', 'private, max-age=86400']);
    // The referer is the scheme and host of the image without its port, though the image address
    // itself has one.
    expect(originLog.at(-1)).toBe('/poster.jpg range= x-token= referer=http://media.test/');
  });

  // The second address differs from the listed poster only in its query and is put together by
  // hand, so nothing registered it. The first goes through imageUrl and is refused for its scheme,
  // with another status but the same message.
  it.each([
    ['not http', () => WebServer.imageUrl('file:///etc/passwd'), 500],
    ['never handed out', () => `/img?u=${base64UrlOf(`${up}/poster.jpg?other`)}`, 403],
  ])('refuses an image address that is %s', async (_, p, status) => {
    const r = await call(server, p(), { sid });
    expect([r.status, r.json()]).toEqual([status, { error: unsupportedAddressMessage }]);
  });
});

describe('presentation with a stub catalog', () => {
  it('keeps the address and play headers on the server, sends them upstream, and drops "Exception: " from failures', async () => {
    const stub = new StubCatalog();
    const s = new WebServer(stub, { bindHost: '127.0.0.1', preferredPort: 0, findHost: async () => '127.0.0.1' });
    await s.start();
    try {
      const sid = await sessionOf(s);
      // An Emby stream address: its token must not reach the browser.
      stub.media = { url: `${up}/clip.mp4?static=true&api_key=emby-secret-token`, headers: { 'X-Token': 'tok-1', Range: 'bytes=0-0' } };
      const p = (await call(s, '/api/play', { sid })).json();
      // The whole answer is searched as text, so a secret in a field other than the address would
      // be found too.
      const shown = JSON.stringify(p);
      for (const secret of ['emby-secret-token', 'tok-1', base64UrlOf('emby-secret-token'), 'api_key']) expect(shown).not.toContain(secret);
      // Base64 of a longer text contains the encoded token only when the token starts on a
      // three-byte boundary, so the search above could miss one. Decoding the id covers the other
      // positions.
      expect(Buffer.from(new URL(p.url, 'http://x').searchParams.get('id') ?? '', 'base64url').toString()).not.toContain('emby');
      const r = await call(s, p.url, { sid, headers: { range: 'bytes=5-6' } });
      // The catalog's own headers ask for bytes 0-0, yet bytes 5 and 6 come back: the range of the
      // browser wins over the one from the catalog, while X-Token is still sent, as the log shows.
      expect([r.status, [...r.body]]).toEqual([206, [5, 6]]);
      expect(originLog.at(-1)).toBe('/clip.mp4?static=true&api_key=emby-secret-token range=bytes=5-6 x-token=tok-1 referer=');

      stub.media = { url: 'rtmp://live.example.test/a', headers: {} };
      expect((await call(s, '/api/play', { sid })).json()).toEqual({ error: unsupportedAddressMessage });
      expect((await call(s, '/api/detail?key=k', { sid })).json()).toEqual({ error: '没有获取到详情' });
      stub.failure = 'plain text failure';
      expect([(await call(s, '/api/favorites', { sid })).status, (await call(s, '/api/favorites', { sid })).json()]).toEqual([500, { error: 'plain text failure' }]);
    } finally {
      await s.stop();
    }
  });

  it('hands a file the browser cannot play out as the HLS the host makes of it, signed to the session', async () => {
    const file = path.join(dataDir, 'hevc.mkv');
    // Makes a six-second picture and tone in the formats this test needs. It calls an ffmpeg
    // program from the search path that must include the libx265 encoder; without one the test
    // fails here.
    await promisify(execFile)('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=6',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error',
      '-pix_fmt', 'yuv420p', '-c:a', 'ac3', file,
    ]);
    // From here on the origin answers "/hevc.mkv". The finally block sets the buffer back to null,
    // so the route is closed again for later tests.
    hevc = await fs.readFile(file);
    const stub = new StubCatalog();
    const s = new WebServer(stub, { bindHost: '127.0.0.1', preferredPort: 0, findHost: async () => '127.0.0.1' });
    await s.start();
    try {
      const sid = await sessionOf(s);
      stub.media = { url: `${up}/hevc.mkv?api_key=emby-secret-token`, headers: { 'X-Token': 'tok-1' } };
      const p = (await call(s, '/api/play', { sid })).json();
      expect(p.hls).toBe(true);
      expect(p.url).toMatch(/^\/play\/[A-Za-z0-9_-]+\/index\.m3u8\?t=/);
      expect(JSON.stringify(p)).not.toContain('emby-secret-token');
      // An external player has the address alone.
      const list = await call(s, p.url);
      expect([list.status, list.headers['content-type']]).toEqual([200, 'application/vnd.apple.mpegurl']);
      // The segment entries are relative, so they are picked out by their "seg/" prefix. The tag
      // lines begin with "#" and drop out.
      const segments = list.body.toString().split('\n').filter((l) => l.startsWith('seg/'));
      expect(segments.length).toBe(3);
      // Resolves the entry against the playlist's path. pathname leaves the query behind, so the
      // signature is added again by hand; without it this call, which has no cookie, would be
      // refused like the unsigned one below.
      const seg = await call(s, new URL(segments[1], new URL(p.url, 'http://x')).pathname + '?' + segments[1].split('?')[1]);
      expect(seg.status).toBe(200);
      expect(seg.body[0]).toBe(0x47);
      // Covers every request the origin saw in this test, so the reads made for the conversion
      // must carry the catalog's header as well.
      expect(originLog.every((l) => l.includes('x-token=tok-1'))).toBe(true);
      // Unsigned or for another open: refused.
      expect((await call(s, new URL(segments[0].split('?')[0], new URL(p.url, 'http://x')).pathname)).status).toBe(401);
      // Keeps the signature and swaps only the id in the path. Even with a valid session this
      // gives 403, so a signature holds for one opened file and not for others.
      expect((await call(s, p.url.replace(/\/play\/[^/]+\//, '/play/other/'), { sid })).status).toBe(403);
    } finally {
      await s.stop();
      hevc = null;
    }
  });

  it('answers an upstream that cannot be reached with 500 and its text, on both relays', async () => {
    // A port that was just free: nothing listens there any more.
    const dead = http.createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((r) => dead.close(r));
    const stub = new StubCatalog();
    const s = new WebServer(stub, { bindHost: '127.0.0.1', preferredPort: 0, findHost: async () => '127.0.0.1', localProxyPort: async () => port });
    await s.start();
    try {
      const sid = await sessionOf(s);
      for (const url of [`http://media.test:${port}/clip.mp4`, `http://127.0.0.1:${port}/hls/seg.ts?url=x`]) {
        stub.media = { url, headers: {} };
        const p = (await call(s, '/api/play', { sid })).json();
        const r = await call(s, p.url, { sid });
        expect([p.url.split('?')[0], r.status, r.headers['content-type']]).toEqual([p.url.startsWith('/remote') ? '/remote' : '/local/hls/seg.ts', 500, 'application/json; charset=utf-8']);
        // That port is not the spider host's HLS proxy: the relay refuses it before connecting.
        expect(r.json().error).toMatch(p.url.startsWith('/remote') ? /^连接失败/ : /^不能访问本机/);
      }
    } finally {
      await s.stop();
    }
  });
});

describe('relays against hostile addresses', () => {
  let stub: StubCatalog;
  let s: WebServer;
  let sid: string;
  // This group talks to its own server over the stub catalog. The outer beforeEach still builds
  // the other server, but it is never started here.
  beforeEach(async () => {
    stub = new StubCatalog();
    s = new WebServer(stub, { bindHost: '127.0.0.1', preferredPort: 0, findHost: async () => '127.0.0.1' });
    await s.start();
    sid = await sessionOf(s);
  });
  afterEach(() => s.stop());

  // Takes the same way as a browser: the stub offers the address, play turns it into a signed one,
  // and that is fetched. Even a refused address is first presented under "/remote", so the refusal
  // shown by the tests happens at the fetch.
  async function relay(url: string): Promise<Reply> {
    stub.media = { url, headers: {} };
    const p = (await call(s, '/api/play', { sid })).json();
    expect(p.url.startsWith('/remote?')).toBe(true);
    // The host's probe at play reads the file too; only the relay's own reach counts here.
    originLog.length = 0;
    return call(s, p.url, { sid });
  }

  // The third column holds the paths the origin may have seen. It is empty where the relay must
  // refuse before connecting; for the redirects the first hop is there, but "/clip.mp4" must not
  // follow it.
  it.each([
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${originPort}/clip.mp4`, []],
    ['IPv6 loopback', () => `http://[::1]:${originPort}/clip.mp4`, []],
    ['another loopback address', () => `http://127.0.0.2:${originPort}/clip.mp4`, []],
    ['the unspecified address', () => `http://0.0.0.0:${originPort}/clip.mp4`, []],
    ['link-local', () => 'http://169.254.169.254/latest/meta-data/', []],
    ['multicast', () => 'http://224.0.0.1/x.mp4', []],
    ['a redirect to loopback', () => `${up}/to-loopback`, ['/to-loopback']],
    ['a redirect to IPv4-mapped loopback', () => `${up}/to-mapped`, ['/to-mapped']],
  ])('"/remote" refuses %s', async (_, url, reached) => {
    const r = await relay(url());
    expect([r.status, r.json()]).toEqual([500, { error: '不能访问本机、链路本地或组播地址' }]);
    // Cuts each log line at its first space, which leaves the requested address without the header
    // fields.
    expect(originLog.map((l) => l.split(' ')[0])).toEqual(reached);
  });

  it.each([
    ['HTML', '/page.mp4'],
    ['no type at all', '/untyped.mp4'],
    ['an XSL style sheet', '/sheet.mp4'],
    ['SVG', '/poster.svg'],
  ])('"/remote" turns %s into bytes that never run as a page', async (_, p) => {
    const r = await relay(`${up}${p}`);
    expect(r.status).toBe(200);
    // The three headers work together: the neutral type gives the browser nothing to render,
    // nosniff forbids it to guess another type, and the sandbox policy blocks scripts if the body
    // is opened as a document anyway.
    expect([r.headers['content-type'], r.headers['x-content-type-options'], r.headers['content-security-policy']]).toEqual([
      'application/octet-stream',
      'nosniff',
      "default-src 'none'; sandbox",
    ]);
  });

  it('"/remote" keeps a media type', async () => {
    const r = await relay(`${up}/clip.mp4`);
    expect([r.status, r.headers['content-type'], r.headers['x-content-type-options']]).toEqual([200, 'video/mp4', 'nosniff']);
  });

  // Building the address through imageUrl is enough to count as handed out, so these tests get as
  // far as the address and type checks instead of the 403 for an unknown image.
  const image = (address: string) => call(s, WebServer.imageUrl(address), { sid });

  // The same refusals as for "/remote", repeated because images travel through a route of their
  // own.
  it.each([
    ['loopback', () => `http://127.0.0.1:${originPort}/poster.jpg`, []],
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${originPort}/poster.jpg`, []],
    ['IPv6 loopback', () => `http://[::1]:${originPort}/poster.jpg`, []],
    ['the unspecified address', () => `http://0.0.0.0:${originPort}/poster.jpg`, []],
    ['link-local', () => 'http://169.254.169.254/latest/meta-data/', []],
    ['multicast', () => 'http://224.0.0.1/p.jpg', []],
    ['a redirect to loopback', () => `${up}/to-loopback`, ['/to-loopback']],
    ['a redirect to IPv4-mapped loopback', () => `${up}/to-mapped`, ['/to-mapped']],
  ])('"/img" refuses a poster at %s', async (_, url, reached) => {
    const r = await image(url());
    expect([r.status, r.json()]).toEqual([500, { error: '不能访问本机、链路本地或组播地址' }]);
    expect(originLog.map((l) => l.split(' ')[0])).toEqual(reached);
  });

  it.each([
    ['an image type as it is', '/poster.jpg', 'image/jpeg'],
    ['SVG as bytes', '/poster.svg', 'application/octet-stream'],
    ['an XSL style sheet as bytes', '/sheet.jpg', 'application/octet-stream'],
    ['HTML as bytes', '/poster.html', 'application/octet-stream'],
    ['HTML under a media name as bytes', '/page.mp4', 'application/octet-stream'],
    ['no type at all as bytes', '/untyped.mp4', 'application/octet-stream'],
  ])('"/img" passes %s, never as a page of this origin', async (_, p, type) => {
    const r = await image(`${up}${p}`);
    expect(r.status).toBe(200);
    // The protective headers are expected on genuine images too, not only on the bodies whose type
    // was changed, and the day of caching applies to both.
    expect([r.headers['content-type'], r.headers['x-content-type-options'], r.headers['content-security-policy'], r.headers['cache-control']]).toEqual([
      type,
      'nosniff',
      "default-src 'none'; sandbox",
      'private, max-age=86400',
    ]);
  });

  it('the HLS proxy behind "/local" turns HTML into bytes too', async () => {
    const page = encodeURIComponent(`${up}/page.mp4`);
    // Uses the real port of the spider proxy, because a loopback address on a different port is
    // refused. The page to fetch travels encoded in the proxy's own url parameter.
    stub.media = { url: `http://127.0.0.1:${await SpiderChannel.proxyPort()}/hls/index.m3u8?url=${page}`, headers: {} };
    const p = (await call(s, '/api/play', { sid })).json();
    const r = await call(s, p.url, { sid });
    expect([r.status, r.headers['content-type'], r.headers['x-content-type-options'], r.headers['content-security-policy']]).toEqual([
      200,
      'application/octet-stream',
      'nosniff',
      "default-src 'none'; sandbox",
    ]);
  });
});

describe('static helpers', () => {
  // Padding is stripped from both sides, because Node's base64url leaves it out while imageUrl
  // keeps it. The last row shows that text outside ASCII is encoded from its UTF-8 bytes.
  it.each([
    ['', ''],
    ['https://img.example.test/a.jpg', `/img?u=${Buffer.from('https://img.example.test/a.jpg').toString('base64url')}`],
    ['http://图.example/海报.jpg?x=1', `/img?u=${Buffer.from('http://图.example/海报.jpg?x=1').toString('base64').replaceAll('+', '-').replaceAll('/', '_')}`],
  ])('imageUrl(%j)', (address, expected) => expect(WebServer.imageUrl(address).replace(/=+$/, '')).toBe(expected.replace(/=+$/, '')));

  // The address is 10 bytes long, one more than a multiple of three, so its encoding ends in two
  // "=" signs. They stand in the query as they are, not percent-encoded.
  it('imageUrl keeps the padding', () => expect(WebServer.imageUrl('http://a/b')).toBe('/img?u=aHR0cDovL2EvYg=='));

  // The first image host gets the referer of a different site, a special case. Otherwise the
  // referer is the scheme and host of the image, with the port dropped.
  it.each([
    ['https://img1.doubanio.com/view/photo/l_ratio_poster/public/p1.jpg', 'https://movie.douban.com/'],
    ['http://img.example.test:8080/p.jpg', 'http://img.example.test/'],
  ])('refererFor(%j) is %j', (address, referer) => expect(WebServer.refererFor(address)).toBe(referer));

  it('rewriteLocalPlaylist points both loopback names of the port into "/local/"', () => {
    // The last address is on loopback too but has another port, so it must stay as it is. Only the
    // scheme, host and port are replaced; path and query remain.
    const text = '#EXTM3U\nhttp://127.0.0.1:4567/hls/seg.ts?url=a\nhttp://localhost:4567/hls/seg.ts?url=b\nhttp://127.0.0.1:9999/x\n';
    expect(WebServer.rewriteLocalPlaylist(text, 4567)).toBe('#EXTM3U\n/local/hls/seg.ts?url=a\n/local/hls/seg.ts?url=b\nhttp://127.0.0.1:9999/x\n');
  });
});
