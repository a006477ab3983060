// A child that dies with the host, even when the host is killed outright (Linux, by setpriv).
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';

let pdeathsig: boolean | null = null;

/** Whether setpriv can tie a child's life to the host's. */
function canTieToParent(): boolean {
  if (pdeathsig === null) {
    pdeathsig = process.platform === 'linux' && ['/usr/bin/setpriv', '/bin/setpriv'].some((f) => fs.existsSync(f));
  }
  return pdeathsig;
}

/** `spawn`, with the child killed as the host ends; setpriv execs `cmd`, so the pid is the tool's. */
export function spawnTied(cmd: string, args: string[], options: SpawnOptions): ChildProcess {
  if (canTieToParent()) return spawn('setpriv', ['--pdeathsig', 'KILL', '--', cmd, ...args], options);
  return spawn(cmd, args, options);
}
