/*
 * Exercises configuration loading and spider file storage end to end: a fake HTTP server supplies
 * the bodies, and results are checked in the loaded objects, in the request log and on disk under
 * the support folder. One platform and one server serve the whole run, so stored files outlive the
 * test that wrote them, and tests that store files use addresses or contents of their own. The
 * table of shared downloads is emptied before each test, and the request log and failure knobs
 * after it, so request counts refer to one test. Servers that must stream endlessly or break off
 * mid-body are built inside their own tests.
 */
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../host/node_platform';
import { FakeCollectionApi } from '../../../test/fakes/collection_api';
import { tinyPng } from '../../../test/fixtures/tvbox/tiny_png';
import { describeError } from '../../ui/widgets/describe_error';
import { configByteLimit, configLimits, configTooLargeMessage, jarIncompleteMessage, md5Hex, missingPyFileMessage, notPythonMessage, outsidePyFolderMessage, stripTrailingCommas, TvboxConfig, TvboxSite } from './tvbox_config';
import { closeTestPlatform, openTestPlatform } from '../../../test/support/platform';

let p: NodePlatform;
let srv: FakeCollectionApi;
let support: string;

beforeAll(async () => {
  p = await openTestPlatform('tvbox-config');
  support = (await p.files.folders()).support;
  srv = await FakeCollectionApi.start();
});
// Clears only the in-memory tables of shared downloads. Files already written stay, so a later
// test may find a jar or Python file from an earlier one if it reuses the address.
beforeEach(() => TvboxConfig.resetForTest());
afterEach(() => {
  srv.assertExpected();
  srv.clearLog();
  srv.clearKnobs();
});
afterAll(async () => {
  await srv.close();
  await closeTestPlatform(p);
});

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const hits = (pathname: string) => srv.requests.filter((r) => r.path === pathname).length;

/**
 * Each oddity here is checked below: both comment styles, commas before closing brackets, the same
 * comma patterns inside strings ("采集,]" and "a,}"), numbers written as text, an empty name, a
 * padded jar spec and a site that is not an object. Comment removal works on whole lines, so the
 * "//" inside an address survives.
 */
const commented = [
  '// 公共配置',
  '{',
  '  "spider": "./jar/custom.jar;md5;0123456789ABCDEF0123456789abcdef",',
  '  # 站点',
  '  "sites": [',
  '    {"key": "cj", "name": "采集,]", "type": 1, "api": "https://cj.example.test/api.php/provide/vod/?ac=list", "searchable": 1,},',
  '    {"key": "py1", "name": "", "type": "3", "api": "./py/demo.py", "ext": {"site": "a,}"}, "searchable": 0},',
  '    {"key": "csp_A", "type": 3, "api": "csp_AppYs", "searchable": "0", "jar": " ../other.jar;md5;FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF "},',
  '    {"key": "js", "type": 3, "api": "drpy2.min.js"},',
  '    {"key": "old", "type": 0, "api": "https://x.test/xml"},',
  '    "not an object",',
  '  ],',
  '      // 解析',
  '  "parses": [{"name": "json", "type": 1, "url": "https://jx.example.test/?url="}, {"type": "x", "url": "https://web.example.test/?v="}, {"type": 1, "url": "ftp://no"},],',
  '  "logo": "https://img.example.test/logo.png",',
  '}',
].join('\n');

