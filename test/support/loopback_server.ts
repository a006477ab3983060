// The HTTP server under every fake peer: a free port on 127.0.0.1, every socket tracked,
// and a close that ends the sockets still open.
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';

export class LoopbackServer {
  private readonly _sockets = new Set<Socket>();

  private constructor(readonly server: http.Server) {
    server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
  }

  static async start(onRequest: http.RequestListener): Promise<LoopbackServer> {
    const s = new LoopbackServer(http.createServer(onRequest));
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    return s;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * A port on 127.0.0.1 that refuses connections. A port freed after a bind may be handed to the
 * next listener of any test running beside this one, so a low port that nothing here listens
 * on is taken first: no test binds one, and free ports are never handed out below 1024.
 */
export async function refusedPort(): Promise<number> {
  for (const port of [1, 7, 9, 11, 13, 17, 19]) if (await _refuses(port)) return port;
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

function _refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect({ host: '127.0.0.1', port });
    c.once('connect', () => {
      c.destroy();
      resolve(false);
    });
    c.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
  });
}
