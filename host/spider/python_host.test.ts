import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChannelError } from '../../src/platform/platform';
import { ChannelRegistry } from '../channels';
import { alive, failingPeers, netFailures, viaTestHost } from '../test_support/spider_peers';
import { createNodePlatform, type NodePlatform } from '../node_platform';
import { ForwardProxy } from '../net/forward_proxy';
import { registerSpiderRuntime, type SpiderRuntime } from './runtime';

const CH = 'fernwick/spider';

const SITE = `
import json
from base.spider import Spider as Base

class Spider(Base):
    def init(self, extend=""):
        self.origin = json.loads(extend)["origin"]
        print("init", extend)

    def getName(self):
        return "测试站"

    def homeContent(self, filter):
        print("home", filter)
        r = self.fetch(self.origin + "/list", headers={"X-Site": "1"})
        return {"class": [{"type_id": "1", "type_name": self.regStr(r"<b>(.*?)</b>", r.text)}], "filter": filter}

    def homeVideoContent(self):
        return None

    def categoryContent(self, tid, pg, filter, extend):
        return {"args": [tid, pg, filter, extend]}

    def detailContent(self, ids):
        return {"list": [{"vod_id": ids[0], "vod_name": "名字"}]}

    def searchContent(self, key, quick, pg="1"):
        return {"args": [key, quick, pg]}

    def playerContent(self, flag, id, vipFlags):
        return json.dumps({"url": id, "flag": flag, "vip": vipFlags})
`;

// Each worker process says who it is by a token of its own (process ids are the sandbox's).
const HANG = `
import os, time, uuid
from base.spider import Spider as Base
TOKEN = uuid.uuid4().hex

class Spider(Base):
    def homeContent(self, filter):
        print("hanging", TOKEN)
        time.sleep(120)

    def homeVideoContent(self):
        return {"pid": TOKEN}
`;

const FAULTY = `
import os, uuid
from base.spider import Spider as Base
TOKEN = uuid.uuid4().hex

class Spider(Base):
    def homeContent(self, filter):
        raise ValueError("坏了")

    def categoryContent(self, tid, pg, filter, extend):
        os._exit(3)

    def homeVideoContent(self):
        return {"pid": TOKEN}
`;

const WAITS = `
import os, time
from base.spider import Spider as Base

class Spider(Base):
    def homeContent(self, filter):
        while not os.path.exists(self.extend):
            time.sleep(0.02)
        return {"waited": True}
`;

const NETFAIL = `
import json, urllib.request
from base.spider import Spider as Base

class Spider(Base):
    def init(self, extend=""):
        self.urls = json.loads(extend)

    def homeContent(self, filter):
        return {"text": self.fetch(self.urls["refused"] + "/x").text}

    def categoryContent(self, tid, pg, filter, extend):
        return {"text": self.fetch(self.urls["silent"] + "/x", timeout=0.4).text}

    def detailContent(self, ids):
        r = self.fetch(self.urls["status"] + "/x")
        r.raise_for_status()
        return {}

    def searchContent(self, key, quick, pg="1"):
        try:
            urllib.request.urlopen(self.urls["status"] + "/y", timeout=5)
        except Exception as e:
            raise RuntimeError("wrapped") from e
        return {}
`;

const BROKEN = `
from base.spider import Spider as Base
class Spider(Base)
    pass
`;

let tmp: string;
let support: string;
let origin: http.Server;
let originUrl: string;
const seen: Array<{ url: string; site: string | undefined }> = [];
let registry: ChannelRegistry;
let runtime: SpiderRuntime;
let forward: ForwardProxy;
const log: string[] = [];

function putSpider(code: string, folder = 'py_local'): string {
  const dir = path.join(support, folder, createHash('md5').update(code).digest('hex'));
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'spider.py');
  fs.writeFileSync(file, code);
  return file;
}

function invokePy(file: string, method: string, args: unknown[], opts: { key?: string; ext?: string; timeoutMs?: number } = {}) {
  return registry.invoke(
    CH,
    'invokePy',
    { path: file, key: opts.key ?? 'k', ext: opts.ext ?? '', method, args: JSON.stringify(args) },
    { timeoutMs: opts.timeoutMs ?? 20_000 },
  ) as Promise<string>;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pyhost-'));
  support = path.join(tmp, 'support');
  origin = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', site: req.headers['x-site'] as string | undefined });
    if (req.url !== '/list') {
      res.writeHead(500).end();
      throw new Error(`unexpected request ${req.url}`);
    }
    // No charset: the base class must still read UTF-8.
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p><b>电影</b></p>');
  });
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  originUrl = viaTestHost(`http://127.0.0.1:${(origin.address() as AddressInfo).port}`, 'py-site.test');
  forward = await ForwardProxy.start();
  registry = new ChannelRegistry();
  runtime = registerSpiderRuntime(registry, {
    supportDir: support,
    forwardProxy: forward,
    http: { fetch: () => Promise.reject(new Error('unused')), fetchToFile: () => Promise.reject(new Error('unused')) },
    log: (l) => log.push(l),
  });
});

