// Whether the process named by a data folder's host.lock is still the host that wrote it.
// A PID alone says too much: after a reboot or a crash the number may belong to another
// process by now, and a host killed a moment ago lingers as a zombie until it is reaped.
import fs from 'node:fs';

/** Linux's clock ticks per second for /proc (USER_HZ). */
const TICKS_PER_SECOND = 100;
/** /proc gives start times to the second (boot time) and the tick: allow for both. */
const START_SLACK_MS = 2_000;

function bootTimeMs(): number | null {
  const m = /^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'));
  return m ? Number(m[1]) * 1000 : null;
}

/** State letter and start time (ms since the epoch) of a process from /proc; null when it is gone. */
function procInfo(pid: number): { state: string; startMs: number | null } | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  // The name in parentheses may hold anything, parentheses included.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const boot = bootTimeMs();
  const ticks = Number(fields[19]);
  return { state: fields[0], startMs: boot === null || !Number.isFinite(ticks) ? null : boot + (ticks * 1000) / TICKS_PER_SECOND };
}

function signalable(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether `pid` is alive and could be the host that wrote a lock at `lockedAtMs`: not ended,
 * not a zombie, and started before the lock was written.
 */
export function holderAlive(pid: number, lockedAtMs: number): boolean {
  let info: ReturnType<typeof procInfo> | undefined;
  try {
    info = procInfo(pid);
  } catch {
    // no /proc: the signal test alone
  }
  if (info === undefined) return signalable(pid);
  if (info === null || info.state === 'Z' || info.state === 'X' || info.state === 'x') return false;
  if (info.startMs !== null && info.startMs > lockedAtMs + START_SLACK_MS) return false;
  return signalable(pid);
}

/** The pid in the lock `file` when a live host holds it (not this process), else null. */
export function lockHolder(file: string): number | null {
  let pid: number;
  let lockedAt: number;
  try {
    pid = Number(fs.readFileSync(file, 'utf8').trim());
    lockedAt = fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  return holderAlive(pid, lockedAt) ? pid : null;
}