describe('loading documents', () => {
  it('reads a document with whole-line comments and trailing commas, leaving strings alone', async () => {
    const url = srv.serve('/cfg/main.json', commented);
    const c = await TvboxConfig.load(url);
    // Relative addresses resolve against /cfg/main.json: "./jar/custom.jar" becomes
    // /cfg/jar/custom.jar, while " ../other.jar" is trimmed and climbs to /other.jar. Sites
    // without a jar take the document's spider. An object ext turns into JSON text, an empty name
    // falls back to the key, and both 0 and "0" switch searching off.
    expect(c.sites.map((s) => [s.key, s.name, s.type, s.api, s.ext, s.searchable, s.jar])).toEqual([
      ['cj', '采集,]', 1, 'https://cj.example.test/api.php/provide/vod/?ac=list', '', true, `${srv.origin}/cfg/jar/custom.jar;md5;0123456789ABCDEF0123456789abcdef`],
      ['py1', 'py1', 3, `${srv.origin}/cfg/py/demo.py`, '{"site":"a,}"}', false, `${srv.origin}/cfg/jar/custom.jar;md5;0123456789ABCDEF0123456789abcdef`],
      ['csp_A', 'csp_A', 3, 'csp_AppYs', '', false, `${srv.origin}/other.jar;md5;FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF`],
      ['js', 'js', 3, 'drpy2.min.js', '', true, `${srv.origin}/cfg/jar/custom.jar;md5;0123456789ABCDEF0123456789abcdef`],
      ['old', 'old', 0, 'https://x.test/xml', '', true, `${srv.origin}/cfg/jar/custom.jar;md5;0123456789ABCDEF0123456789abcdef`],
    ]);
    // "js" is dropped because type 3 needs a .py address or a csp_ prefix, and "old" because type
    // 0 is not supported. Both remain in sites.
    expect(c.usable.map((s) => [s.key, s.isMacCms, s.isPy])).toEqual([
      ['cj', true, false],
      ['py1', false, true],
      ['csp_A', false, false],
    ]);
    // The type "x" reads as 0, and the ftp entry is skipped because a parse address must start
    // with "http".
    expect(c.parses).toEqual([
      { type: 1, url: 'https://jx.example.test/?url=' },
      { type: 0, url: 'https://web.example.test/?v=' },
    ]);
    expect(c.logo).toBe('https://img.example.test/logo.png');
    expect(srv.requests[0].headers['user-agent']).toBe('okhttp/3.15');
  });

  it('reads the same document hidden as Base64 after a marker inside a PNG', async () => {
    // Breaks the Base64 into lines of 76 characters. Decoding has to remove all whitespace after
    // the marker first.
    const encoded = b64(commented).replace(/(.{76})/g, '$1\r\n');
    // The marker is eight letters or digits followed by "**"; whatever follows it in the file is
    // taken as Base64.
    const url = srv.serve('/cfg/logo.png', tinyPng(`Abc12345**${encoded}`), 'image/png');
    const c = await TvboxConfig.load(url);
    expect(c.sites.map((s) => s.key)).toEqual(['cj', 'py1', 'csp_A', 'js', 'old']);
    // Relative addresses resolve against the address of the image, since that is the document that
    // was fetched.
    expect(c.sites[1].api).toBe(`${srv.origin}/cfg/py/demo.py`);
  });

  it.each<[string, Uint8Array | string, string]>([
    ['an image without a marker', tinyPng(), '无法识别的配置格式'],
    ['a marker followed by text that is not Base64', tinyPng('Abc12345**%%%%'), '无法识别的配置格式'],
    ['Base64 of bytes that are not UTF-8', tinyPng(`Abc12345**${Buffer.from([0xff, 0xfe, 0xfd]).toString('base64')}`), '无法识别的配置格式'],
    ['JSON that does not parse', '{"sites": [', '配置文件不是有效的 JSON'],
    ['a top-level array', tinyPng(`Abc12345**${b64('[1, 2]')}`), '无法识别的配置格式'],
  ])('refuses %s', async (_n, body, message) => {
    // The bad JSON starts with "{", so it is taken as plain text and fails at parsing, with its
    // own message. The array is hidden behind a marker because plain text is accepted only when it
    // starts with "{"; decoded, it parses and is then refused for not being an object.
    const url = srv.serve('/cfg/bad', body, 'application/octet-stream');
    await expect(TvboxConfig.load(url)).rejects.toThrow(message);
  });

  it('follows the first "urls" entry against the final address; "sites" stops the chain', async () => {
    srv.serve('/chain/next/real.json', JSON.stringify({ sites: [{ key: 'a', type: 1, api: 'http://a.test/api.php/provide/vod' }] }));
    // "./next/real.json" resolves against /chain/index.json. The second entry is not tried, even
    // as a fallback.
    srv.serve('/chain/index.json', JSON.stringify({ urls: [{ name: '主', url: './next/real.json' }, { url: 'http://ignored.test/x' }] }));
    expect((await TvboxConfig.load(`${srv.origin}/chain/index.json`)).sites.map((s) => s.key)).toEqual(['a']);

    // An empty list still counts as "sites": the pointer is followed only when "sites" is missing
    // or null. The count below therefore stays at the one request made by the first load.
    srv.serve('/chain/empty.json', JSON.stringify({ sites: [], urls: [{ url: './next/real.json' }] }));
    expect((await TvboxConfig.load(`${srv.origin}/chain/empty.json`)).sites).toEqual([]);
    expect(hits('/chain/next/real.json')).toBe(1);
  });

  it('resolves root-relative and bare addresses of site apis, jars and "urls" as a browser resolves links, but an ext only from "./" and "../"', async () => {
    srv.serve(
      '/deep/sub/real.json',
      JSON.stringify({
        spider: '/jars/main.jar;md5;AB',
        sites: [
          { key: 'root', type: 1, api: '/api.php/provide/vod/' },
          { key: 'bare', type: 1, api: 'cms/api.php/provide/vod/' },
          { key: 'py', type: 3, api: 'py/demo.py', ext: './ext/conf.json' },
          { key: 'net', type: 3, api: 'csp_Net', ext: '../e.json', jar: '../j.jar' },
          { key: 'plain', type: 3, api: 'csp_Plain', ext: 'token-123' },
          { key: 'rooted', type: 3, api: 'csp_Rooted', ext: '/data/site|36785' },
          { key: 'cdn', type: 3, api: 'csp_Cdn', ext: '//cdn.example.test/e.json' },
        ],
      }),
    );
    srv.serve('/deep/index.json', JSON.stringify({ urls: [{ url: '/deep/sub/real.json' }] }));
    const c = await TvboxConfig.load(`${srv.origin}/deep/index.json`);
    // The base is /deep/sub/real.json, where the chain ended, not /deep/index.json. That is why
    // "../e.json" gives /deep/e.json and the bare "cms/..." lands under /deep/sub/. In a jar spec
    // only the part before the first ";" is resolved, and the digest "AB" passes unchecked because
    // its form matters only once the jar is requested.
    expect(c.sites.map((s) => [s.key, s.api, s.ext, s.jar])).toEqual([
      ['root', `${srv.origin}/api.php/provide/vod/`, '', `${srv.origin}/jars/main.jar;md5;AB`],
      ['bare', `${srv.origin}/deep/sub/cms/api.php/provide/vod/`, '', `${srv.origin}/jars/main.jar;md5;AB`],
      ['py', `${srv.origin}/deep/sub/py/demo.py`, `${srv.origin}/deep/sub/ext/conf.json`, `${srv.origin}/jars/main.jar;md5;AB`],
      ['net', 'csp_Net', `${srv.origin}/deep/e.json`, `${srv.origin}/deep/j.jar`],
      ['plain', 'csp_Plain', 'token-123', `${srv.origin}/jars/main.jar;md5;AB`],
      ['rooted', 'csp_Rooted', '/data/site|36785', `${srv.origin}/jars/main.jar;md5;AB`],
      ['cdn', 'csp_Cdn', '//cdn.example.test/e.json', `${srv.origin}/jars/main.jar;md5;AB`],
    ]);
    expect(c.usable.map((s) => s.key)).toEqual(['root', 'bare', 'py', 'net', 'plain', 'rooted', 'cdn']);
  });

  it.each<[string, string, string]>([
    ['a chain that loops', '/loop.json', '配置文件互相指向，无法加载'],
    ['a local file', 'file:///etc/passwd', '配置里的地址只能是 http 或 https 地址'],
    ['an imported Python file', 'pyfile:/etc/passwd', '配置里的地址只能是 http 或 https 地址'],
  ])('refuses a "urls" entry that is %s', async (_n, target, message) => {
    // For the loop the document points at itself: depths 0 to 4 are fetched, and the fifth answer
    // is refused because 4 + 1 reaches the limit of 5. The other two targets are refused by scheme
    // after resolving, before anything is fetched from them.
    srv.serve('/loop.json', JSON.stringify({ urls: [{ url: target }] }));
    await expect(TvboxConfig.load(`${srv.origin}/loop.json`)).rejects.toThrow(message);
  });

  it('fails a configuration that drips in past its deadline with the time-out sentence', async () => {
    const saved = configLimits.deadlineMs;
    // The limit is read from this shared object at every load, so changing it here takes effect at
    // once. It must be restored in the finally block, or later loads would run with 1.2 seconds.
    configLimits.deadlineMs = 1200;
    try {
      srv.serve('/slow.json', '{}');
      srv.knob('/slow.json', { fail: 'drip' });
      // Turns the rejection into a value, so that its wording for the user can be checked instead
      // of the raw message.
      const err = await TvboxConfig.load(`${srv.origin}/slow.json`).catch((e) => e);
      expect(describeError(err)).toBe('连接超时，请检查地址');
    } finally {
      configLimits.deadlineMs = saved;
    }
  });

  describe('an endless configuration body', () => {
    let endless: http.Server;
    let sent = 0;
    let begun = false;
    let closed: Promise<void>;
    beforeEach(async () => {
      sent = 0;
      begun = false;
      let done!: () => void;
      // The executor runs synchronously, so done is set before the server can receive a request.
      closed = new Promise((r) => (done = r));
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      endless = http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        begun = true;
        res.on('close', done);
        const pump = () => {
          // Writes until the socket buffer is full, then waits for "drain". The chunk whose write
          // returns false is buffered but not counted, so sent slightly understates what was
          // handed over.
          while (!res.destroyed && res.write(chunk)) sent += chunk.length;
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
      });
      await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
    });
    // Connections are dropped first because the callback of close waits until none are open.
    afterEach(() => new Promise<void>((r) => (endless.closeAllConnections(), endless.close(() => r()))));
    const address = () => `http://127.0.0.1:${(endless.address() as AddressInfo).port}/tv.json`;

    it('is cut off at 32 MiB with a clear sentence', async () => {
      await expect(TvboxConfig.load(address())).rejects.toThrow(configTooLargeMessage);
      // Waits until the server has seen the connection end; before that, sent could still grow.
      await closed;
      // The 16 MiB of slack allows for data the server had already pushed into buffers when the
      // client stopped reading.
      expect(sent).toBeLessThan(configByteLimit + 16 * 1024 * 1024);
    });

    it('stops downloading when the form that asked is closed', async () => {
      const ctl = new AbortController();
      // The outcome is taken at once: a rejection must never wait for its handler.
      const outcome = TvboxConfig.load(address(), { signal: ctl.signal }).then(
        () => null,
        (e: unknown) => e,
      );
      // Closed once the download is under way, whatever the machine's load.
      while (!begun) await new Promise((r) => setTimeout(r, 5));
      ctl.abort();
      const error = await outcome;
      expect(error).toBeInstanceOf(Error);
      // Shows that the abort ended the download and not the size limit, which would also reject.
      expect((error as Error).message).not.toBe(configTooLargeMessage);
      await closed;
      expect(sent).toBeLessThan(configByteLimit);
    });
  });

  it('words a configuration cut off mid-body as a cut, not as an unreachable server', async () => {
    const cut = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '4000' });
      // Promises 4000 bytes, sends 2000 and then drops the connection. The pause after the write
      // callback gives the first half time to arrive, so the client sees a body that breaks off
      // rather than no answer.
      res.write('{"sites":[{"key":"a","name":"A","type":3,"api":"csp_A"}'.padEnd(2000, ' '), () => setTimeout(() => res.destroy(), 30));
    });
    await new Promise<void>((r) => cut.listen(0, '127.0.0.1', r));
    try {
      const error = await TvboxConfig.load(`http://127.0.0.1:${(cut.address() as AddressInfo).port}/cut.json`).catch((e: unknown) => e);
      expect(describeError(error)).toBe('连接中断，内容没有接收完整，请重试');
    } finally {
      await new Promise<void>((r) => (cut.closeAllConnections(), cut.close(() => r())));
    }
  });

  it('refuses a configuration address that is not http(s)', async () => {
    // Only "pyfile:" addresses take the local path in load. A "file:" address goes down the
    // download path and is refused there, with a different sentence from the one for "urls"
    // entries.
    await expect(TvboxConfig.load('file:///etc/hostname')).rejects.toThrow('只支持 http 或 https 地址');
  });

  it('takes a bare collection-API address as one site without the query', async () => {
    const c = await TvboxConfig.load(`${srv.api}?ac=list`);
    // The answer itself is recognised as a collection API, so the site is built from the address:
    // the host becomes the name, and the query is cut from the api.
    expect(c.sites).toEqual([new TvboxSite('maccms', '127.0.0.1', 1, srv.api, '', true, '')]);
    expect(c.usable).toHaveLength(1);
    expect(c.parses).toEqual([]);
    expect(c.logo).toBe('');
  });
});

