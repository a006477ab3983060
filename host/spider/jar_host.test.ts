/*
 * Runs jar spiders end to end, from a channel call down to the sandboxed Java process, and checks
 * answers, error sentences, log lines and process ids. Most suites share one runtime, fixture jar,
 * fake site and log array, built in beforeAll and reached through invoke. Suites that need special
 * limits build their own JarHost, in most cases on the same jars folder and the same class cache,
 * so an earlier conversion is used again. The shared worker and log outlive a single test, so
 * order matters: several tests empty the log before they search it. Process state is read from
 * /proc, which ties the suite to Linux.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { JarSite } from '../../test/fakes/jar_site';
import { fixtureJar, md5Hex } from '../../test/support/jar_fixture';
import { alive, failingPeers, gateSite, netFailures, viaTestHost } from '../test_support/spider_peers';
import { ChannelRegistry } from '../channels';
import { createNodePlatform, type NodePlatform } from '../node_platform';
import { cloudCredentialKey } from './channel';
import { ForwardProxy, registerForwardProxy } from '../net/forward_proxy';
import { convertJar, forgetConversions } from './jar_build';
import { JarHost } from './jar_host';
import { registerSpiderRuntime, type SpiderRuntime } from './runtime';
import { SpiderSandbox } from './sandbox';

const CH = 'fernwick/spider';

/**
 * These are filled in beforeAll, so they may be read inside tests and hooks but not while the
 * describe bodies are being collected. The folder support holds jars and jar_data; secrets lies
 * beside it and is handed to the runtime as a folder to keep spiders out of.
 */
let tmp: string;
let support: string;
let cache: string;
let secrets: string;
let site: JarSite;
/** The site by a test name: sandboxed spiders reach no loopback address. */
let siteUrl: string;
let jar: string;
let registry: ChannelRegistry;
let runtime: SpiderRuntime;
let forward: ForwardProxy;
/**
 * The runtime and the spin suite's hosts push into this one array through closures. Tests
 * therefore empty it with log.length = 0 and never replace it, as a new array would no longer
 * receive lines.
 */
const log: string[] = [];

/** Every process below `pid`. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or a ")", so the text is
      // cut after the last ")". For "42 (java) S 7 ..." the slice is "S 7 ...", and item 1 after
      // the split is the parent, 7.
      parents.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    // Goes down the tree depth first, putting a process before its own children. The starting pid
    // is not in the result, which the SIGSTOP test relies on to leave the outer process running.
    for (const [c, pp] of parents) if (pp === p) (out.push(c), walk(c));
  };
  walk(pid);
  return out;
}

/**
 * The default name is the MD5 of the bytes, the form the host accepts. Passing another name lets a
 * test place a jar that has to be refused. The folder is made here because nothing before the
 * first call has created it.
 */
function putJar(bytes: Uint8Array, name = `${md5Hex(bytes)}.jar`): string {
  const dir = path.join(support, 'jars');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Sends a call the way the app does, through the registry. The limit travels in the channel
 * options and not among the spider's arguments. The result is the spider's raw string; callers
 * that expect JSON parse it themselves.
 */
function invoke(method: string, args: unknown[], opts: { api?: string; key?: string; ext?: string; jar?: string; timeoutMs?: number } = {}) {
  return registry.invoke(
    CH,
    'invoke',
    { jar: opts.jar ?? jar, key: opts.key ?? 'probe', api: opts.api ?? 'csp_Probe', ext: opts.ext ?? '', method, args },
    { timeoutMs: opts.timeoutMs ?? 30_000 },
  ) as Promise<string>;
}

/** The Demo spider on `ext`; the site key follows the address (one spider per key and worker). */
const demo = (method: string, args: unknown[], ext = siteUrl) =>
  invoke(method, args, { api: 'csp_Demo', key: ext === siteUrl ? 'demo' : ext === site.loopback ? 'demo-loop' : 'demo-remote', ext });

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'jarhost-'));
  support = path.join(tmp, 'support');
  cache = path.join(tmp, 'cache');
  secrets = path.join(tmp, 'secrets');
  fs.mkdirSync(secrets);
  // The value "secret" is searched for later: a refused read must show it neither in an answer nor
  // in the error text.
  fs.writeFileSync(path.join(secrets, 'credentials.json'), '{"k":"secret"}');
  site = await JarSite.start();
  siteUrl = site.origin;
  jar = putJar(await fixtureJar());
  forward = await ForwardProxy.start();
  registry = new ChannelRegistry();
  // The site, the jar and the forward proxy have to exist before this point: the proxy is passed
  // in, and the first call needs the other two. The http functions reject, so a test that reached
  // them by mistake would fail visibly.
  runtime = registerSpiderRuntime(registry, {
    supportDir: support,
    cacheDir: cache,
    secretDirs: [secrets],
    forwardProxy: forward,
    http: { fetch: () => Promise.reject(new Error('unused')), fetchToFile: () => Promise.reject(new Error('unused')) },
    log: (l) => log.push(l),
  });
  registerForwardProxy(registry, forward);
}, 60_000);

