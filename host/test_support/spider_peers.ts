// Shared by the host tests: process checks, and peers that fail in each way a
// spider's request can.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** What the app sees for each kind of failed request. */
export const netFailures = {
  unreachable: { name: 'PlatformHttpError', kind: 'connection', message: '无法连接到服务器，请检查地址和网络' },
  timedOut: { name: 'PlatformHttpError', kind: 'receiveTimeout', message: '连接超时，请检查地址' },
  refusing: { name: 'ChannelError', status: 503, message: '服务器返回 503' },
};

/**
 * Three origins on 127.0.0.1: `silent` never answers, `status` answers 503, `refused` is a
 * port nobody listens on any more.
 */
export async function failingPeers(): Promise<{ urls: { silent: string; status: string; refused: string }; close: () => Promise<void> }> {
  const silent = http.createServer(() => {});
  const status = http.createServer((_req, res) => res.writeHead(503).end('busy'));
  const refused = http.createServer();
  const listen = (srv: http.Server) =>
    new Promise<string>((r) => srv.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(srv.address() as AddressInfo).port}`)));
  const urls = { silent: await listen(silent), status: await listen(status), refused: await listen(refused) };
  await new Promise((r) => refused.close(r));
  return {
    urls,
    close: async () => {
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
      await new Promise((r) => status.close(r));
    },
  };
}

/**
 * The address with its loopback host replaced by a test host name that stands for it
 * (SUNDRIFT_TEST_HOSTS): the way sandboxed spiders reach loopback peers in tests, since the
 * forwarding proxy refuses loopback targets.
 */
export function viaTestHost(url: string, name = 'spider-peer.test'): string {
  const u = new URL(url);
  const entry = `${name}=${u.hostname}`;
  const list = (process.env.SUNDRIFT_TEST_HOSTS ?? '').split(',').filter(Boolean);
  if (!list.includes(entry)) process.env.SUNDRIFT_TEST_HOSTS = [...list.filter((e) => !e.startsWith(`${name}=`)), entry].join(',');
  u.hostname = name;
  return u.origin;
}

/**
 * A search site for the Demo spider that holds every request until `want` are open at once
 * (or `holdMs` has passed), and notes the most it saw open together; each answer names the
 * site key the spider sent. Its origin is a test name, as sandboxed spiders reach it.
 */
export async function gateSite(want: number, holdMs = 4000): Promise<{ origin: string; mostOpen: () => number; seen: string[]; close: () => Promise<void> }> {
  let open = 0;
  let most = 0;
  const seen: string[] = [];
  const waiting: Array<() => void> = [];
  const srv = http.createServer((req, res) => {
    const key = String(req.headers['x-site'] ?? '');
    seen.push(key);
    open++;
    most = Math.max(most, open);
    let done = false;
    const answer = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      open--;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ list: [{ vod_id: key, vod_name: `来自 ${key}` }] }));
    };
    const timer = setTimeout(answer, holdMs);
    waiting.push(answer);
    if (open >= want) for (const w of waiting.splice(0)) w();
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    origin: viaTestHost(`http://127.0.0.1:${(srv.address() as AddressInfo).port}`, 'gate.test'),
    mostOpen: () => most,
    seen,
    close: async () => {
      srv.closeAllConnections();
      await new Promise((r) => srv.close(r));
    },
  };
}