const pySource = [
  '# coding=utf-8',
  'from base.spider import Spider as BaseSpider',
  'class Helper:',
  '    def getName(self):',
  '        return "helper"',
  'class Spider(BaseSpider):',
  '    def getName(self):  # 站名',
  "        return '\\u793a\\u4f8b Python \\x41 '",
  '    def homeContent(self, filter):',
  '        return {}',
].join('\n');

describe('Python spiders as configurations', () => {
  it('takes a Python source behind a redirect as one site at its final address', async () => {
    const final = srv.serve('/spiders/site.py', pySource, 'text/x-python');
    srv.knob('/go/site', { redirectTo: final, times: 1 });
    const c = await TvboxConfig.load(`${srv.origin}/go/site`);
    // Key and api both come from the address after the redirect. This matters for isPy, which
    // looks for ".py" in the api: /go/site would not qualify.
    expect(c.sites).toEqual([new TvboxSite(`py_${md5Hex(final)}`, '示例 Python A', 3, final, '', true, '')]);
    expect(c.usable[0].isPy).toBe(true);
  });

  it('names a nameless Python source by the host of the address', async () => {
    const url = srv.serve('/spiders/anon.py', 'class Spider:\n    def homeContent(self, f):\n        return {}\n', 'text/plain');
    // Without a getName the name falls back to the host, and to a fixed label only if there is no
    // host.
    expect((await TvboxConfig.load(url)).sites[0].name).toBe('127.0.0.1');
  });

  it('stores an imported source by the MD5 of its bytes and loads it from its "pyfile:" address', async () => {
    const bytes = new TextEncoder().encode(pySource);
    const address = await TvboxConfig.saveLocalPy(bytes);
    const file = `${support}/py_local/${md5Hex(bytes)}/spider.py`;
    expect(address).toBe(`pyfile:${file}`);
    const c = await TvboxConfig.load(address);
    // The key hashes the path without its "pyfile:" prefix, and the path contains the MD5 of the
    // content, so importing the same bytes again gives the same site.
    expect(c.sites).toEqual([new TvboxSite(`py_${md5Hex(file)}`, '示例 Python A', 3, file, '', true, '')]);
    expect(await TvboxConfig.pyPath(file)).toBe(file);

    // Removing the folder leaves an address that still passes the folder check, so the load
    // reaches the file lookup and reports a missing import.
    await p.files.remove(path.dirname(file));
    await expect(TvboxConfig.load(address)).rejects.toThrow(missingPyFileMessage);
  });

  // SUPPORT is a placeholder because this table is built before beforeAll has set the support
  // folder. The second row starts with the right folder and is refused only for its ".." parts, so
  // a prefix check alone would not do.
  it.each([`pyfile:/etc/passwd`, 'pyfile:SUPPORT/py_local/../../secrets/x.py', 'pyfile:SUPPORT/jars/x.py'])(
    'refuses a "pyfile:" address outside the Python folders: %s',
    async (address) => {
      await expect(TvboxConfig.load(address.replace('SUPPORT', support))).rejects.toThrow(outsidePyFolderMessage);
    },
  );

  it.each(['/etc/demo.py', 'demo.py', `SUPPORT/py/../jars/x.py`])('refuses a local site api outside the Python folders: %s', async (api) => {
    // An api that does not start with "http" is returned unchanged when it lies in a Python
    // folder. "demo.py" fails because it is relative and so matches neither folder prefix.
    await expect(TvboxConfig.pyPath(api.replace('SUPPORT', support))).rejects.toThrow(outsidePyFolderMessage);
  });
});