afterAll(async () => {
  await runtime.close();
  await forward.close();
  await new Promise((r) => origin.close(r));
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('invokePy', () => {
  it('maps the app methods onto the spider and answers its JSON text', async () => {
    const file = putSpider(SITE);
    const ext = JSON.stringify({ origin: originUrl });
    const home = JSON.parse(await invokePy(file, 'home', [true], { ext }));
    expect(home).toEqual({ class: [{ type_id: '1', type_name: '电影' }], filter: true });
    expect(seen).toEqual([{ url: '/list', site: '1' }]);

    const cases: Array<[string, unknown[], string]> = [
      ['category', ['5', '2', true, {}], JSON.stringify({ args: ['5', '2', true, {}] })],
      ['search', ['关键词', false], JSON.stringify({ args: ['关键词', false, '1'] })],
      ['detail', ['v1'], JSON.stringify({ list: [{ vod_id: 'v1', vod_name: '名字' }] })],
      ['player', ['线路', 'http://x/1.m3u8', []], JSON.stringify({ url: 'http://x/1.m3u8', flag: '线路', vip: [] })],
      ['homeVideo', [], ''],
    ];
    for (const [method, args, want] of cases) {
      const got = await invokePy(file, method, args, { ext });
      if (want === '') expect(got, method).toBe('');
      else expect(JSON.parse(got), method).toEqual(JSON.parse(want));
    }
    // The spider's prints reach the log; init ran once for the key, again for a new key.
    expect(log.filter((l) => l.includes('] home True'))).toHaveLength(1);
    expect(log.filter((l) => l.includes('] init '))).toHaveLength(1);
    await invokePy(file, 'detail', ['v2'], { ext, key: 'other' });
    expect(log.filter((l) => l.includes('] init '))).toHaveLength(2);
  });

  it('serves concurrent calls: one file in order, different files side by side', async () => {
    const file = putSpider(SITE.replace('测试站', '测试站二'));
    const ext = JSON.stringify({ origin: originUrl });
    const answers = await Promise.all(['a', 'b', 'c'].map((id) => invokePy(file, 'detail', [id], { ext })));
    expect(answers.map((a) => JSON.parse(a).list[0].vod_id)).toEqual(['a', 'b', 'c']);

    const waits = putSpider(WAITS);
    const marker = path.join(path.dirname(waits), 'go');
    const waiting = invokePy(waits, 'home', [true], { ext: marker });
    const other = await invokePy(file, 'detail', ['x'], { ext });
    expect(JSON.parse(other).list[0].vod_id).toBe('x');
    fs.writeFileSync(marker, '');
    expect(JSON.parse(await waiting)).toEqual({ waited: true });
  });

  it('kills a worker that outlives the time limit; the next call starts a fresh one', async () => {
    const file = putSpider(HANG);
    const hung = invokePy(file, 'home', [true], { timeoutMs: 1500 });
    const line = await vi.waitFor(() => {
      const l = log.find((x) => x.includes('hanging'));
      if (!l) throw new Error('no token yet');
      return l;
    });
    const pid = runtime.python.workerPid(file)!;
    await expect(hung).rejects.toMatchObject({ kind: 'timeout' });
    const token = /hanging (\w+)/.exec(line)![1];
    const next = JSON.parse(await invokePy(file, 'homeVideo', []));
    expect(next.pid).not.toBe(token);
    await vi.waitFor(() => expect(alive(pid)).toBe(false));
  });

  it('fails only the call whose spider raised or died', async () => {
    const file = putSpider(FAULTY);
    const before = JSON.parse(await invokePy(file, 'homeVideo', [])).pid;
    await expect(invokePy(file, 'home', [true])).rejects.toThrow('ValueError: 坏了');
    expect(JSON.parse(await invokePy(file, 'homeVideo', [])).pid).toBe(before);
    await expect(invokePy(file, 'category', ['1', '1', true, {}])).rejects.toThrow('意外退出');
    expect(JSON.parse(await invokePy(file, 'homeVideo', [])).pid).not.toBe(before);
    expect(log.some((l) => l.includes('ValueError'))).toBe(true);
  });

  it('turns refused, silent and refusing servers into the failure kinds the app words, keeping the exception text in the log', async () => {
    const peers = await failingPeers();
    const { urls } = peers;
    const { unreachable, timedOut, refusing } = netFailures;
    try {
      const file = putSpider(NETFAIL);
      const ext = JSON.stringify({
        refused: viaTestHost(urls.refused, 'refused.test'),
        silent: viaTestHost(urls.silent, 'silent.test'),
        status: viaTestHost(urls.status, 'status.test'),
      });
      const cases: Array<[string, unknown[], Record<string, unknown>]> = [
        ['home', [true], unreachable],
        ['category', ['1', '1', true, {}], timedOut],
        ['detail', ['v'], refusing],
        ['search', ['k', false], refusing],
      ];
      for (const [method, args, want] of cases) {
        const e = await invokePy(file, method, args, { ext }).then(
          () => null,
          (err: Error) => err,
        );
        expect(e, method).toMatchObject(want);
        expect(e!.message, method).not.toMatch(/Error|0x|Pool/);
      }
      // Through the sandbox's proxy a refused target reads as the proxy's connection ending.
      expect(log.some((l) => /ConnectionError|ProxyError/.test(l) && l.includes('HTTPConnectionPool'))).toBe(true);
      expect(log.some((l) => l.includes('ReadTimeout'))).toBe(true);
    } finally {
      await peers.close();
    }
  });

  it('reports a spider file that does not load, and keeps trying on later calls', async () => {
    const file = putSpider(BROKEN);
    await expect(invokePy(file, 'home', [true])).rejects.toThrow(/Python 源加载失败：SyntaxError/);
    await expect(invokePy(file, 'home', [true])).rejects.toThrow(/Python 源加载失败/);
  });

  it('runs only files inside the py and py_local folders', async () => {
    const outsideDir = path.join(tmp, 'elsewhere');
    fs.mkdirSync(outsideDir, { recursive: true });
    const outside = path.join(outsideDir, 'spider.py');
    fs.writeFileSync(outside, SITE);
    const link = path.join(support, 'py', 'linked');
    fs.mkdirSync(link, { recursive: true });
    fs.symlinkSync(outside, path.join(link, 'spider.py'));
    const sneaky = path.join(support, 'py_local', '..', 'other', 'spider.py');
    fs.mkdirSync(path.dirname(sneaky), { recursive: true });
    fs.writeFileSync(sneaky, SITE);

    const cases: Array<[string, RegExp]> = [
      [outside, /只能运行应用 py 或 py_local 文件夹里的 Python 源/],
      [path.join(link, 'spider.py'), /只能运行应用 py 或 py_local 文件夹里的 Python 源/],
      [sneaky, /只能运行应用 py 或 py_local 文件夹里的 Python 源/],
      [path.join(support, 'py'), /只能运行应用 py 或 py_local 文件夹里的 Python 源/],
      [path.join(support, 'py_local', 'gone', 'spider.py'), /不存在/],
      ['spider.py', /路径无效/],
    ];
    for (const [p, want] of cases) {
      await expect(invokePy(p, 'home', [true]), p).rejects.toThrow(want);
    }
    await expect(
      registry.invoke(CH, 'invokePy', { path: outside, key: 'k', ext: '', method: 'home', args: '{"a":1}' }),
    ).rejects.toBeInstanceOf(ChannelError);
  });
});

describe('spider run-time in the Node platform', () => {
  let p: NodePlatform;
  beforeAll(async () => {
    p = await createNodePlatform({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pyplat-')) });
  });
  afterAll(async () => {
    await p.close();
    fs.rmSync(p.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it('runs a spider from the support folder and reports the HLS proxy port', async () => {
    const dir = path.join(p.dataDir, 'support', 'py', 'abc');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'site.py'), SITE);
    const ext = JSON.stringify({ origin: originUrl });
    const got = await p.channels.invoke(
      CH,
      'invokePy',
      { path: path.join(dir, 'site.py'), key: 'py_1', ext, method: 'detail', args: '["9"]' },
      { timeoutMs: 20_000 },
    );
    expect(JSON.parse(got as string).list[0].vod_id).toBe('9');
    const port = await p.channels.invoke(CH, 'proxyPort');
    expect(port).toBeGreaterThan(0);
    expect(await p.channels.invoke(CH, 'proxyPort')).toBe(port);
  });
});
