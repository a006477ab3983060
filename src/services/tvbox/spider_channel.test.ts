/*
 * Drives SpiderChannel over a small in-memory platform whose channels pass each call to a
 * ChannelRegistry, so replies, errors and time limits go through registry dispatch before a
 * wrapper reads them. `host` installs such a platform anew on every call and returns the logs of
 * calls and limits that tests check. The kept proxy port is module state, so it is cleared before
 * each test, and the platform is taken away after each. The last group opens a full platform
 * instead and closes it itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, type ChannelMethod } from '../../../host/channels';
import type { NodePlatform } from '../../../host/node_platform';
import { decodeBridgeError, encodeBridgeError } from '../../platform/bridge_client';
import { ChannelError, installPlatform, PlatformHttpError, type Platform } from '../../platform/platform';
import { describeError } from '../../ui/widgets/describe_error';
import { SpiderChannel } from './spider_channel';
import { closeTestPlatform, openTestPlatform } from '../../../test/support/platform';

/**
 * Must equal the channel name SpiderChannel sends under; with another name the calls would miss
 * the methods registered here.
 */
const CH = 'fernwick/spider';

interface Call {
  method: string;
  args: unknown;
}

/** A host with only the given methods; every call is recorded. */
function host(methods: Record<string, ChannelMethod>) {
  const registry = new ChannelRegistry();
  const calls: Call[] = [];
  const limits: Array<number | undefined> = [];
  const wrapped: Record<string, ChannelMethod> = {};
  for (const [name, fn] of Object.entries(methods)) {
    // The call is logged before `fn` runs, so a method that throws still leaves its entry.
    wrapped[name] = (args, ctx) => {
      calls.push({ method: name, args });
      return fn(args, ctx);
    };
  }
  registry.register(CH, wrapped);
  const channels = {
    invoke(channel: string, method: string, args?: unknown, options?: { timeoutMs?: number }) {
      // Logged before dispatch, so a call to an unregistered method has a limit here but no entry
      // in `calls`. A wrapper that sets no limit, such as isTv, logs undefined.
      limits.push(options?.timeoutMs);
      return registry.invoke(channel, method, args, options);
    },
  };
  // Only `channels` exists on this object; the cast hides that from the compiler, so a wrapper
  // using another part of the platform would find undefined.
  installPlatform({ channels } as unknown as Platform);
  return { calls, limits };
}

/**
 * A plain Error has no `kind`, which sets it apart from the notImplemented error that
 * setCloudCookie swallows.
 */
const fail = () => {
  throw new Error('boom');
};

// Without this, a port kept by one test would answer the next one without a call to its host.
beforeEach(() => SpiderChannel.resetForTest());
afterEach(() => installPlatform(null));

describe('replies when the host lacks a method or fails', () => {
  // The first column is both the test title and the key under which the failing method is
  // registered, so it must be the exact method name on the channel.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['isTv', () => SpiderChannel.isTv(), false],
    ['netProxyPort', () => SpiderChannel.netProxyPort(), -1],
    ['cloudJarStatus', () => SpiderChannel.cloudJarStatus(), {}],
    ['restoreCloudBackup', () => SpiderChannel.restoreCloudBackup('quark'), false],
    ['setNetProxy', () => SpiderChannel.setNetProxy({ type: '', host: '', port: 0, user: '', password: '' }), undefined],
    ['setCloudCookie', () => SpiderChannel.setCloudCookie('uc', 'a=1'), undefined],
  ])('%s', async (name, run, expected) => {
    host({});
    expect(await run()).toEqual(expected);
    host({ [name]: fail });
    // setCloudCookie ignores only a host that lacks the method; any other failure reaches the
    // caller, so a login that was not handed over does not pass unnoticed.
    if (name === 'setCloudCookie') await expect(run()).rejects.toThrow('boom');
    else expect(await run()).toEqual(expected);
  });

  // These methods have no fallback value, so both kinds of failure reach the caller. For proxyPort
  // the second run also relies on the rejected promise being dropped; otherwise it would repeat
  // the first error instead of "boom".
  it.each([
    ['invoke', () => SpiderChannel.invoke({ jar: '', key: 'k', api: 'a', ext: '', method: 'home', args: [true] })],
    ['invokePy', () => SpiderChannel.invokePy({ path: '/p.py', key: 'k', ext: '', method: 'home', args: [true] })],
    ['sniff', () => SpiderChannel.sniff('http://127.0.0.1:1/p', {}, 15000)],
    ['proxyPort', () => SpiderChannel.proxyPort()],
  ])('%s fails the caller', async (name, run) => {
    host({});
    await expect(run()).rejects.toMatchObject({ kind: 'notImplemented' });
    host({ [name]: fail });
    await expect(run()).rejects.toThrow('boom');
  });
});

