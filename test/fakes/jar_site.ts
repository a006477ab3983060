// A loopback TVBox site for jar spider tests: the configuration naming the fixture jar, the
// jar itself, and the site answers the fixture spider "Demo" fetches (one path per spider
// method). Every request is logged with its X-Site header; an unknown path answers 500 and
// is marked unexpected.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { viaTestHost } from '../../host/test_support/spider_peers';
import { fixtureJar, md5Hex } from '../support/jar_fixture';
import { sendBytes } from '../support/range_reply';

export interface JarSiteRequest {
  path: string;
  query: URLSearchParams;
  site: string | undefined;
  /** Address the connection came from (a proxy's when one carried the request). */
  remote: string;
  unexpected: boolean;
}

/**
 * Shared by the home, search and detail answers, so an id listed by one is found by the others.
 */
export const jarSiteVods = [
  { vod_id: 'v1', vod_name: '星际旅人', vod_pic: 'poster/v1.jpg', vod_remarks: '更新至2集' },
  { vod_id: 'v2', vod_name: '山海之间', vod_pic: 'poster/v2.jpg', vod_remarks: '' },
];

export class JarSite {
  readonly log: JarSiteRequest[] = [];
  /** The clip every "/media/<episode>.mp4" plays (byte ranges answered); none: 500. */
  clip: Buffer | null = null;
  /** Sites "/config.json" lists after "demo". */
  extraSites: unknown[] = [];
  /** Status "/spider.jar" answers; 200 sends the jar. */
  jarStatus = 200;
  /** Further JSON documents by path (other configurations naming the jar). */
  readonly documents = new Map<string, unknown>();
  private constructor(
    private readonly _server: http.Server,
    /** The site by a test host name (sandboxed spiders reach no loopback address). */
    readonly origin: string,
    /** The same site by its loopback address. */
    readonly loopback: string,
    /** The jar the configuration names; a new one is a replaced jar (another MD5). */
    public jar: Buffer,
  ) {}

  static async start(): Promise<JarSite> {
    const jar = await fixtureJar();
    let site!: JarSite;
    const server = http.createServer((req, res) => site._answer(req, res));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    site = new JarSite(server, viaTestHost(loopback, 'jar-site.test'), loopback, jar);
    return site;
  }

  get jarMd5(): string {
    return md5Hex(this.jar);
  }

  /** A configuration with the jar site "demo" (and any further sites). */
  config(extraSites: unknown[] = []): unknown {
    return {
      spider: `${this.origin}/spider.jar;md5;${this.jarMd5}`,
      sites: [{ key: 'demo', name: '演示站', type: 3, api: 'csp_Demo', searchable: 1, ext: this.origin }, ...extraSites],
    };
  }

  get unexpected(): JarSiteRequest[] {
    return this.log.filter((r) => r.unexpected);
  }

  private _answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    const entry: JarSiteRequest = { path: url.pathname, query: url.searchParams, site: req.headers['x-site'] as string | undefined, remote: req.socket.remoteAddress ?? '', unexpected: false };
    this.log.push(entry);
    const json = (v: unknown): void => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(v));
    };
    const q = url.searchParams;
    switch (url.pathname) {
      case '/config.json':
        return json(this.config(this.extraSites));
      case '/spider.jar':
        if (this.jarStatus !== 200) return void res.writeHead(this.jarStatus).end('no jar');
        return void res.writeHead(200, { 'content-type': 'application/java-archive' }).end(this.jar);
      case '/home':
        return json({ class: [{ type_id: 'movie', type_name: '电影' }, { type_id: 'tv', type_name: '剧集' }], list: jarSiteVods });
      case '/homeVideo':
        return json({ list: jarSiteVods });
      case '/category': {
        const [t, pg] = (q.get('t') ?? '').split('&pg=');
        return json({ page: Number(pg), list: [{ vod_id: `${t}-${pg}`, vod_name: `${t} 第${pg}页` }] });
      }
      case '/search':
        return json({ list: jarSiteVods.filter((v) => v.vod_name.includes(q.get('wd') ?? '')) });
      case '/detail': {
        const v = jarSiteVods.find((x) => x.vod_id === q.get('id'));
        if (!v) return json({ list: [] });
        return json({
          list: [{ ...v, vod_content: '一部测试片。', vod_play_from: '主线', vod_play_url: `第1集$${v.vod_id}-1#第2集$${v.vod_id}-2` }],
        });
      }
      case '/player':
        return json({ parse: 0, url: `${this.origin}/media/${q.get('id')}.mp4`, header: { Referer: `${this.origin}/` } });
    }
    if (this.documents.has(url.pathname)) return json(this.documents.get(url.pathname));
    if (this.clip && /^\/media\/[\w-]+\.mp4$/.test(url.pathname)) return sendBytes(req, res, this.clip, 'video/mp4');
    entry.unexpected = true;
    res.writeHead(500).end('unexpected');
  }

  async close(): Promise<void> {
    // Kept-alive connections would hold back the callback of close, so they are ended first.
    this._server.closeAllConnections();
    await new Promise((r) => this._server.close(r));
  }
}
