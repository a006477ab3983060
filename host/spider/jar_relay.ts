// Loopback relay for Java spiders: a proxy on 127.0.0.1 that passes every request on to the
// forwarding proxy with the launch secret added, so the secret never enters a JVM. Only
// sockets of this user's processes are served (read from /proc/net/tcp).
import fs from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { Server } from 'proxy-chain';
import { FORWARD_PROXY_USER } from './forward_proxy';

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

/** Owner uid of the loopback socket 127.0.0.1:local connected to 127.0.0.1:remote, or null. */
export async function loopbackSocketUid(local: number, remote: number): Promise<number | null> {
  // A dual-stack client (the JVM's) shows in tcp6 with the IPv4-mapped address.
  for (const [table, addr] of [
    ['/proc/net/tcp', '0100007F'],
    ['/proc/net/tcp6', '0000000000000000FFFF00000100007F'],
  ]) {
    const text = await fs.readFile(table, 'utf8').catch(() => '');
    const want = `${addr}:${hexPort(local)}`;
    const peer = `${addr}:${hexPort(remote)}`;
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 7 && f[1] === want && f[2] === peer) return Number(f[7]);
    }
  }
  return null;
}

export class JarRelay {
  private _server: Server;
  private _closed = false;

  private constructor(private readonly _forward: { port: number; secret: string }) {
    this._server = new Server({
      host: '127.0.0.1',
      port: 0,
      verbose: false,
      prepareRequestFunction: async ({ request }) => {
        if (!(await this._ownUser(request))) return { requestAuthentication: true, failMsg: 'Not allowed.' };
        const secret = encodeURIComponent(this._forward.secret);
        return { upstreamProxyUrl: `http://${FORWARD_PROXY_USER}:${secret}@127.0.0.1:${this._forward.port}` };
      },
    });
  }

  static async start(forward: { port: number; secret: string }): Promise<JarRelay> {
    const relay = new JarRelay(forward);
    await relay._server.listen();
    return relay;
  }

  get port(): number {
    return this._server.port;
  }

  private async _ownUser(request: IncomingMessage): Promise<boolean> {
    const s = request.socket;
    if (s.remoteAddress !== '127.0.0.1' && s.remoteAddress !== '::ffff:127.0.0.1') return false;
    const uid = await loopbackSocketUid(s.remotePort ?? 0, s.localPort ?? 0);
    return uid !== null && uid === process.getuid?.();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._server.close(true);
  }
}