// Closes in the reverse order of the start, so workers go before the proxy and site they talk to.
// The optional calls let the clean-up run when beforeAll stopped half-way and some of these were
// never assigned. Removing the folder comes last and is retried, as files may still be settling.
afterAll(async () => {
  await runtime?.close();
  await forward?.close();
  await site?.close();
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('jar workers', () => {
  it('fails only the call that needs a missing Android class; the worker lives on', async () => {
    expect(JSON.parse(await demo('home', [true])).class).toHaveLength(2);
    // The first call above started the worker, so there is a pid by now. Comparing it after each
    // failure shows that the same process answered throughout; a restart would give working
    // answers too, but under another pid.
    const pid = runtime.jars.workerPid(jar);
    expect(pid).toBeGreaterThan(0);
    await expect(demo('category', ['web', '1', true, {}])).rejects.toThrow(
      /^这个站点需要安卓的 WebView 网页组件，本机的 Java 爬虫环境不提供$/,
    );
    expect(JSON.parse(await demo('category', ['tv', '3', true, {}])).list[0].vod_id).toBe('tv-3');
    expect(runtime.jars.workerPid(jar)).toBe(pid);
    await expect(invoke('nonsense', [])).rejects.toThrow('Java 爬虫不支持方法 nonsense');
    // The api name "csp_Missing" is looked up as the class com.github.catvod.spider.Missing, as
    // the expected sentence shows. The key "m" is used nowhere else, so no spider made earlier can
    // answer in its place.
    await expect(invoke('home', [true], { api: 'csp_Missing', key: 'm' })).rejects.toThrow(
      'jar 里没有这个站点的爬虫类（com.github.catvod.spider.Missing）',
    );
    expect(runtime.jars.workerPid(jar)).toBe(pid);
  });

  it.each([
    ['http://例子.test:8080/a/b/%E7%89%87.m3u8?a=%E4%B8%80+%E4%BA%8C&a=3#f', { host: '例子.test', port: 8080, a: '一 二', last: '片.m3u8' }],
    // No host: the key is left out.
    ['ab?', { port: -1, last: 'ab' }],
  ])('gives spiders Android\'s Base64, Uri, TextUtils and Build (%s)', async (text, uri) => {
    const got = JSON.parse(await invoke('search', [text, false], { api: 'csp_Kit', key: 'kit' }));
    // URL-safe letters, padding kept.
    const b64 = Buffer.from(text).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
    // For "ab?" plain Base64 gives "YWI/", which becomes "YWI_" in the URL-safe form. In the long
    // address the first of the two "a" values wins, and its "+" is read as a space, giving "一 二".
    // toEqual also fails on an extra key, so a host of null would not pass for the second case.
    expect(got).toEqual({ b64, back: text, empty: false, sdk: 30, ...uri });
  });

  it('runs what spiders post to the main looper on the one main thread', async () => {
    expect(await invoke('home', [true], { api: 'csp_Kit', key: 'kit' })).toBe('main main-looper');
  });

  it('calls Init.init once per worker and gives each site key its own spider', async () => {
    const a = JSON.parse(await invoke('home', [true], { key: 'p1' }));
    const pid = runtime.jars.workerPid(jar);
    const b = JSON.parse(await invoke('home', [true], { key: 'p2' }));
    expect(a).toEqual({ pid: expect.any(String), init: 1 });
    expect(b).toEqual(a);
    expect(runtime.jars.workerPid(jar)).toBe(pid);
    // The line was logged when the worker started, which may have been during an earlier test. A
    // test that empties the log must therefore not be placed ahead of this one.
    expect(log.some((l) => l.includes('[toast] Init'))).toBe(true);
  });

  it('gives up a call past its limit alone: the worker, Init and the other spiders keep running', async () => {
    await invoke('search', ['甲', false], { key: 'stay' });
    const before = JSON.parse(await invoke('home', [true], { key: 'stay' }));
    const pid = runtime.jars.workerPid(jar);
    log.length = 0;
    // The hanging call uses the default key "probe", while the state being watched belongs to
    // "stay". The log was emptied just before, so the interrupt found below can only come from
    // after that point.
    await expect(invoke('detail', ['hang'], { timeoutMs: 1500 })).rejects.toMatchObject({ kind: 'timeout' });
    // The same process, Init not run again, and the other spider still holds its state.
    expect(JSON.parse(await invoke('home', [true], { key: 'stay' }))).toEqual(before);
    expect(runtime.jars.workerPid(jar)).toBe(pid);
    // Search answers with the word of the search before it, hence "甲" although "乙" is asked. That
    // word is also kept in stored preferences, so the proof that the process lived on is the pid
    // and the unchanged home answer.
    expect(JSON.parse(await invoke('search', ['乙', false], { key: 'stay' }))).toEqual({ last: '甲' });
    // The abandoned call's thread was interrupted.
    await vi.waitFor(() => expect(log.some((l) => l.includes('java.lang.InterruptedException'))).toBe(true));
  });

  it('runs the calls of many sites of one jar at once: the site sees all eight searches together', async () => {
    const gate = await gateSite(8);
    try {
      const keys = Array.from({ length: 8 }, (_, i) => `s${i + 1}`);
      const answers = await Promise.all(
        keys.map((key) => invoke('search', ['星', false], { api: 'csp_Demo', key, ext: gate.origin, timeoutMs: 20_000 })),
      );
      // Promise.all keeps the order of the keys, so the comparison also shows that no answer went
      // to the wrong call: "s3" has to come back in third place. The count of open requests then
      // shows that the eight overlapped and did not run one after another.
      expect(answers.map((a) => JSON.parse(a).list[0].vod_id)).toEqual(keys);
      expect(gate.mostOpen()).toBe(8);
    } finally {
      await gate.close();
    }
  });

  it('counts a limit from when the call runs, not while it waits for a free call thread', async () => {
    // As many hung calls as a worker runs at once; they are given up after 3 s.
    const hung = Array.from({ length: 16 }, () => invoke('detail', ['hang'], { timeoutMs: 3000 }));
    // The handlers are attached at once because these promises are awaited only at the end. A
    // rejection that came earlier with no handler would be reported as unhandled and fail the run.
    for (const h of hung) h.catch(() => {});
    // Waiting for 16 open calls makes sure the next one has to queue. It is then held for up to
    // about 3 s, until hung calls are given up, though its own limit is 1 s. Counting from the
    // moment of sending would make it time out.
    await vi.waitFor(() => expect(runtime.jars.openCalls(jar)).toBe(16));
    // Waits for a thread longer than its own limit, then answers within it.
    expect(JSON.parse(await invoke('home', [true], { timeoutMs: 1000 })).init).toBe(1);
    for (const h of hung) await expect(h).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('answers another site of the jar while one site hangs', async () => {
    let hungDone = false;
    const hung = invoke('detail', ['hang'], { timeoutMs: 60_000 }).finally(() => (hungDone = true));
    // The test ends with this call still open. It may reject much later, when its limit passes or
    // the worker ends, so it needs a handler that outlives the test.
    hung.catch(() => {});
    expect(JSON.parse(await demo('search', ['山海', false])).list.map((v: { vod_id: string }) => v.vod_id)).toEqual(['v2']);
    expect(hungDone).toBe(false);
  });

  it.each([
    ['own', '该分类需要登录后才能查看'],
    ['json', '这个站点返回的内容不是爬虫预期的 JSON 或网页，站点可能改版了或暂时出错'],
    ['npe', '这个站点的爬虫程序出错了，可以稍后重试或换个站点'],
  ])("words a spider's exception (%s) as one sentence, the class and stack in the log", async (tid, sentence) => {
    log.length = 0;
    await expect(invoke('category', [tid, '1', true, {}], { api: 'csp_Fault', key: 'fault' })).rejects.toThrow(new RegExp(`^${sentence}$`));
    // The stack may reach the log after the call has been rejected, so this polls. The pattern
    // asks for a stack frame behind the worker's prefix of eight hex digits, which shows that the
    // class name went to the log while the caller got just the sentence.
    await vi.waitFor(() => expect(log.some((l) => /^\[jar [0-9a-f]{8}\] \s+at com\.github\.catvod\.spider\.Fault\.categoryContent/.test(l))).toBe(true));
  });

  it('tells a spider that ends the process itself; the next call gets a fresh worker', async () => {
    await invoke('home', [true]);
    const pid = runtime.jars.workerPid(jar)!;
    await expect(invoke('category', ['exit', '1', true, {}], { api: 'csp_Fault', key: 'fault' })).rejects.toThrow(/^这个站点的爬虫自己结束了运行$/);
    // There is no polling here on purpose of the check: the process has to be gone by the time the
    // call is rejected, so that the next call cannot be handed to a dying worker.
    expect(alive(pid)).toBe(false);
    await invoke('home', [true]);
    expect(runtime.jars.workerPid(jar)).not.toBe(pid);
  });

  it('keeps spiders out of the credential store and every folder but their own', async () => {
    const own = path.join(support, 'jar_data', 'plain.txt');
    fs.mkdirSync(path.dirname(own), { recursive: true });
    fs.writeFileSync(own, '普通文件');
    expect(await invoke('player', [own, '', []])).toBe('普通文件');
    const outside = path.join(tmp, 'plain.txt');
    fs.writeFileSync(outside, '普通文件');
    const link = path.join(support, 'jar_data', 'link.json');
    // The link lies in the folder spiders may read but points into the secret one. A check of the
    // path's text alone would let it through; the read has to be refused by where the link leads.
    fs.symlinkSync(path.join(secrets, 'credentials.json'), link);
    for (const file of [outside, path.join(secrets, 'credentials.json'), link]) {
      // Both outcomes are turned into a value, so a read that wrongly succeeds gives a string and
      // fails the instanceof check with the file's name in the message.
      const e = await invoke('player', [file, '', []]).then((t) => t, (err: Error) => err);
      expect(e, file).toBeInstanceOf(Error);
      expect(String(e), file).not.toMatch(/普通文件|secret/);
    }
  });

  it('runs only intact jars from the jars folder', async () => {
    const bytes = await fixtureJar();
    const elsewhere = path.join(tmp, `${md5Hex(bytes)}.jar`);
    fs.writeFileSync(elsewhere, bytes);
    const badName = putJar(bytes, 'spider.jar');
    const truncated = putJar(bytes.subarray(0, bytes.length - 30), `${'0'.repeat(32)}.jar`);
    // The cases also fix the order of the checks. The third path is normalised to support/x.jar,
    // which is outside the jars folder, yet the answer is that it does not exist, so existence is
    // looked at before the folder. A relative path is refused as invalid. The truncated jar has
    // the right folder and form of name, so its content decides.
    const cases: Array<[string, string]> = [
      [elsewhere, '只能运行应用 jars 文件夹里的 jar'],
      [badName, '只能运行应用 jars 文件夹里的 jar'],
      [path.join(support, 'jars', '..', 'x.jar'), 'jar 文件不存在'],
      ['x.jar', 'jar 路径无效'],
      [truncated, '影视源的程序文件没有下载完整，请检查网络后重试'],
    ];
    for (const [file, want] of cases) await expect(invoke('home', [true], { jar: file }), file).rejects.toThrow(want);
  });
});

describe('network failures of jar spiders', () => {
  it('turns refused, silent and refusing servers into the failure kinds the app words, keeping the exception text in the log', async () => {
    const peers = await failingPeers();
    const { urls } = peers;
    const { unreachable, timedOut, refusing } = netFailures;
    try {
      const cases: Array<[string, unknown[], Record<string, unknown>, RegExp]> = [
        // okhttp to a closed port, through the sandbox's SOCKS relay
        ['home', [true], unreachable, /java\.net\.SocketException: SOCKS: Connection refused/],
        // HttpURLConnection past its read limit
        ['category', [`${viaTestHost(urls.silent, 'silent.test')}/c`, '1', true, {}], timedOut, /java\.net\.SocketTimeoutException/],
        // okhttp's usual status check
        ['detail', [`${viaTestHost(urls.status, 'status.test')}/d`], refusing, /Unexpected code Response\{.*code=503/],
        // HttpURLConnection's status refusal, wrapped by the spider
        ['search', [`${viaTestHost(urls.status, 'status.test')}/s`, false], refusing, /RuntimeException: wrapped/],
        // okhttp past its read limit
        ['player', ['f', `${viaTestHost(urls.silent, 'silent.test')}/p`, []], timedOut, /java\.net\.SocketTimeoutException/],
      ];
      for (const [method, args, want, raw] of cases) {
        log.length = 0;
        // The ext stays the refusing address in each round because one key has one spider in a
        // worker. Home uses that address; the other methods get their server through their
        // arguments.
        const e = await invoke(method, args, { api: 'csp_NetFail', key: 'netfail', ext: viaTestHost(urls.refused, 'refused.test') }).then(
          () => null,
          (err: Error) => err,
        );
        expect(e, method).toMatchObject(want);
        // Prefix and exception text must stand in the same log line. As the log is emptied for
        // each case, a line left by the case before cannot satisfy this one.
        expect(log.some((l) => /^\[jar [0-9a-f]{8}\] /.test(l) && raw.test(l)), method).toBe(true);
      }
      // An I/O failure of the spider's own stays its own text.
      await expect(invoke('homeVideo', [], { api: 'csp_NetFail', key: 'netfail', ext: viaTestHost(urls.refused, 'refused.test') })).rejects.toThrow(/^列表解析失败$/);
    } finally {
      await peers.close();
    }
  });
});

/** CPU ticks of every process below this one, by process. */
function ticks(): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of descendants(process.pid)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // The cut text starts at the third field of stat, so items 11 and 12 are fields 14 and 15,
      // the user and system time. Both are counted in clock ticks since the process began.
      out.set(pid, Number(f[11]) + Number(f[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Cores the processes below this one keep busy over `ms`, from their CPU ticks. */
async function coresBusy(ms: number): Promise<number> {
  const before = ticks();
  await new Promise((r) => setTimeout(r, ms));
  let used = 0;
  // A process that started within the interval has no earlier value and counts from zero. One that
  // ended within it is missing from the second reading, so its time is left out.
  for (const [pid, t] of ticks()) used += t - (before.get(pid) ?? 0);
  // Takes 100 ticks to a second. With ms = 1000, 25 ticks used give 25 / (1 × 100) = 0.25, a
  // quarter of one core.
  return used / ((ms / 1000) * 100);
}

describe('a spider thread that spins on after its call is given up', () => {
  it.each(['timeout', 'cancel'])('(%s) ends the worker that holds it: the CPU goes quiet and the next call of another site answers', async (how) => {
    // Has a data folder per case but shares the jars folder and class cache, so no new conversion
    // is needed. Logging into the shared array lets the cancel case see what the spider prints.
    const host = new JarHost({ jarsDir: path.join(support, 'jars'), dataDir: path.join(tmp, `spin-${how}`), cacheDir: cache, sandbox: new SpiderSandbox(), log: (l) => log.push(l) });
    try {
      const call = (api: string, key: string, method: string, signal?: AbortSignal, limitMs?: number) =>
        host.invoke({ jar, key, api, ext: '', method, args: [] }, signal, 0, limitMs);
      expect(JSON.parse(await call('csp_Probe', 'calm', 'home')).init).toBe(1);
      log.length = 0;
      if (how === 'timeout') {
        await expect(call('csp_Spin', 'spin', 'detail', undefined, 1000)).rejects.toMatchObject({ kind: 'timeout', message: 'detail 超时' });
      } else {
        const stop = new AbortController();
        const spin = call('csp_Spin', 'spin', 'detail', stop.signal);
        spin.catch(() => {});
        // Abort has to arrive while the thread is really in its loop. Without this wait the call
        // could be cancelled before the spider ran, and nothing would be left spinning to test.
        await vi.waitFor(() => expect(log.some((l) => l.endsWith('] spinning'))).toBe(true), { timeout: 30_000 });
        stop.abort();
        await expect(spin).rejects.toMatchObject({ name: 'AbortError' });
      }
      // Each try takes a second of measuring by itself, so no pause is added between tries. The
      // measure covers every process below this one, including the shared runtime's workers, so
      // those must be idle as well.
      await vi.waitFor(async () => expect(await coresBusy(1000)).toBeLessThan(0.25), { timeout: 30_000, interval: 0 });
      expect(JSON.parse(await call('csp_Probe', 'calm', 'home')).init).toBe(1);
    } finally {
      await host.close();
    }
  }, 90_000);
});

describe('worker limits', () => {
  it('ends a worker that outgrows its heap cap, with a sentence; the next call gets a fresh one', async () => {
    // The cap belongs to the host, so a separate one keeps the shared worker on its usual heap.
    // The same 48 has to appear in the error sentence.
    const host = new JarHost({ jarsDir: path.join(support, 'jars'), dataDir: path.join(tmp, 'small'), cacheDir: cache, heapMb: 48, sandbox: new SpiderSandbox() });
    try {
      const call = (method: string) => host.invoke({ jar, key: 'p', api: 'csp_Probe', ext: '', method, args: [] });
      await call('home');
      const pid = host.workerPid(jar);
      await expect(call('manualVideoCheck')).rejects.toThrow('Java 爬虫用完了 48 MB 内存上限，进程已结束');
      expect(JSON.parse(await call('home')).init).toBe(1);
      expect(host.workerPid(jar)).not.toBe(pid);
    } finally {
      await host.close();
    }
  });
});

describe('worker that stops answering', () => {
  it('is ended by its missed pings, failing its open call; a fresh one reads the stored preferences', async () => {
    const data = path.join(tmp, 'stopped');
    const host = new JarHost({ jarsDir: path.join(support, 'jars'), dataDir: data, cacheDir: cache, sandbox: new SpiderSandbox(), ping: { everyMs: 100, limitMs: 3000 } });
    try {
      const call = (method: string, args: unknown[] = []) => host.invoke({ jar, key: 'p', api: 'csp_Probe', ext: '', method, args });
      await call('search', ['甲', false]);
      await call('home');
      const pid = host.workerPid(jar)!;
      // This hangs in the spider, so it stays open until something ends the worker. Nothing is
      // awaited between here and the rejects check below, so the rejection cannot come before its
      // handler.
      const hung = call('detail', ['hang']);
      // The JVM inside the sandbox stops; its sandbox still runs.
      for (const p of descendants(pid)) process.kill(p, 'SIGSTOP');
      await expect(hung).rejects.toThrow('Java 爬虫进程没有响应，已结束，请重试');
      await vi.waitFor(() => expect(alive(pid)).toBe(false));
      const fresh = JSON.parse(await call('home'));
      expect(host.workerPid(jar)).not.toBe(pid);
      expect(fresh.init).toBe(1);
      // The process is new, yet the answer is the word searched before the stop. It can only have
      // come from the data folder, so the spider's preferences had reached the disk before the
      // process was ended.
      expect(JSON.parse(await call('search', ['乙', false]))).toEqual({ last: '甲' });
    } finally {
      await host.close();
    }
  });
});

describe('jars the configurations name', () => {
  it('ends the worker of a jar no configuration names any more, and drops jars unnamed for a week', async () => {
    // Uses a jars folder of its own because keep deletes files, and the shared folder holds jars
    // other tests still need.
    const dir = path.join(tmp, 'kept');
    const jars = path.join(dir, 'jars');
    fs.mkdirSync(jars, { recursive: true });
    const bytes = await fixtureJar();
    const old = path.join(jars, `${md5Hex(bytes)}.jar`);
    fs.writeFileSync(old, bytes);
    // Another set of classes gives other bytes, so another MD5 and file name. The host then sees
    // two jars, each with a worker of its own.
    const other = await fixtureJar(['probe']);
    const next = path.join(jars, `${md5Hex(other)}.jar`);
    fs.writeFileSync(next, other);
    // Downloaded long ago and never named since.
    const stale = path.join(jars, `${'a'.repeat(32)}.jar`);
    fs.writeFileSync(stale, bytes);
    // Eight days is just past the week after which an unnamed jar is dropped. Both access and
    // modification time are set back.
    const weekAgo = new Date(Date.now() - 8 * 24 * 3600_000);
    fs.utimesSync(stale, weekAgo, weekAgo);
    const host = new JarHost({ jarsDir: jars, dataDir: path.join(dir, 'data'), cacheDir: cache, sandbox: new SpiderSandbox() });
    try {
      const call = (file: string) => host.invoke({ jar: file, key: 'p', api: 'csp_Probe', ext: '', method: 'home', args: [] });
      await host.keep([old]);
      await call(old);
      const pid = host.workerPid(old)!;
      await host.keep([next]);
      await vi.waitFor(() => expect(alive(pid)).toBe(false));
      expect(JSON.parse(await call(next)).init).toBe(1);
      expect(fs.existsSync(stale)).toBe(false);
      // Named a moment ago: kept.
      expect(fs.existsSync(old)).toBe(true);
    } finally {
      await host.close();
    }
  });
});

describe('idle workers of jars no configuration names', () => {
  it('end after their idle time; a named jar\'s worker stays', async () => {
    const named = jar;
    const bytes = await fixtureJar(['probe']);
    const unnamed = putJar(bytes);
    const host = new JarHost({ jarsDir: path.join(support, 'jars'), dataDir: path.join(tmp, 'idle'), cacheDir: cache, sandbox: new SpiderSandbox(), idleMs: 400 });
    try {
      const call = (file: string) => host.invoke({ jar: file, key: 'p', api: 'csp_Probe', ext: '', method: 'home', args: [] });
      await host.keep([named]);
      await call(named);
      await call(unnamed);
      const [keep, idle] = [host.workerPid(named)!, host.workerPid(unnamed)!];
      await vi.waitFor(() => expect(alive(idle)).toBe(false), { timeout: 10_000 });
      // The named worker was called first, so it has been idle longer than the one that just
      // ended. Its survival is therefore due to being named and not to having time left.
      expect(alive(keep)).toBe(true);
      expect(host.workerPid(named)).toBe(keep);
    } finally {
      await host.close();
    }
  });

  it('of a route the jar was last called on no more end after their idle time, though the jar is named', async () => {
    const host = new JarHost({ jarsDir: path.join(support, 'jars'), dataDir: path.join(tmp, 'idle-route'), cacheDir: cache, sandbox: new SpiderSandbox(), idleMs: 400 });
    try {
      const call = async (proxy: string) => JSON.parse(await host.invoke({ jar, key: 'p', api: 'csp_Probe', ext: '', method: 'home', args: [], proxy }));
      await host.keep([jar]);
      expect((await call('ROUTE a')).init).toBe(1);
      // The route is part of what picks a worker, so the pid has to be asked for with it. The same
      // jar and key on two routes give two processes.
      const first = host.workerPid(jar, 'ROUTE a')!;
      expect((await call('ROUTE b')).init).toBe(1);
      const second = host.workerPid(jar, 'ROUTE b')!;
      expect(second).not.toBe(first);
      await vi.waitFor(() => expect(alive(first)).toBe(false), { timeout: 10_000 });
      expect(host.workerPid(jar, 'ROUTE a')).toBeUndefined();
      expect(alive(second)).toBe(true);
      expect(host.workerPid(jar, 'ROUTE b')).toBe(second);
      // The old route answers again, from a fresh worker.
      expect((await call('ROUTE a')).init).toBe(1);
      expect(host.workerPid(jar, 'ROUTE a')).not.toBe(first);
    } finally {
      await host.close();
    }
  });
});

describe('conversion', () => {
  it('converts in parallel shares, reuses the cache by MD5 and takes JVM-class jars as they are', async () => {
    const bytes = await fixtureJar();
    const own = path.join(tmp, 'conv');
    const sandbox = new SpiderSandbox();
    // A tiny share forces a split: a dex of 2,500 bytes would want ceil(2500 / 1000) = 3
    // processes. The count is also capped at the machine's cores less one, so more than one part
    // per dex needs at least three cores.
    const first = await convertJar(jar, { cacheDir: own, sandbox, shareBytes: 1000 });
    expect(first.cached).toBe(false);
    // Each dex (a few kB) was split over several processes; the jar itself comes last.
    const names = first.classPath.map((p) => path.basename(p));
    expect(names.at(-1)).toBe(path.basename(jar));
    expect(names.filter((n) => /^classes_dex-\d+\.jar$/.test(n)).length).toBeGreaterThan(1);
    expect(names.filter((n) => /^classes2_dex-\d+\.jar$/.test(n)).length).toBeGreaterThan(1);
    const stamp = fs.statSync(first.classPath[0]).mtimeMs;
    // Empties the memory of finished conversions, so the next call has to go through parts.json on
    // disk. It passes no shareBytes, and gets the same parts because the list is read from there
    // and not worked out again.
    forgetConversions();
    const again = await convertJar(jar, { cacheDir: own, sandbox });
    expect(again).toEqual({ ...first, cached: true });
    expect(fs.statSync(first.classPath[0]).mtimeMs).toBe(stamp);
    expect(md5Hex(fs.readFileSync(jar))).toBe(md5Hex(bytes));

    // A jar of converted classes needs no conversion and runs.
    const parts = first.classPath.slice(0, -1).map((p) => fs.readFileSync(p));
    // The first part is used as a jar by itself. It holds JVM classes and no dex, so no conversion
    // job is made and the class path is just the jar. For the run below, this part has to contain
    // the Demo spider.
    const classJar = putJar(parts[0], `${md5Hex(parts[0])}.jar`);
    const plain = await convertJar(classJar, { cacheDir: own, sandbox });
    expect(plain.classPath).toEqual([classJar]);
    const home = JSON.parse(await invoke('home', [true], { jar: classJar, api: 'csp_Demo', key: 'demo', ext: siteUrl }));
    expect(home.class[0].type_name).toBe('电影');
  });
});

describe('network road', () => {
  it('sends spider traffic through the source upstream, one tunnel per connection of the sandbox relay', async () => {
    const connects: string[] = [];
    const seen: string[] = [];
    // The upstream proxy: tunnels to a site of its own.
    const behind = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.headers.host}${req.url} ${req.headers['x-site'] ?? ''}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"class":[{"type_id":"p","type_name":"经代理"}]}');
    });
    const upstream = http.createServer((_req, res) => res.writeHead(405).end());
    upstream.on('connect', (req: http.IncomingMessage, socket: import('node:net').Socket) => {
      connects.push(`CONNECT ${req.url}`);
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // This server never listens on a port; it is handed the tunnel's socket as if it had
      // accepted it. Whatever host the CONNECT names ends here, so the made-up site name never has
      // to be resolved by the proxy. The 200 line must be written first, as the client sends its
      // request only after it.
      behind.emit('connection', socket);
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    try {
      const port = (upstream.address() as AddressInfo).port;
      await registry.invoke(CH, 'setNetProxy', { type: 'http', host: '127.0.0.1', port, user: '', password: '' });
      const via = JSON.parse(await demo('home', [true], 'http://spider-site.example.test'));
      expect(via.class[0].type_name).toBe('经代理');
      expect(connects).toEqual(['CONNECT spider-site.example.test:80']);
      expect(seen).toEqual(['GET spider-site.example.test/home demo-remote']);
      // Loopback addresses never take the proxy: they are refused.
      await expect(demo('home', [true], site.loopback)).rejects.toThrow();
      expect(connects).toHaveLength(1);
      await registry.invoke(CH, 'setNetProxy', { type: '', host: '', port: 0, user: '', password: '' });
      // A pooled connection may keep its road; no new connection reaches the upstream.
      await demo('home', [true], 'http://spider-site.example.test').catch(() => '');
      expect(connects).toHaveLength(1);
    } finally {
      // Repeated here so that a failed check above cannot leave the shared runtime pointing at a
      // proxy that is about to close.
      await registry.invoke(CH, 'setNetProxy', { type: '', host: '', port: 0, user: '', password: '' });
      // The tunnel's sockets were accepted by upstream but are now served by behind. They are
      // closed first, since the callback of upstream.close waits until its connections have ended.
      behind.closeAllConnections();
      await new Promise((r) => upstream.close(r));
    }
  });
});

describe('cloud logins of jar spiders in the Node platform', () => {
  let p: NodePlatform;
  let pjar: string;
  beforeAll(async () => {
    p = await createNodePlatform({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'jarplat-')) });
    const bytes = await fixtureJar();
    const dir = path.join(p.dataDir, 'support', 'jars');
    fs.mkdirSync(dir, { recursive: true });
    pjar = path.join(dir, `${md5Hex(bytes)}.jar`);
    fs.writeFileSync(pjar, bytes);
    // A login stored before the jar spiders kept their own copy.
    await p.credentials.commit({ [cloudCredentialKey('uc')]: JSON.stringify({ cookie: 'uc=1', ticket: '' }) });
  });
  afterAll(async () => {
    await p.close();
    fs.rmSync(p.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  const call = (method: string, args?: unknown) => p.channels.invoke(CH, method, args, { timeoutMs: 30_000 });
  // Asks a spider for the cookie and does not look at the file, so it shows what a jar really gets
  // to see.
  const spiderCookie = async () =>
    JSON.parse((await call('invoke', { jar: pjar, key: 'probe', api: 'csp_Probe', ext: '', method: 'homeVideo', args: [] })) as string).quark;

  it('hands the app login to the spiders, reports their state and restores the login it replaced', async () => {
    // The uc login was stored after the platform was created, so the copy for the spiders has to
    // be made by the time this status answers.
    expect(await call('cloudJarStatus')).toEqual({ quark: false, uc: true, baidu: false });
    // The spider's own QR login.
    await call('invoke', { jar: pjar, key: 'probe', api: 'csp_Probe', ext: '', method: 'category', args: ['quark', 'own=1', false, {}] });
    expect(await call('cloudJarStatus')).toEqual({ quark: true, uc: true, baidu: false });
    // A spider writes its login straight to its file. Only replacing a login by the app's makes a
    // backup, so there is nothing to restore yet.
    expect(await call('restoreCloudBackup', { drive: 'quark' })).toBe(false);

    await call('setCloudCookie', { drive: 'quark', cookie: 'app=2', ticket: 't' });
    // The app's cookie differs from "own=1", so the spider's login was first moved to the backup
    // and then overwritten. Restoring writes it back and deletes the backup, which is why the
    // second restore below is false.
    expect(await spiderCookie()).toBe('app=2');
    expect(await call('restoreCloudBackup', { drive: 'quark' })).toBe(true);
    expect(await spiderCookie()).toBe('own=1');
    expect(await call('restoreCloudBackup', { drive: 'quark' })).toBe(false);

    // Logging out of the app takes back only a login the app gave.
    await call('setCloudCookie', { drive: 'quark', cookie: '', ticket: '' });
    // The backup keeps the "from" mark, so the restored login still counts as the spider's and an
    // empty app cookie leaves it alone. The baidu and uc logins below carry "app" and are removed.
    expect(await spiderCookie()).toBe('own=1');
    await call('setCloudCookie', { drive: 'baidu', cookie: 'BDUSS=x', ticket: '' });
    expect(await call('cloudJarStatus')).toEqual({ quark: true, uc: true, baidu: true });
    await call('setCloudCookie', { drive: 'baidu', cookie: '', ticket: '' });
    await call('setCloudCookie', { drive: 'uc', cookie: '', ticket: '' });
    expect(await call('cloudJarStatus')).toEqual({ quark: true, uc: false, baidu: false });
    // The credential store itself stays out of the spiders' reach.
    const stored = fs.readdirSync(path.join(p.dataDir, 'support', 'jar_data', 'cloud'));
    // The exact list also shows that no backup file stays behind after a restore.
    expect(stored.sort()).toEqual(['quark.json']);
  });
});
