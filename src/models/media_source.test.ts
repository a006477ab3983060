/*
 * Runs literal records through MediaSource.fromJson and toJson, and typed addresses through
 * SourceProxy.parse, then compares what comes out. Two fixtures, one with the optional keys filled
 * and one without them, are spread and patched, so a case shows just the keys it changes. The
 * cases cover exact round trips, keys left out on writing, lenient and strict reading, and when a
 * proxy counts as active.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './format_error';
import { MediaSource, SourceLine, SourceProxy } from './media_source';

/**
 * The keys stand in the order toJson writes them, because the round-trip test compares text;
 * moving one here or in toJson breaks it.
 */
const full = {
  id: '1700000000000123',
  type: 'emby',
  name: '家里',
  url: 'http://10.0.0.2:8096',
  username: 'me',
  password: 'pw',
  token: 'tok',
  userId: 'u1',
  latencyMs: 42,
  movieCount: 10,
  showCount: 3,
  checkedAt: 1700000000123,
  homeSite: '',
  icon: 'http://10.0.0.2/icon.png',
  homeCategories: ['a', 'b'],
  lines: [{ name: '外网', url: 'https://e.example' }],
  failover: true,
  proxy: { enabled: true, type: 'socks5', host: '127.0.0.1', port: 1080, user: 'u', password: 'p' },
};

/**
 * Holds the fourteen keys toJson writes for any source. The other four are absent because their
 * defaults are not written.
 */
const minimal = {
  id: 's2',
  type: 'tvbox',
  name: 'T',
  url: 'http://cfg.example/a.json',
  username: '',
  password: '',
  token: '',
  userId: '',
  latencyMs: null,
  movieCount: null,
  showCount: null,
  checkedAt: null,
  homeSite: '',
  icon: '',
};

