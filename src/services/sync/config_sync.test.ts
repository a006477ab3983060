// The sync receiver over the host platform's real listener, asked by a real HTTP client on
// 127.0.0.1, and the sender against it and against a fake peer with chosen answers.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../host/node_platform';
import { Store } from '../../core/store';
import { MediaSource } from '../../models/media_source';
import type { JsonObject } from '../../models/json';
import { installPlatform } from '../../platform/platform';
import { AppState } from '../../state/app_state';
import { mergeReceived, type ReceivedMerge } from './received_bundle';
import { until } from '../../test_support/until';
import { firstSyncTarget, parseSyncCode, randomToken, syncCodePrefix, SyncReceiver, SyncSender, syncTexts, type BundleHandler } from './config_sync';

let dir: string;
let plat: NodePlatform;
/**
 * Receivers started by the helper below. Anything started through it needs no clean-up in the test
 * itself, since the hook after each test stops whatever is still in this list.
 */
const running: SyncReceiver[] = [];

// The order matters: the directory must exist before the platform gets its path, and the platform
// is installed before the store is initialised. The store is set up once for the whole run, so
// what one test saves can be loaded by a later one.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'sundrift-sync-'));
  plat = await createNodePlatform({ dataDir: dir });
  installPlatform(plat);
  await Store.init();
});

// `splice(0)` empties the list while handing over its contents, so no receiver is carried into the
// next test's clean-up. Tests that stop their receiver themselves leave it in the list, so
// `stop()` has to accept a second call.
afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.stop()));
});

// The platform closes before its directory is removed, so that it no longer uses files in there.
// The retries cover systems that report a file as busy for a moment after it was closed.
afterAll(async () => {
  await plat.close();
  installPlatform(null);
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * Binding to loopback and supplying the LAN address makes the QR text independent of the network
 * of the machine running the tests. Without `bodyLimit` the receiver is handed `undefined`, and
 * its own limit applies.
 */
async function receiver(onBundle: BundleHandler, bodyLimit?: number): Promise<SyncReceiver> {
  const r = await SyncReceiver.start(onBundle, { host: '127.0.0.1', lanAddress: async () => '127.0.0.1', bodyLimit });
  running.push(r);
  return r;
}

interface Reply {
  status: number;
  type: string | undefined;
  json: unknown;
}

/** One request with Node's own client; `chunked` sends the body without a length. */
function ask(port: number, method: string, pathAndQuery: string, body?: Uint8Array | string, chunked = false): Promise<Reply> {
  // `agent: false` gives each request a connection of its own, so no kept-alive socket carries
  // over from one receiver to another or hides that a port has closed.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: pathAndQuery, agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
    if (body !== undefined) {
      // The body becomes bytes first because the length header counts bytes, not characters: a
      // Chinese character is one character in the string but three bytes in UTF-8.
      const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
      // The header has to be set before `write`, which fixes the headers. When it is left out,
      // Node sends the written body with chunked transfer encoding, and the receiver learns the
      // size only as the data arrives.
      if (!chunked) req.setHeader('content-length', bytes.length);
      req.write(bytes);
    }
    req.end();
  });
}

const bundle = { app: 'fernwick', version: 1, danmakuSources: [{ name: 'd', url: 'http://d.test', enabled: true }] };

