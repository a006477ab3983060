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