describe('MediaSource JSON form', () => {
  it.each([
    ['every optional key', full],
    ['no optional key', minimal],
    ['an empty home-category list', { ...minimal, homeCategories: [] }],
  ])('round-trips exactly with %s, keys in order', (_name, json) => {
    const text = JSON.stringify(json);
    // Comparing text makes key order count, and an empty list differ from a missing key; toEqual
    // on the objects would ignore the order.
    expect(JSON.stringify(MediaSource.fromJson(JSON.parse(text)).toJson())).toBe(text);
  });

  it.each([
    ['no lines', { lines: [] }, 'lines'],
    ['failover false', { failover: false }, 'failover'],
    ['no home categories', { homeCategories: null }, 'homeCategories'],
    ['a proxy without host', { proxy: { enabled: true, type: 'http', host: '', port: 8080 } }, 'proxy'],
  ])('writes nothing for %s', (_name, patch, key) => {
    // Starting from the full record means the key was set before the patch, so its absence comes
    // from the patched value.
    const json = MediaSource.fromJson({ ...full, ...patch }).toJson();
    expect(Object.keys(json)).not.toContain(key);
  });

  it('reads an enabled proxy without host back as the disabled default', () => {
    const s = MediaSource.fromJson({ ...minimal, proxy: { enabled: true, host: '', port: 8080, password: 'x' } });
    // An empty host drops the whole proxy on writing, so port 8080 and the password go with it and
    // the default has port 0 again.
    expect(Object.keys(s.toJson())).not.toContain('proxy');
    const back = MediaSource.fromJson(s.toJson());
    expect(back.proxy.toJson()).toEqual({ enabled: false, type: 'http', host: '', port: 0, user: '', password: '' });
  });

  it('writes a disabled proxy that has a host and reads it back disabled', () => {
    const s = MediaSource.fromJson({ ...minimal, proxy: { enabled: false, host: 'p.example', port: 3128 } });
    const back = MediaSource.fromJson(JSON.parse(JSON.stringify(s.toJson())));
    // The host alone decides whether a proxy is written, so switching it off keeps its address.
    expect(back.proxy.enabled).toBe(false);
    expect(back.proxy.host).toBe('p.example');
    expect(back.proxy.active).toBe(false);
  });

  it('reads lenient fields as the rules say', () => {
    const s = MediaSource.fromJson({
      id: 'x',
      type: 'tvbox',
      homeCategories: [1, 'b', true],
      lines: [{ name: 5 }, { url: 'http://l' }],
      failover: 'true',
      proxy: { enabled: 'true', host: 'h', port: 8080.9, type: 'https', user: 7 },
    });
    expect(s.name).toBe('');
    expect(s.homeCategories).toEqual(['1', 'b', 'true']);
    expect(s.lines.map((l) => l.toJson())).toEqual([
      { name: '5', url: '' },
      { name: '', url: 'http://l' },
    ]);
    // Just the boolean true switches failover on; the text 'true' reads as false without an error.
    expect(s.failover).toBe(false);
    expect(s.proxy.port).toBe(8080);
    expect(s.proxy.enabled).toBe(false);
    expect(s.proxy.user).toBe('7');
  });

  // Unlike the lenient cases above, these make the whole record unreadable. The source's own name
  // must be text, while a line's name 5 became '5'.
  it.each([
    ['missing id', { type: 'emby' }],
    ['numeric id', { id: 1, type: 'emby' }],
    ['unknown type', { id: 'a', type: 'jellyfin' }],
    ['missing type', { id: 'a' }],
    ['numeric name', { id: 'a', type: 'emby', name: 3 }],
    ['real count', { id: 'a', type: 'emby', movieCount: 1.5 }],
    ['text checkedAt', { id: 'a', type: 'emby', checkedAt: '1700' }],
    ['lines not a list', { id: 'a', type: 'emby', lines: {} }],
    ['a line that is no object', { id: 'a', type: 'emby', lines: ['x'] }],
    ['homeCategories not a list', { id: 'a', type: 'emby', homeCategories: 'a' }],
    ['not an object', ['id']],
  ])('refuses a record with %s', (_name, json) => {
    expect(() => MediaSource.fromJson(json)).toThrow(FormatError);
  });

  it('gives one line "主线路" when it has no lines, the lines otherwise', () => {
    const s = MediaSource.fromJson(minimal);
    expect(s.allLines.map((l) => l.toJson())).toEqual([{ name: '主线路', url: 'http://cfg.example/a.json' }]);
    expect(s.lines).toEqual([]);
    s.lines.push(new SourceLine('b', 'http://b'));
    // toBe checks identity: callers get the live array, not a copy.
    expect(s.allLines).toBe(s.lines);
  });

  it('keeps an instant as the same millisecond', () => {
    const s = MediaSource.fromJson({ ...minimal, checkedAt: 1700000000999 });
    expect(new Date(s.checkedAt!).getTime()).toBe(1700000000999);
  });
});

describe('SourceProxy', () => {
  // The scheme matches in any case but the host keeps its capitals. Escapes are decoded after the
  // split, so p%3Aw%40 gives p:w@.
  it.each([
    ['socks5h://127.0.0.1:1080/', { type: 'socks5', host: '127.0.0.1', port: 1080, user: '', password: '' }],
    ['  HTTP://Proxy.Example:3128  ', { type: 'http', host: 'Proxy.Example', port: 3128, user: '', password: '' }],
    ['https://a%40b:p%3Aw%40@h:8443', { type: 'https', host: 'h', port: 8443, user: 'a@b', password: 'p:w@' }],
    ['socks5://u@h:1', { type: 'socks5', host: 'h', port: 1, user: 'u', password: '' }],
    ['http://%E7%94%A8:x@h:80', { type: 'http', host: 'h', port: 80, user: '用', password: 'x' }],
  ])('parses %s', (text, want) => {
    expect(SourceProxy.parse(text)?.toJson()).toEqual({ enabled: true, ...want });
  });

  // In order: no scheme, no port, a scheme not supported, a path after the port, a broken escape,
  // a port above 65535.
  it.each(['127.0.0.1:1080', 'http://h', 'ftp://h:21', 'http://h:80/path', 'http://%zz@h:80', 'http://h:99999'])(
    'gives none for %s',
    (text) => {
      expect(SourceProxy.parse(text)).toBeNull();
    },
  );

  it.each([
    [true, 'h', 1, true],
    [true, 'h', 0, false],
    [true, '', 80, false],
    [false, 'h', 80, false],
  ])('active(enabled %s, host %s, port %s) is %s', (enabled, host, port, want) => {
    expect(new SourceProxy(enabled, 'http', host, port).active).toBe(want);
  });
});