describe('receiver answers', () => {
  // The thrown text carries an "Exception: " prefix, while the row using this handler expects the
  // bare sentence: the receiver must strip the prefix before it answers.
  const failing = async () => {
    throw new Error('Exception: 不是本应用的配置');
  };
  // 0xff and 0xfe never occur in UTF-8, so this body has to fail at decoding. The row expects the
  // text for bad UTF-8 and not the one for bad JSON, which fixes the order of the two steps.
  const bad = new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]);

  // Columns: title, method, target, body, handler, status, message. A null handler means one that
  // records the bundle, and a null message means the plain success reply. In a target, "$" is
  // replaced by the token of the receiver started for that row.
  it.each<[string, string, string, Uint8Array | string | undefined, BundleHandler | null, number, string | null]>([
    ['right token merges', 'POST', '/sync?token=$', JSON.stringify(bundle), null, 200, null],
    ['a GET with the right token', 'GET', '/sync?token=$', undefined, null, 404, 'not found'],
    ['another path', 'POST', '/sync/?token=$', JSON.stringify(bundle), null, 404, 'not found'],
    ['a path that only starts the same', 'POST', '/syncx?token=$', JSON.stringify(bundle), null, 404, 'not found'],
    ['a wrong token', 'POST', '/sync?token=0123456789abcdefghijklmn', JSON.stringify(bundle), null, 403, '口令不正确，请重新扫码'],
    ['a token one character short', 'POST', '/sync?token=$-', JSON.stringify(bundle), null, 403, '口令不正确，请重新扫码'],
    ['no token', 'POST', '/sync', JSON.stringify(bundle), null, 403, '口令不正确，请重新扫码'],
    ['a JSON list', 'POST', '/sync?token=$', '[1,2]', null, 400, '格式不正确'],
    ['a JSON number', 'POST', '/sync?token=$', '3', null, 400, '格式不正确'],
    ['invalid UTF-8', 'POST', '/sync?token=$', bad, null, 500, `FormatException: ${syncTexts.badUtf8}`],
    ['no JSON at all', 'POST', '/sync?token=$', '{"app":', null, 500, `FormatException: ${syncTexts.badJson}`],
    ['a failed merge', 'POST', '/sync?token=$', JSON.stringify(bundle), failing, 500, '不是本应用的配置'],
  ])('%s', async (_, method, target, body, handler, status, message) => {
    const got: JsonObject[] = [];
    const r = await receiver(handler ?? (async (b) => void got.push(b)));
    // "$-" stands for the token without its last character.
    const pathAndQuery = target.replace('$-', r.token.slice(0, -1)).replace('$', r.token);
    // "$-" had to be replaced before "$". The other way round, "$-" would become the full token
    // plus a dash, 25 characters, and the row would no longer test a token that is too short.
    // Targets without "$" are sent as written.
    const reply = await ask(r.port, method, pathAndQuery, body);
    expect(reply.status).toBe(status);
    expect(reply.type).toBe('application/json; charset=utf-8');
    expect(reply.json).toEqual(message === null ? { ok: true } : { ok: false, message });
    // Only the 200 row may reach the recording handler. Each refused row, whether for path, token
    // or body, must leave the list empty, which shows the check comes before the merge.
    expect(got).toEqual(status === 200 ? [bundle] : []);
  });

  // The two rows reach the limit differently: a declared length can be judged from the headers,
  // while a chunked body has to be counted as it comes in. Both must end in the same 413.
  it.each([
    ['with a length', false],
    ['chunked', true],
  ])('refuses a body over the limit (%s) without merging it', async (_, chunked) => {
    const got: unknown[] = [];
    const r = await receiver(async (b) => void got.push(b), 1024);
    // The padding alone is 4096 characters against a limit of 1024 bytes, so the body is over the
    // limit whatever the rest of the bundle adds.
    const big = JSON.stringify({ ...bundle, pad: 'x'.repeat(4096) });
    const reply = await ask(r.port, 'POST', `/sync?token=${r.token}`, big, chunked);
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ ok: false, message: syncTexts.tooLarge });
    expect(got).toEqual([]);
    // Still serving: a small bundle goes through.
    expect((await ask(r.port, 'POST', `/sync?token=${r.token}`, JSON.stringify(bundle))).status).toBe(200);
  });

  it('takes one bundle per code: a replay, also a concurrent one, is refused; then it stops at once', async () => {
    const got: unknown[] = [];
    let fail = true;
    // The first call fails and later ones succeed after 50 ms. The delay keeps the first merge
    // open while the second of two parallel requests arrives, so the code must already count as
    // taken during a merge and not just after it.
    const r = await receiver(async (b) => {
      if (fail) {
        fail = false;
        throw new Error('合并失败');
      }
      await new Promise((done) => setTimeout(done, 50));
      got.push(b);
    });
    // A wrong token is refused without using up the code: the requests below still get through
    // with the right one.
    expect((await ask(r.port, 'POST', '/sync?token=x', '{}')).status).toBe(403);
    // A failed merge took nothing: the code still works.
    expect((await ask(r.port, 'POST', `/sync?token=${r.token}`, JSON.stringify(bundle))).status).toBe(500);
    // Which of the two requests wins is not fixed, so the statuses are sorted before comparing.
    // One 200 and one 403 means a single merge took place.
    const both = await Promise.all([1, 2].map(() => ask(r.port, 'POST', `/sync?token=${r.token}`, JSON.stringify(bundle))));
    expect(both.map((a) => a.status).sort()).toEqual([200, 403]);
    const replay = await ask(r.port, 'POST', `/sync?token=${r.token}`, JSON.stringify(bundle));
    expect(replay.json).toEqual({ ok: false, message: '口令不正确，请重新扫码' });
    expect(got).toHaveLength(1);
    // Stopping has to release the port before it resolves, because the next request expects the
    // connection itself to be refused and not an HTTP error.
    await r.stop();
    await expect(ask(r.port, 'POST', `/sync?token=${r.token}`, '{}')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('receiver start', () => {
  // Both receivers run at the same time, so their ports must differ. A token is made per start,
  // not per process.
  it('shows its address, port and a fresh 24-digit base-36 token in the QR text', async () => {
    const a = await receiver(async () => {});
    const b = await receiver(async () => {});
    for (const r of [a, b]) {
      expect(r.qrText).toBe(`fernwick-sync:http://127.0.0.1:${r.port}/sync?token=${r.token}`);
      expect(r.token).toMatch(/^[0-9a-z]{24}$/);
    }
    expect(a.token).not.toBe(b.token);
    expect(a.port).not.toBe(b.port);
  });

  // This calls `start` directly and not the helper: the start rejects, so there is no receiver to
  // put in the clean-up list.
  it('fails with the sentence when there is no LAN address, binding nothing', async () => {
    await expect(SyncReceiver.start(async () => {}, { host: '127.0.0.1', lanAddress: async () => null })).rejects.toThrow(syncTexts.noLan);
  });

  // 200 tokens of 24 digits give 4800 draws. If the digits are drawn evenly, the chance that a
  // given one never appears is (35/36)^4800, below 10^-50, so the test does not fail by bad luck.
  it('draws every base-36 digit', () => {
    const seen = new Set(Array.from({ length: 200 }, () => randomToken()).join(''));
    expect(seen.size).toBe(36);
  });
});

describe('sync codes', () => {
  const t = 'a'.repeat(24);
  // Each row is a list of scanned texts, and the first one that is a valid code wins, after any
  // number of others. In the second row the expected address has lost ":80" because `URL` drops
  // the default port of http. The two rows starting with 172 lie at the two ends of that private
  // range, whose second octet runs from 16 to 31.
  it.each<[string[], string | null]>([
    [[`fernwick-sync:http://192.168.1.5:4567/sync?token=${t}`], `http://192.168.1.5:4567/sync?token=${t}`],
    [['https://example.test/', 'fernwick-sync:', 'fernwick-sync:no scheme', `fernwick-sync:http://10.0.0.2:80/sync?token=${t}`], `http://10.0.0.2/sync?token=${t}`],
    [['fernwick-sync:ftp://10.0.0.2/x', 'fernwick-sync:mailto:someone', 'FERNWICK-SYNC:http://10.0.0.2/'], null],
    [[' fernwick-sync:http://10.0.0.2/sync'], null],
    [[`fernwick-sync:http://172.16.0.9:1/sync?token=${t}`], `http://172.16.0.9:1/sync?token=${t}`],
    [[`fernwick-sync:http://172.31.255.254:1/sync?token=${t}`], `http://172.31.255.254:1/sync?token=${t}`],
    [[`fernwick-sync:http://127.0.0.1:1/sync?token=${t}`], `http://127.0.0.1:1/sync?token=${t}`],
  ])('%j gives %s', (codes, expected) => {
    expect(firstSyncTarget(codes)?.href ?? null).toBe(expected);
  });

  // Codes that would post the passwords somewhere else than a receiver.
  it.each([
    ['a cloud metadata address', `http://169.254.169.254/sync?token=${t}`],
    ['https', `https://192.168.1.5:4567/sync?token=${t}`],
    ['a host name', `http://evil.example:4567/sync?token=${t}`],
    ['credentials and IPv6', `http://user:pw@[::1]:4567/sync?token=${t}`],
    ['credentials before an IPv4 host', `http://user:pw@192.168.1.5:4567/sync?token=${t}`],
    ['an integer host', `http://3232235781:4567/sync?token=${t}`],
    ['another path', `http://192.168.1.5:4567/sync/x?token=${t}`],
    ['a short token', 'http://192.168.1.5:4567/sync?token=abc'],
    ['an upper-case token', `http://192.168.1.5:4567/sync?token=${'A'.repeat(24)}`],
    ['more query', `http://192.168.1.5:4567/sync?token=${t}&x=1`],
    ['the unspecified address', `http://0.0.0.0:4567/sync?token=${t}`],
    ['a multicast address', `http://239.1.1.1:4567/sync?token=${t}`],
    ['an out-of-range octet', `http://192.168.1.300:4567/sync?token=${t}`],
    ['a public address', `http://8.8.8.8/sync?token=${t}`],
    ['a shared address of a carrier', `http://100.64.0.1/sync?token=${t}`],
    ['an address just past 172.16/12', `http://172.32.0.1/sync?token=${t}`],
    ['an address just past 192.168/16', `http://192.169.0.1/sync?token=${t}`],
    ['an address just past 10/8', `http://11.0.0.1/sync?token=${t}`],
  ])('refuses %s', async (_, address) => {
    // A refused code must give null, not an exception, even for the out-of-range octet, on which
    // `URL` itself throws. The integer host is 192·2^24 + 168·2^16 + 1·2^8 + 5, which `URL`
    // rewrites to a private dotted address, so looking at the parsed host alone would let it pass.
    expect(parseSyncCode(syncCodePrefix + address)).toBeNull();
    // The sender checks its target again by the same rules, so an address that did not come
    // through `parseSyncCode` is refused too.
    await expect(SyncSender.send(address, bundle)).rejects.toThrow(syncTexts.badTarget);
  });

  it('reads back what a receiver shows', async () => {
    const r = await receiver(async () => {});
    const url = parseSyncCode(r.qrText)!;
    expect([url.hostname, url.port, url.pathname, url.searchParams.get('token')]).toEqual(['127.0.0.1', String(r.port), '/sync', r.token]);
  });
});

describe('sender', () => {
  it('merges into the receiving state through a scanned code', async () => {
    const receiving = new AppState();
    receiving.load();
    // The state may load sources that are already in the shared store, so the assertion below
    // looks only at what was added after this count.
    const before = receiving.sources.length;
    const r = await receiver((b) => receiving.importBundle(b));
    const src = new MediaSource({ id: 'sync-e', type: 'emby', name: '家里', url: 'http://emby.test', username: 'u', password: 'pw' });
    await SyncSender.send(parseSyncCode(r.qrText)!, { app: 'fernwick', version: 1, sources: [src.toJson()] });
    expect(receiving.sources.slice(before).map((s) => [s.id, s.password])).toEqual([['sync-e', 'pw']]);
    // Importing starts a save. Waiting for it keeps the write from running into a later test or
    // into the removal of the data directory.
    await receiving.whenSaved();
  });

  // The targets are functions because port and token exist only once the receiver runs. The 24
  // zeros have the right form, so they pass the sender's own check and the refusal comes from the
  // receiver. The wrong path fails that check, so the text is the sender's own.
  it.each([
    ['a wrong token', (r: SyncReceiver) => `http://127.0.0.1:${r.port}/sync?token=${'0'.repeat(24)}`, '口令不正确，请重新扫码'],
    ['a wrong path, refused before sending', (r: SyncReceiver) => `http://127.0.0.1:${r.port}/other?token=${r.token}`, syncTexts.badTarget],
  ])('shows the receiver\'s message for %s', async (_, target, message) => {
    const r = await receiver(async () => {});
    await expect(SyncSender.send(target(r), bundle)).rejects.toThrow(message);
  });

  it('shows the merge failure the receiver reports', async () => {
    // The error thrown here travels as the message of the 500 reply, and the sender throws it
    // again with the same text.
    const r = await receiver(async () => {
      throw new Error('不是本应用的配置');
    });
    await expect(SyncSender.send(parseSyncCode(r.qrText)!, bundle)).rejects.toThrow('不是本应用的配置');
  });

  describe('against a peer with chosen answers', () => {
    // One server answers every row. `answer` and `seen` are shared with its request handler, so
    // each row must set both before it sends.
    let peer: http.Server;
    let answer: { status: number; body: string; headers?: Record<string, string> };
    let seen: Array<{ method: string; url: string; type: string | undefined; body: string }>;

    beforeAll(async () => {
      peer = http.createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        // The request is recorded and answered only once its body is complete, so `seen` is
        // already filled when the sender settles.
        req.on('end', () => {
          seen.push({ method: req.method!, url: req.url!, type: req.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') });
          res.writeHead(answer.status, answer.headers ?? {});
          res.end(answer.body);
        });
      });
      await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
    });
    afterAll(() => new Promise<void>((r) => peer.close(() => r())));

    // Columns: title, status, body, headers, expected error, where null means that sending
    // succeeds. A 200 is not enough, the body must also say `ok: true`. A message in the body
    // comes before the general sentence with the status, and a number such as 5 is shown as text.
    it.each<[string, number, string, Record<string, string> | undefined, string | null]>([
      ['ok', 200, '{"ok":true}', undefined, null],
      ['ok false with a message', 200, '{"ok":false,"message":"对方拒绝"}', undefined, '对方拒绝'],
      ['200 without ok', 200, '{}', undefined, '对方设备返回了错误（200）'],
      ['a message that is no text', 418, '{"message":5}', undefined, '5'],
      ['an error page', 502, '<html>bad gateway</html>', undefined, '对方设备返回了错误（502）'],
      ['a redirect, not followed', 302, '', { location: 'http://127.0.0.1:9/elsewhere' }, '对方设备返回了错误（302）'],
    ])('%s', async (_, status, body, headers, message) => {
      answer = { status, body, headers };
      seen = [];
      const port = (peer.address() as AddressInfo).port;
      const sent = SyncSender.send(`http://127.0.0.1:${port}/sync?token=${'abc'.repeat(8)}`, bundle);
      if (message === null) await sent;
      else await expect(sent).rejects.toThrow(message);
      // Exactly one request is expected in each row, also after an error or a redirect: the sender
      // neither repeats the post nor sends the bundle on.
      expect(seen).toEqual([{ method: 'POST', url: `/sync?token=${'abc'.repeat(8)}`, type: 'application/json', body: JSON.stringify(bundle) }]);
    });
  });

  it('turns a refused connection into the sentence', async () => {
    const r = await receiver(async () => {});
    const target = parseSyncCode(r.qrText)!;
    // The target keeps a valid form while nothing listens on its port any more, so the failure
    // comes from the connection and not from the check of the address.
    await r.stop();
    await expect(SyncSender.send(target, bundle)).rejects.toThrow(syncTexts.unreachable);
  });
});

describe('a received bundle with Python sources', () => {
  // The source is 23 bytes long and its base64 text 32 characters. The question to the user must
  // state the decoded size, 23.
  const code = Buffer.from('class Spider:\n    pass\n').toString('base64');
  const withPython = (pyCode: string) => ({
    app: 'fernwick',
    version: 1,
    sources: [
      { id: 'rb-py', type: 'tvbox', name: '脚本源', url: 'pyfile:/elsewhere/a.py', pyCode },
      { id: 'rb-e', type: 'emby', name: '家里', url: 'http://emby.rb.test', username: 'u' },
    ],
    danmakuSources: [{ name: 'd', url: 'http://d.rb.test', enabled: true }],
  });

  // Loading brings in whatever earlier tests saved, so the lists are emptied afterwards. With
  // `currentId` null, a test can see which merged source becomes the current one.
  function fresh(): AppState {
    const s = new AppState();
    s.load();
    s.sources.length = 0;
    s.danmakuSources.length = 0;
    s.currentId = null;
    return s;
  }

  // The last two columns are the source ids at the end and the result of `later`: the counts of
  // what merged after the question, or null when the user declined. The accepted Python source
  // comes last although it is first in the bundle, because it is added after the others.
  it.each([
    ['accepted', true, ['rb-e', 'rb-py'], new Map([['资源', 1]])],
    ['declined', false, ['rb-e'], null],
  ])('the sender is answered at once; the Python source merges only when %s', async (_, yes, ids, later) => {
    const state = fresh();
    let answer!: (yes: boolean) => void;
    const asked: unknown[] = [];
    let merged: ReceivedMerge | null = null;
    // The handler ends when `mergeReceived` returns, and with it the receiver's answer goes out.
    // The open question lives on in `merged.later`, which the test awaits only after answering.
    const r = await receiver(async (b) => {
      merged = await mergeReceived(state, b, (list) => {
        asked.push(list);
        return new Promise((done) => (answer = done));
      });
    });
    // The question stays open: a sender waiting for it would run into its 20 s limit.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race turns a blocked answer into a clear failure after 3 s. The timer is cleared once
    // sending has finished, so it does not outlive the test.
    const late = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('the sender waited for the question')), 3000)));
    await Promise.race([SyncSender.send(parseSyncCode(r.qrText)!, withPython(code)), late]);
    clearTimeout(timer);
    expect(asked).toEqual([[{ name: '脚本源', size: Buffer.from(code, 'base64').length }]]);
    // Before the answer, the Emby source and the danmaku source are already in, and the Python
    // source is not. The counts below cover just these two.
    expect([state.sources.map((s) => s.id), state.danmakuSources.map((d) => d.url)]).toEqual([['rb-e'], ['http://d.rb.test']]);
    expect(merged!.counts).toEqual(new Map([['资源', 1], ['弹幕源', 1]]));
    answer(yes);
    expect(await merged!.later).toEqual(later);
    expect(state.sources.map((s) => s.id)).toEqual(ids);
    // This holds for both answers: the Emby source became current when it merged, and a Python
    // source added later does not take its place.
    expect(state.currentId).toBe('rb-e');
    await state.whenSaved();
  });

  it('an unreadable Python source fails the whole bundle before anything merges or is asked', async () => {
    const state = fresh();
    const asked: unknown[] = [];
    // The comma expression records the question and agrees to it. The lists can therefore be empty
    // only because the bundle failed as a whole, not because someone declined.
    const r = await receiver((b) => mergeReceived(state, b, async (list) => (asked.push(list), true)));
    await expect(SyncSender.send(parseSyncCode(r.qrText)!, withPython('not base64!'))).rejects.toThrow('Python 源代码无法解码');
    expect([state.sources, state.danmakuSources.filter((d) => d.url === 'http://d.rb.test'), asked]).toEqual([[], [], []]);
  });

  it('without anyone to ask, the Python sources are left out', async () => {
    const state = fresh();
    // With null in place of the question, `later` resolves to null just as after a refusal, and
    // the rest of the bundle merges as usual.
    const m = await mergeReceived(state, withPython(code), null);
    expect([state.sources.map((s) => s.id), await m.later]).toEqual([['rb-e'], null]);
    await state.whenSaved();
  });
});

