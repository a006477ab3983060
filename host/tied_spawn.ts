// Child processes that die with the host, even when the host is killed outright.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';

/** Whether setpriv can tie a child's life to the host's (Linux). */
let pdeathsig: boolean | null = null;
function canTieToParent(): boolean {
  if (pdeathsig === null) {
    pdeathsig = process.platform === 'linux' && ['/usr/bin/setpriv', '/bin/setpriv'].some((f) => fs.existsSync(f));
  }
  return pdeathsig;
}

/** Starts `cmd` so that it is killed when the host ends. */
export function spawnTied(cmd: string, args: string[], options: SpawnOptions): ChildProcess {
  if (canTieToParent()) return spawn('setpriv', ['--pdeathsig', 'KILL', '--', cmd, ...args], options);
  return spawn(cmd, args, options);
}
