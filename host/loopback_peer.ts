// Who is on the other end of a loopback connection: the owner of the client's socket, read
// from /proc/net/tcp, so a listener on 127.0.0.1 can serve only this user's processes.
import fs from 'node:fs/promises';
import type { Socket } from 'node:net';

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

/** Sockets already found to be this user's: a kept-alive socket is looked up once. */
const ownSockets = new WeakSet<Socket>();

/** True when the client of this loopback socket belongs to a process of this user. */
export async function ownUserLoopbackPeer(s: Socket): Promise<boolean> {
  if (ownSockets.has(s)) return true;
  if (s.remoteAddress !== '127.0.0.1' && s.remoteAddress !== '::ffff:127.0.0.1') return false;
  const uid = await loopbackSocketUid(s.remotePort ?? 0, s.localPort ?? 0);
  const own = uid !== null && uid === process.getuid?.();
  if (own) ownSockets.add(s);
  return own;
}