describe('Python downloads', () => {
  it('downloads once per address into a folder named by its MD5, shared by concurrent callers', async () => {
    const url = srv.serve('/dl/my_site-1.py', pySource, 'text/plain');
    // The first call stores its promise before it returns, so the second finds it and no second
    // download starts. The settled promise stays in the table and also answers the later call.
    const [a, b] = await Promise.all([TvboxConfig.pyPath(url), TvboxConfig.pyPath(url)]);
    expect(a).toBe(`${support}/py/${md5Hex(url)}/my_site-1.py`);
    expect(b).toBe(a);
    expect(await TvboxConfig.pyPath(url)).toBe(a);
    expect(hits('/dl/my_site-1.py')).toBe(1);
    expect(await p.files.readText(a)).toBe(pySource);
  });

  it('names the file spider.py when the last segment is no plain .py name', async () => {
    const url = srv.serve('/dl/get', pySource, 'text/plain');
    // The file name is taken from the path alone, so "x.py" in the query is ignored, while the
    // folder's MD5 covers the whole address with its query.
    expect(await TvboxConfig.pyPath(`${url}?name=x.py`)).toBe(`${support}/py/${md5Hex(`${url}?name=x.py`)}/spider.py`);
  });

  it('refuses a body that is not Python, and keeps using an earlier download when the site fails', async () => {
    const url = srv.serve('/dl/flaky.py', '<html>维护中</html>', 'text/html');
    // The failed promise is removed from the table, which lets the next call for the same address
    // download again.
    await expect(TvboxConfig.pyPath(url)).rejects.toThrow(notPythonMessage);
    srv.serve('/dl/flaky.py', pySource, 'text/plain');
    const file = await TvboxConfig.pyPath(url);

    // Without this reset the next call would get the settled promise back, and the failing
    // download would never be tried.
    TvboxConfig.resetForTest();
    srv.knob('/dl/flaky.py', { fail: 'truncate', body: pySource.repeat(50), times: 1 });
    expect(await TvboxConfig.pyPath(url)).toBe(file);
    // The file is written only after the whole body has arrived and looks like Python, so a broken
    // transfer leaves the earlier copy as it was.
    expect(await p.files.readText(file)).toBe(pySource);
    const names = await readdir(path.dirname(file));
    expect(names).toEqual(['flaky.py']);
  });
});

