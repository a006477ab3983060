// A client of the LAN web server for tests: plain requests with the session cookie, the
// login that makes one, and a catalog that plays whatever address the test sets.
import http from 'node:http';
import { expect } from 'vitest';
import type { WebCatalog, WebDetail, WebItem, WebMedia } from '../../src/services/web/web_catalog';
import type { WebServer } from '../../src/services/web/web_server';

/** Plays `media`; its list fails with `failure` when one is set; relays may reach `allowed`. */
export class StubCatalog implements WebCatalog {
  media: WebMedia = { url: '', headers: {} };
  failure: unknown = null;

  constructor(private readonly _allowed: string[] = []) {}

  folders() {
    return [];
  }
  items(): WebItem[] {
    if (this.failure) throw this.failure;
    return [];
  }
  async detail(): Promise<WebDetail> {
    throw new Error('Exception: 没有获取到详情');
  }
  async play(): Promise<WebMedia> {
    return this.media;
  }
  progress() {}
  origins() {
    return this._allowed;
  }
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: () => any;
}

export function call(
  target: WebServer,
  pathAndQuery: string,
  o: { method?: string; body?: string | Buffer; sid?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (o.sid) headers.cookie = `theme=dark; sid=${o.sid}`;
    const req = http.request({ host: '127.0.0.1', port: target.port, path: pathAndQuery, method: o.method ?? 'GET', headers, agent: false, localAddress: o.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode!, headers: res.headers, body, json: () => JSON.parse(body.toString('utf8')) });
      });
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

export async function login(target: WebServer, code = target.accessCode, from?: string): Promise<Reply> {
  return call(target, '/api/login', { method: 'POST', body: JSON.stringify({ code }), from });
}

/** A fresh session's id. */
export async function sessionOf(target: WebServer): Promise<string> {
  const r = await login(target);
  expect(r.status).toBe(200);
  const cookie = (r.headers['set-cookie'] ?? [])[0] ?? '';
  return /^sid=([a-z0-9]{32});/.exec(cookie)![1];
}
