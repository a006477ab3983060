// Loopback relay for Java spiders: a proxy on 127.0.0.1 that passes every request on to the
// forwarding proxy with the launch secret added, so the secret never enters a JVM. Only
// sockets of this user's processes are served (read from /proc/net/tcp).
import type { IncomingMessage } from 'node:http';
import { Server } from 'proxy-chain';
import { FORWARD_PROXY_USER } from './forward_proxy';
import { ownUserLoopbackPeer } from '../loopback_peer';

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

  private _ownUser(request: IncomingMessage): Promise<boolean> {
    return ownUserLoopbackPeer(request.socket);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._server.close(true);
  }
}