describe('a received bundle whose configurations name spiders', () => {
  let configs: http.Server;
  let tv: string;
  const docs: Record<string, object> = {
    '/plain.json': { sites: [{ key: 'm', name: '采集', type: 1, api: 'http://127.0.0.1:1/api.php/provide/vod/' }] },
    '/py.json': { sites: [{ key: 'p', name: '脚本', type: 3, api: 'http://127.0.0.1:1/spider.py' }] },
  };
  // Each path requested from the configuration server, in order. The rows share it and clear it at
  // their start, and the last check reads from it which files were fetched.
  const asked: string[] = [];

  beforeAll(async () => {
    // Paths without an entry in `docs` get a 404 with an empty object, which is how the
    // "unreadable" row obtains a configuration that cannot be read.
    configs = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      if (req.url === '/spider.py') return void res.writeHead(200, { 'content-type': 'text/plain' }).end('class Spider:\n    def getName(self):\n        return "直连"\n');
      const doc = docs[req.url ?? ''];
      res.writeHead(doc ? 200 : 404, { 'content-type': 'application/json' }).end(JSON.stringify(doc ?? {}));
    });
    await new Promise<void>((r) => configs.listen(0, '127.0.0.1', r));
    tv = `http://127.0.0.1:${(configs.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` calls back only when all connections have ended, so connections a client keeps alive
    // are cut first, or this hook could hang.
    configs.closeAllConnections();
    await new Promise((r) => configs.close(r));
  });

  const entry = (id: string, file: string) => ({ id, type: 'tvbox', name: id === 'rc-cfg' ? '外来配置' : '普通源', url: `${tv}${file}` });

  // Columns: title, source ids, answer, ids at the end, current source, and the path of the
  // asked-about configuration, "/py.json" by default. With both sources accepted, the plain one
  // comes first since it did not wait for the answer. The sources that stand alone leave
  // `currentId` null: neither one accepted after a question nor one with an unreadable
  // configuration is selected by merging.
  it.each([
    ['declined', ['rc-cfg', 'rc-plain'], false, ['rc-plain'], 'rc-plain'],
    ['accepted', ['rc-cfg', 'rc-plain'], true, ['rc-plain', 'rc-cfg'], 'rc-plain'],
    ['accepted, alone', ['rc-cfg'], true, ['rc-cfg'], null],
    ['unreadable', ['rc-gone'], true, ['rc-gone'], null],
    ['a Python spider as the address itself, accepted', ['rc-cfg', 'rc-plain'], true, ['rc-plain', 'rc-cfg'], 'rc-plain', '/spider.py'],
  ])('asks first about a source whose configuration names a Python spider (%s); it never becomes current by itself', async (_, ids, yes, merged, current, cfg = '/py.json') => {
    const state = new AppState();
    state.load();
    state.sources.length = 0;
    state.currentId = null;
    asked.length = 0;
    // In the "/py.json" rows the final check allows only ".json" paths, so fetching the spider
    // that the configuration names would fail it. In the last row the spider's path is the
    // source's own address, so `cfg` lets that one through.
    const files: Record<string, string> = { 'rc-cfg': cfg as string, 'rc-plain': '/plain.json', 'rc-gone': '/gone.json' };
    const bundle = { app: 'fernwick', version: 1, sources: ids.map((id) => entry(id, files[id])) };
    const questions: unknown[] = [];
    let answer!: (yes: boolean) => void;
    const m = await mergeReceived(state, bundle, (list) => {
      questions.push(list);
      return new Promise((done) => (answer = done));
    });
    // Nothing of the sources merges before their configurations were read.
    expect(state.sources).toEqual([]);
    // The unreadable row has no such source and raises no question, so `answer` is never assigned
    // there and must not be called.
    if (ids.includes('rc-cfg')) {
      // The question appears only after the configurations were fetched, hence the polling. It
      // holds the name alone, without a size, because this bundle carries no Python code of its
      // own.
      await until(() => expect(questions).toEqual([[{ name: '外来配置' }]]));
      // By the time the question is asked, the sources that need no answer have already merged, so
      // an open question holds up only the source it is about.
      expect(state.sources.map((s) => s.id)).toEqual(ids.filter((i) => i !== 'rc-cfg'));
      answer(yes);
    }
    await m.later;
    expect(state.sources.map((s) => s.id)).toEqual(merged);
    expect(state.currentId).toBe(current);
    // Only configurations were read, never a spider.
    expect(asked.every((u) => u.endsWith('.json') || u === cfg)).toBe(true);
    await state.whenSaved();
  });
});