/** An empty but valid ZIP archive: just its end-of-central-directory record. */
function emptyZip(trailing = 0): Uint8Array {
  // The record takes 22 bytes when it has no comment, and its zero fields mean no entries. The
  // trailing zeros push it away from the end of the file.
  const b = new Uint8Array(22 + trailing);
  b.set([0x50, 0x4b, 0x05, 0x06]);
  return b;
}

describe('jar files', () => {
  // The search runs from 22 bytes before the end back to 66000 bytes before it. With 65970
  // trailing bytes the length is 65992, so the search reaches offset 0 and finds the record; with
  // 66100 the length is 66122, the search stops at offset 122 and misses it. Digests compare
  // without regard to case.
  it.each<[string, Uint8Array, string | null, boolean]>([
    ['an empty archive', emptyZip(), null, true],
    ['with its digest', emptyZip(), md5Hex(emptyZip()).toUpperCase(), true],
    ['with another digest', emptyZip(), 'f'.repeat(32), false],
    ['end record within 66000 bytes of the end', emptyZip(65_970), null, true],
    ['end record farther than 66000 bytes', emptyZip(66_100), null, false],
    ['too short', new Uint8Array([0x50, 0x4b, 5, 6]), null, false],
    ['not a zip', new Uint8Array(40), null, false],
  ])('jarIntact: %s', (_n, bytes, md5, expected) => expect(TvboxConfig.jarIntact(bytes, md5)).toBe(expected));

  it('downloads a jar named by the MD5 of its address and shares one download', async () => {
    const url = srv.serve('/jar/a.jar', emptyZip(), 'application/java-archive');
    const [a, b] = await Promise.all([TvboxConfig.jarPath(url), TvboxConfig.jarPath(url)]);
    // Without a digest a file already on disk is not consulted; only the shared promise prevents a
    // second download.
    expect(a).toBe(`${support}/jars/${md5Hex(url)}.jar`);
    expect(b).toBe(a);
    expect(hits('/jar/a.jar')).toBe(1);
  });

  it('uses a stored jar whose digest matches without any request', async () => {
    const zip = emptyZip(5);
    const md5 = md5Hex(zip);
    await p.files.mkdir(`${support}/jars`);
    await p.files.write(`${support}/jars/${md5}.jar`, zip);
    // The digest is lowercased before it names the file, so the upper-case spec finds the stored
    // jar. Nothing is served at this address, so a hit on disk is the only way to succeed.
    expect(await TvboxConfig.jarPath(`${srv.origin}/jar/absent.jar;md5;${md5.toUpperCase()}`)).toBe(`${support}/jars/${md5}.jar`);
    expect(srv.requests).toEqual([]);
  });

  it('reads a jar hidden as Base64 after a marker and checks its digest', async () => {
    const zip = emptyZip(3);
    const md5 = md5Hex(zip);
    // The final line break must be trimmed before decoding. The digest is that of the decoded ZIP,
    // not of the image around it.
    const url = srv.serve('/jar/hidden.png', tinyPng(`abcdEFGH**${Buffer.from(zip).toString('base64')}\n`), 'image/png');
    const file = await TvboxConfig.jarPath(`${url};md5;${md5}`);
    expect(file).toBe(`${support}/jars/${md5}.jar`);
    expect(new Uint8Array(await p.files.read(file))).toEqual(zip);
  });

  it.each<[string, Uint8Array, string, number]>([
    ['an end record too far from the end', emptyZip(66_100), '', 3],
    ['a digest that does not match', emptyZip(), `;md5;${'0'.repeat(32)}`, 3],
    ['a digest that is no MD5', emptyZip(), ';md5;../../../py/x', 0],
    ['a digest of the wrong length', emptyZip(), ';md5;abc', 0],
  ])('refuses %s and stores nothing', async (_n, body, suffix, requests) => {
    // A body that fails the integrity check is fetched three times before giving up. A digest that
    // is not 32 hex digits is refused before any request, because it would otherwise become part
    // of the file path.
    const url = srv.serve('/jar/bad.jar', body, 'application/java-archive');
    const before = await readdir(support, { recursive: true });
    await expect(TvboxConfig.jarPath(url + suffix)).rejects.toThrow(jarIncompleteMessage);
    expect(hits('/jar/bad.jar')).toBe(requests);
    // Entries under "jars" are left out because that folder is created before the download starts,
    // so it may appear even when the jar is refused.
    expect((await readdir(support, { recursive: true })).filter((n) => !n.startsWith('jars'))).toEqual(before.filter((n) => !n.startsWith('jars')));
    // The catch covers a run in which the jars folder does not exist yet.
    expect(await readdir(`${support}/jars`).catch(() => [])).not.toContain(`${md5Hex(url)}.jar`);
  });

  it('ends at an HTTP error at once and retries on the next call', async () => {
    const url = srv.serve('/jar/later.jar', emptyZip(), 'application/java-archive');
    srv.knob('/jar/later.jar', { status: 503, times: 1 });
    await expect(TvboxConfig.jarPath(url)).rejects.toThrow('服务器返回 503');
    // An HTTP error leaves the retry loop at once; the three attempts are for bodies that arrive
    // but are not intact.
    expect(hits('/jar/later.jar')).toBe(1);
    expect(await TvboxConfig.jarPath(url)).toBe(`${support}/jars/${md5Hex(url)}.jar`);
  });

  it('never keeps a truncated download', async () => {
    const url = srv.serve('/jar/cut.jar', emptyZip(), 'application/java-archive');
    // The end record sits in the first 22 bytes, so a cut copy could still pass the check when no
    // digest is given. The refusal has to come from the transfer itself, and at the first failure,
    // since a second request would succeed.
    srv.knob('/jar/cut.jar', { fail: 'truncate', body: emptyZip(4000), times: 1 });
    await expect(TvboxConfig.jarPath(url)).rejects.toThrow();
    expect(await p.files.stat(`${support}/jars/${md5Hex(url)}.jar`)).toBeNull();
  });
});