describe('odd replies', () => {
  // One reply goes to three readers with different demands. 8.5 is a number but no integer, so the
  // port is -1; the text 'true' is not the boolean true, so isTv is false; and in a status map
  // 'yes' counts as false.
  it.each<[unknown, unknown, unknown, unknown]>([
    // reply, isTv, netProxyPort, cloudJarStatus
    [null, false, -1, {}],
    ['true', false, -1, {}],
    [8.5, false, -1, {}],
    [true, true, -1, {}],
    [41234, false, 41234, {}],
    [{ quark: true, uc: 'yes', baidu: false }, false, -1, { quark: true, uc: false, baidu: false }],
  ])('reply %j', async (reply, isTv, port, status) => {
    host({ isTv: () => reply, netProxyPort: () => reply, cloudJarStatus: () => reply });
    expect(await SpiderChannel.isTv()).toBe(isTv);
    expect(await SpiderChannel.netProxyPort()).toBe(port);
    expect(await SpiderChannel.cloudJarStatus()).toEqual(status);
  });

  // Text replies are parsed and objects are taken as they are. '[1,2]' and '"text"' parse without
  // error but are not objects, so they end as {} just like broken JSON.
  it.each<[unknown, Record<string, unknown>]>([
    [null, {}],
    ['', {}],
    ['   ', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['{not json', {}],
    ['{"list":[{"vod_id":"1"}]}', { list: [{ vod_id: '1' }] }],
    [{ class: [] }, { class: [] }],
  ])('spider answer %j', async (reply, expected) => {
    host({ invoke: () => reply, invokePy: () => reply });
    expect(await SpiderChannel.invoke({ jar: 'j', key: 'k', api: 'a', ext: '', method: 'home', args: [] })).toEqual(expected);
    expect(await SpiderChannel.invokePy({ path: 'p', key: 'k', ext: '', method: 'home', args: [] })).toEqual(expected);
  });
});

describe('spider calls', () => {
  it('sends the arguments and the limit of each method', async () => {
    const { calls, limits } = host({ invoke: () => '{}', invokePy: () => '{}' });
    const jar = { jar: '/s/jars/a.jar', key: 'k', api: 'csp_A', ext: 'e' };
    await SpiderChannel.invoke({ ...jar, method: 'home', args: [true] });
    await SpiderChannel.invoke({ ...jar, method: 'home', args: [true] }, SpiderChannel.warmUpTimeoutMs);
    await SpiderChannel.invoke({ ...jar, method: 'search', args: ['剑', false] });
    await SpiderChannel.invoke({ ...jar, method: 'detail', args: ['1'] });
    await SpiderChannel.invokePy({ path: '/s/py/x/spider.py', key: 'k', ext: '', method: 'player', args: ['线', '1', []] });
    await SpiderChannel.invokePy({ path: '/s/py/x/spider.py', key: 'k', ext: '', method: 'category', args: ['1', '2', true, {}] });
    // In call order: home gets the default, the second home its explicit warm-up limit, then
    // search, detail and player their own limits, and category the default again.
    expect(limits).toEqual([30000, 20000, 20000, 40000, 180000, 30000]);
    expect(calls[2]).toEqual({ method: 'invoke', args: { ...jar, method: 'search', args: ['剑', false] } });
    // A jar call keeps its arguments as an array, while a Python call sends them as one JSON text:
    // ['线', '1', []] becomes '["线","1",[]]'.
    expect(calls[4]).toEqual({
      method: 'invokePy',
      args: { path: '/s/py/x/spider.py', key: 'k', ext: '', method: 'player', args: '["线","1",[]]' },
    });
  });

  it('reports a time-out with the method name and cancels the host call', async () => {
    let aborted = false;
    host({
      // The promise settles only on abort, so the 20 ms limit is the one thing that can end the
      // call. The late '{}' must not turn the time-out into an answer.
      invokePy: (_a, ctx) =>
        new Promise((resolve) => {
          ctx.signal.addEventListener('abort', () => {
            aborted = true;
            resolve('{}');
          });
        }),
    });
    // The explicit 20 replaces the 40 s limit of "detail". Catching the error as a value lets its
    // class, kind and message be checked one by one.
    const err = await SpiderChannel.invokePy({ path: 'p', key: 'k', ext: '', method: 'detail', args: [] }, 20).catch(
      (e) => e,
    );
    expect(err).toBeInstanceOf(ChannelError);
    expect(err.kind).toBe('timeout');
    expect(err.message).toBe('爬虫响应超时（detail）');
    expect(aborted).toBe(true);
  });
});

describe('network failures of a spider', () => {
  // The second column is a factory, so each call throws an error of its own. The 502 row has a
  // status, which SpiderChannel turns into an HttpStatusError before describeError words it.
  it.each<[string, () => Error, string]>([
    ['a refused connection', () => new PlatformHttpError('connection', 'x'), '无法连接到服务器，请检查地址和网络'],
    ['a time-out', () => new PlatformHttpError('receiveTimeout', 'x'), '连接超时，请检查地址'],
    ['a status', () => new ChannelError('failed', 'x', 502), '服务器返回 502'],
  ])('read as the app words %s, also across the bridge, for Python and jar spiders', async (_name, make, sentence) => {
    const registry = new ChannelRegistry();
    const fail = () => {
      throw make();
    };
    registry.register(CH, { invokePy: fail, invoke: fail });
    const channels = {
      invoke: (channel: string, method: string, args?: unknown, options?: { timeoutMs?: number }) =>
        registry.invoke(channel, method, args, options).catch((e: Error) => {
          // Encoding and decoding the error here imitates the trip across the bridge; when the
          // encoder yields nothing, the original error is passed on.
          throw decodeBridgeError(encodeBridgeError(e) ?? e);
        }),
    };
    installPlatform({ channels } as unknown as Platform);
    const py = await SpiderChannel.invokePy({ path: 'p', key: 'k', ext: '', method: 'home', args: [true] }).catch((e) => e);
    const jar = await SpiderChannel.invoke({ jar: 'j', key: 'k', api: 'csp_A', ext: '', method: 'home', args: [true] }).catch((e) => e);
    expect([describeError(py), describeError(jar)]).toEqual([sentence, sentence]);
  });
});

describe('sniff', () => {
  it('gives the address and headers, and passes the limit for the host to keep', async () => {
    const { calls, limits } = host({
      // Header values become text, so 1 arrives as '1', and the null header is left out rather
      // than sent as "null".
      sniff: () => ({ url: 'http://127.0.0.1:9/v.m3u8', headers: { Referer: 'http://127.0.0.1:9/', n: 1, x: null } }),
    });
    expect(await SpiderChannel.sniff('http://127.0.0.1:9/p', { 'User-Agent': 'ua' }, 12000)).toEqual({
      url: 'http://127.0.0.1:9/v.m3u8',
      headers: { Referer: 'http://127.0.0.1:9/', n: '1' },
    });
    expect(calls[0].args).toEqual({ url: 'http://127.0.0.1:9/p', headers: { 'User-Agent': 'ua' }, timeout: 12000 });
    // The channel gets 12000 + 10000 = 22000 ms, so the limit the host keeps itself runs out
    // first.
    expect(limits[0]).toBeGreaterThan(12000);
  });

  // Only an object with a non-empty text `url` counts; a bare address as the whole reply fails as
  // well.
  it.each([[null], [{}], [{ url: '' }], [{ url: 5 }], ['http://x']])('fails on reply %j', async (reply) => {
    host({ sniff: () => reply });
    await expect(SpiderChannel.sniff('http://127.0.0.1:9/p', {}, 15000)).rejects.toThrow('没有嗅探到视频地址');
  });

  it('gives null headers when the host sends none', async () => {
    host({ sniff: () => ({ url: 'http://127.0.0.1:9/a.mp4', headers: null }) });
    expect((await SpiderChannel.sniff('http://127.0.0.1:9/p', {}, 15000)).headers).toBeNull();
  });
});

describe('proxyPort', () => {
  it('keeps the first non-null port for the process', async () => {
    // Read afresh at each call, so the test can change the reply without installing another host,
    // which would start a new call log.
    let answer: unknown = null;
    const { calls } = host({ proxyPort: () => answer });
    expect(await SpiderChannel.proxyPort()).toBeNull();
    answer = 'soon';
    expect(await SpiderChannel.proxyPort()).toBeNull();
    answer = 38001;
    expect(await SpiderChannel.proxyPort()).toBe(38001);
    answer = 38002;
    expect(await SpiderChannel.proxyPort()).toBe(38001);
    // null and 'soon' both read as null and are not kept, so each leads to a new call. 38001 is
    // kept, so the fourth request makes no call and never sees 38002.
    expect(calls.length).toBe(3);
  });

  it('asks again after an error', async () => {
    let fails = true;
    host({
      proxyPort: () => {
        if (fails) throw new Error('not yet');
        return 38005;
      },
    });
    await expect(SpiderChannel.proxyPort()).rejects.toThrow('not yet');
    fails = false;
    expect(await SpiderChannel.proxyPort()).toBe(38005);
  });
});

describe('against the real host platform', () => {
  let p: NodePlatform | undefined;

  // Clearing `p` keeps a later test whose opening fails from closing this platform a second time.
  afterEach(async () => {
    await closeTestPlatform(p);
    p = undefined;
  });

  it.each([true, false])('isTv follows the --tv option (%s); a jar outside the app fails clearly', async (tv) => {
    p = await openTestPlatform('spider', { tv });
    expect(await SpiderChannel.isTv()).toBe(tv);
    // The host's own message comes through unchanged, since _spiderError rewrites only time-outs
    // and errors with a status.
    await expect(
      SpiderChannel.invoke({ jar: 'a.jar', key: 'k', api: 'csp_A', ext: '', method: 'home', args: [true] }),
    ).rejects.toThrow('jar 路径无效');
    expect(await SpiderChannel.cloudJarStatus()).toEqual({ quark: false, uc: false, baidu: false });
    // The wrapper gives false both for a refusal and for an error, so this line cannot tell which
    // one occurred.
    expect(await SpiderChannel.restoreCloudBackup('baidu')).toBe(false);
  });
});
