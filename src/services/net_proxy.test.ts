/*
 * Drives the module-level routing state of `NetProxy` against a fake spider host and checks both
 * sides of it: the messages the host receives and the route, player URL or "DIRECT" that callers
 * get back. A typical case installs a host, awaits `init` so the port is known, calls `use` with
 * sources that differ only in their proxy, then reads the getters. Those answers change
 * synchronously, while host messages are sent without being awaited, so cases that inspect the
 * recorded messages wait for `settle` first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../host/channels';
import { MediaSource, SourceProxy } from '../models/media_source';
import { installPlatform, type Platform } from '../platform/platform';
import { NetProxy } from './net_proxy';

/** A spider host that reports `port` (absent: no such method) and records setNetProxy. */
function host(port?: number) {
  const registry = new ChannelRegistry();
  const told: unknown[] = [];
  registry.register('fernwick/spider', {
    setNetProxy: (args) => {
      told.push(args);
      return null;
    },
    ...(port === undefined ? {} : { netProxyPort: () => port }),
  });
  // Only `channels` is supplied, hence the cast; a code path that reads another platform member
  // would find it undefined here.
  installPlatform({ channels: registry } as unknown as Platform);
  return told;
}

/**
 * `use` drops the promise of its host call, so a test cannot await it; a zero timeout runs after
 * the queued microtasks, letting the call arrive or its rejection surface.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * `use` and `routeOf` read nothing but `proxy`, so the same id and url serve every source: two
 * sources count as equal when their proxies do.
 */
function source(proxy?: SourceProxy): MediaSource {
  return new MediaSource({ id: 's', type: 'emby', name: 'n', url: 'http://127.0.0.1:1', proxy });
}

const socks = new SourceProxy(true, 'socks5', '192.168.1.2', 1080, 'u', 'p@ss');
const http = new SourceProxy(true, 'http', 'proxy.example', 8080);
/**
 * The message that clears the upstream. It carries no route, and `toEqual` treats a key set to
 * undefined like a missing one.
 */
const none = { type: '', host: '', port: 0, user: '', password: '' };

// Port, signature and route map outlive a test. Without the reset, route numbers would carry on
// from earlier cases and expectations such as "ROUTE 1" would depend on test order.
beforeEach(() => NetProxy.resetForTest());
afterEach(() => installPlatform(null));