describe('text helpers', () => {
  // Whitespace after a dropped comma is kept, hence "[1, 2 ]". In the third row the backslash
  // carries the next character along, so the escaped quote does not end the string and the ",]"
  // after it stays.
  it.each<[string, string]>([
    ['[1, 2, ]', '[1, 2 ]'],
    ['{"a": 1,\n}', '{"a": 1\n}'],
    ['{"a": ",}", "b": "\\",]"}', '{"a": ",}", "b": "\\",]"}'],
    ['{"a": [",", ","],}', '{"a": [",", ","]}'],
  ])('stripTrailingCommas(%j)', (text, expected) => expect(stripTrailingCommas(text)).toBe(expected));

  // Both signs are needed: a line that starts with the whole word Spider after "class", indented
  // or not, and a "def " somewhere in the text.
  it.each<[string, boolean]>([
    ['class Spider(Base):\n    def x(self): pass', true],
    ['  class Spider:\n  def a', true],
    ['class Spiderman:\n    def x(self): pass', false],
    ['class Spider:\n    pass', false],
  ])('looksLikePy(%j) = %s', (text, expected) => expect(TvboxConfig.looksLikePy(text)).toBe(expected));

  // With no Spider class the first getName found is used. A getName that returns a variable holds
  // no literal to read, so the result is empty and the caller picks a fallback.
  it.each<[string, string]>([
    [pySource, '示例 Python A'],
    ['def getName(self):\n    return "只有函数"', '只有函数'],
    ['class Spider:\n    def getName(self):\n        return "\\U0001F600 星"', '😀 星'],
    ['class Spider:\n    def getName(self):\n        return name', ''],
  ])('pyNameOf', (text, expected) => expect(TvboxConfig.pyNameOf(text)).toBe(expected));
});
