// A data folder's lock held by a live host, by a host that is gone, and by a number that now
// names another process.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lockHolder } from './host_lock';
// @ts-expect-error plain JavaScript build script
import { buildHost, hostBuildStale, hostBundle } from '../scripts/build_host.mjs';

let dir: string;
/**
 * Every process started here is listed, so that a failing test leaves no sleeper or host running.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-lock-'));
  if (hostBuildStale()) await buildHost();
}, 120_000);
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

function sleeper(): ChildProcess {
  const c = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(c);
  return c;
}

/** A process that has ended but was not reaped: a child of a parent that never waits. */
async function zombie(): Promise<number> {
  const parent = spawn('sh', ['-c', 'sleep 0.1 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(parent);
  // The shell prints the PID of its background child, then `exec` turns the shell itself into a
  // long sleep. That sleep never collects the child, which stays a zombie after its 0.1 s.
  const pid = Number(await new Promise<string>((r) => parent.stdout!.once('data', (b: Buffer) => r(b.toString()))));
  for (;;) {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the last closing parenthesis and a space, hence the offset of 2.
    // Searching from the end matters because the process name may hold parentheses too.
    if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return pid;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function lockNaming(pid: number, writtenAt?: Date): Promise<string> {
  const file = path.join(dir, `host-${pid}.lock`);
  await fs.writeFile(file, String(pid));
  // Setting the file's time back makes the lock look older than the process, since `lockHolder`
  // reads the lock's age from its mtime.
  if (writtenAt) await fs.utimes(file, writtenAt, writtenAt);
  return file;
}

describe('the data folder lock', () => {
  it('is held by a live process that started before it was written', async () => {
    const c = sleeper();
    // Lets the process start clearly before the lock is written.
    await new Promise((r) => setTimeout(r, 50));
    expect(lockHolder(await lockNaming(c.pid!))).toBe(c.pid);
  });

  // The second row dates the lock an hour back, far beyond the 2 s of slack in `holderAlive`. The
  // last number is 4194321, above the highest PID that Linux hands out (4194304).
  it.each([
    ['a process that was killed and not yet reaped', () => zombie(), undefined],
    ['a number that now names a process started after the lock (a reused PID)', async () => sleeper().pid!, new Date(Date.now() - 3600_000)],
    ['a number that names no process', async () => 2 ** 22 + 17, undefined],
  ])('is free when it names %s', async (_label, holder, writtenAt) => {
    expect(lockHolder(await lockNaming(await holder(), writtenAt))).toBeNull();
  });
});

describe('starting again on the same data folder', () => {
  it('is not refused by a host killed a moment ago whose parent has not reaped it yet', async () => {
    const data = path.join(dir, 'data');
    const host = `${JSON.stringify(process.execPath)} ${JSON.stringify(hostBundle)} --no-open --data-dir ${JSON.stringify(data)}`;
    // A parent that never waits: the killed host stays a zombie.
    const parent = spawn('sh', ['-c', `${host} & echo "pid $!"; exec sleep 60`], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(parent);
    let out = '';
    await new Promise<void>((resolve) =>
      parent.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        // The address line tells that the host is up; by then the shell's `pid` line is expected
        // in the same output.
        if (out.includes('Sundrift: http://')) resolve();
      }),
    );
    const pid = Number(/pid (\d+)/.exec(out)![1]);
    process.kill(pid, 'SIGKILL');
    // The second host may start only once the first is a zombie; otherwise the test could meet a
    // process still on its way out.
    for (;;) {
      const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const again = await new Promise<{ stdout: string; stderr: string }>((resolve) => {
      const child = execFile(process.execPath, [hostBundle, '--no-open', '--data-dir', data], { timeout: 60_000 }, (_e, stdout, stderr) => resolve({ stdout, stderr }));
      child.stdout!.on('data', (d: string) => {
        // The second host would run on, so it is ended as soon as it has printed its address. The
        // exit then resolves the promise with all the output.
        if (d.includes('Sundrift: http://')) child.kill('SIGTERM');
      });
    });
    expect(again.stderr).not.toContain('已在运行');
    expect(again.stdout).toContain('Sundrift: http://');
  }, 90_000);
});