describe('NetProxy.isLocal', () => {
  // The rows sit on the edges of the rule: 172.16 to 172.31 is private while 172.15 and 172.32 are
  // not, 256 is no valid octet, and names that merely begin like a private address stay proxied.
  it.each<[string, boolean]>([
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.0.0.8', true],
    ['192.168.31.1', true],
    ['172.16.0.9', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['fd00::1', false],
    ['[fe80::1]', false],
    ['::ffff:127.0.0.1', false],
    ['10.cdn.example', false],
    ['127.example.com', false],
    ['192.168.example.com', false],
    ['172.16.example.com', false],
    ['10.0.0.256', false],
    ['8.8.8.8', false],
    ['emby.example.com', false],
  ])('%s → %s', (h, local) => {
    expect(NetProxy.isLocal(h)).toBe(local);
  });
});

describe('NetProxy.use', () => {
  it('tells the host only when the upstream changes', async () => {
    const told = host(40123);
    await NetProxy.init();
    NetProxy.use(source(socks));
    // A separate object with equal fields: the comparison is by signature, not identity, so this
    // call sends nothing.
    NetProxy.use(source(new SourceProxy(true, 'socks5', '192.168.1.2', 1080, 'u', 'p@ss')));
    await settle();
    expect(NetProxy.signature).toBe('socks5|192.168.1.2|1080|u|p@ss');
    expect(told).toEqual([{ type: 'socks5', host: '192.168.1.2', port: 1080, user: 'u', password: 'p@ss', route: '1' }]);

    NetProxy.use(source());
    NetProxy.use(source());
    await settle();
    expect(NetProxy.signature).toBe('');
    expect(told.slice(1)).toEqual([none]);
  });

  it.each<[string, SourceProxy]>([
    ['port 0', new SourceProxy(true, 'http', 'proxy.example', 0)],
    ['switched off', new SourceProxy(false, 'http', 'proxy.example', 8080)],
    ['no host', new SourceProxy(true, 'http', '', 8080)],
  ])('an inactive proxy (%s) counts as none', async (_name, proxy) => {
    const told = host(40123);
    await NetProxy.init();
    NetProxy.use(source(proxy));
    await settle();
    // An inactive proxy has the signature "", which equals the start-up state, so there is no
    // change to report. After an active one, the same source does send the clearing message.
    expect(told).toEqual([]);
    NetProxy.use(source(http));
    NetProxy.use(source(proxy));
    await settle();
    expect(told).toEqual([{ type: 'http', host: 'proxy.example', port: 8080, user: '', password: '', route: '1' }, none]);
    expect(NetProxy.on).toBe(false);
  });

  it('ignores a host that fails to take the upstream', async () => {
    const registry = new ChannelRegistry();
    registry.register('fernwick/spider', {
      netProxyPort: () => 40123,
      setNetProxy: () => {
        throw new Error('down');
      },
    });
    installPlatform({ channels: registry } as unknown as Platform);
    await NetProxy.init();
    NetProxy.use(source(http));
    await settle();
    // Signature and route are recorded before the host is called, so its failure does not undo the
    // choice.
    expect(NetProxy.choose('http://emby.example.com/')).toBe('ROUTE 1');
  });
});

describe('route choice', () => {
  it('switches every request at once as sources change', async () => {
    host(40123);
    await NetProxy.init();
    expect(NetProxy.choose('https://emby.example.com/emby')).toBe('DIRECT');
    expect(NetProxy.playerProxy).toBe('');

    NetProxy.use(source(http));
    expect(NetProxy.on).toBe(true);
    expect(NetProxy.playerProxy).toBe('http://1@127.0.0.1:40123');
    // Soft expectations let one run report every wrongly routed host instead of stopping at the
    // first.
    expect.soft(NetProxy.choose('https://emby.example.com/emby')).toBe('ROUTE 1');
    expect.soft(NetProxy.choose('http://10.cdn.example/a.m3u8')).toBe('ROUTE 1');
    expect.soft(NetProxy.choose('http://[2001:db8::1]:8096/')).toBe('ROUTE 1');
    expect.soft(NetProxy.choose('http://192.168.1.9:8096/emby')).toBe('DIRECT');
    expect.soft(NetProxy.choose('http://[::1]:8096/')).toBe('DIRECT');
    expect.soft(NetProxy.choose('http://LocalHost:1/')).toBe('DIRECT');
    expect.soft(NetProxy.choose('not a url')).toBe('DIRECT');

    NetProxy.use(source());
    expect(NetProxy.choose('https://emby.example.com/emby')).toBe('DIRECT');
    expect(NetProxy.playerProxy).toBe('');
  });

  it("keeps each source's own route whatever source is used after it", async () => {
    const told = host(40123);
    await NetProxy.init();
    NetProxy.use(source(http));
    // `use` has already registered this upstream as route 1, so `routeOf` finds it in the map and
    // sends no message of its own; the three entries in `told` come from `use` alone.
    const a = NetProxy.routeOf(source(http));
    NetProxy.use(source());
    NetProxy.use(source(socks));
    await settle();
    expect(a).toBe('ROUTE 1');
    expect(NetProxy.routeOf(source(http))).toBe('ROUTE 1');
    // New ids are the map size plus one, and clearing the upstream removes no route: with one
    // stored, the second upstream gets 2.
    expect(NetProxy.routeOf(source(socks))).toBe('ROUTE 2');
    expect(NetProxy.routeOf(source())).toBe('DIRECT');
    expect(NetProxy.playerProxy).toBe('http://2@127.0.0.1:40123');
    expect(told.map((t) => (t as { route?: string }).route)).toEqual(['1', undefined, '2']);
    // What requests carry names the route only, never the upstream's password.
    expect(JSON.stringify([a, NetProxy.playerProxy, NetProxy.choose('http://emby.example.com/')])).not.toContain('p@ss');
  });

  it.each<[string, number | undefined]>([
    ['no such method', undefined],
    ['port -1', -1],
  ])('never proxies when the host has no forwarding proxy (%s)', async (_name, port) => {
    const told = host(port);
    await NetProxy.init();
    expect(NetProxy.port).toBe(-1);
    NetProxy.use(source(http));
    await settle();
    // The upstream is handed over whatever the port is; it is `on`, which needs a port of at least
    // 1, that keeps requests direct.
    expect(told.length).toBe(1);
    expect(NetProxy.on).toBe(false);
    expect(NetProxy.choose('https://emby.example.com/')).toBe('DIRECT');
    expect(NetProxy.playerProxy).toBe('');
  });
});
