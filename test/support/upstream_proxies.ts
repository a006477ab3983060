// Real upstream proxies for the proxy road tests: each listens on a free loopback port and
// binds its outgoing connections to its own loopback address, so a peer can tell the road.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const hasCommand = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** Runs `name` (added to `children`, to be ended by the caller) until it accepts on `port`. */
export async function runListening(children: ChildProcess[], name: string, args: string[], port: number, logFile?: string): Promise<void> {
  const out = logFile === undefined ? 'ignore' : fs.openSync(logFile, 'a');
  const child = spawn(name, args, { stdio: ['ignore', out, out] });
  if (typeof out === 'number') fs.closeSync(out);
  children.push(child);
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => resolve(!!s.destroy()));
      s.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** tinyproxy with Basic auth, connecting out from `via`, logging each request to `log` (in `dir`). */
export async function startTinyproxy(
  children: ChildProcess[],
  dir: string,
  o: { via: string; user: string; password: string },
): Promise<{ port: number; log: string }> {
  const port = await freePort();
  const log = path.join(dir, 'tinyproxy.log');
  const conf = path.join(dir, 'tinyproxy.conf');
  fs.writeFileSync(
    conf,
    [`Port ${port}`, 'Listen 127.0.0.1', `Bind ${o.via}`, 'Timeout 30', 'LogLevel Connect', `LogFile "${log}"`, `BasicAuth ${o.user} ${o.password}`, 'Allow 127.0.0.1'].join('\n') + '\n',
  );
  await runListening(children, 'tinyproxy', ['-d', '-c', conf], port);
  return { port, log };
}

/** microsocks (SOCKS5) with user and password, connecting out from `via`, logging each client to `log` (in `dir`). */
export async function startMicrosocks(
  children: ChildProcess[],
  dir: string,
  o: { via: string; user: string; password: string },
): Promise<{ port: number; log: string }> {
  const port = await freePort();
  const log = path.join(dir, 'microsocks.log');
  await runListening(children, 'microsocks', ['-i', '127.0.0.1', '-p', String(port), '-b', o.via, '-u', o.user, '-P', o.password], port, log);
  return { port, log };
}

/** Ends the proxies still running. */
export function stopAll(children: ChildProcess[]): void {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
}
