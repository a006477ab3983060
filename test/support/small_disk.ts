// A small file system for tests that need a full disk: a tmpfs of a given size mounted over
// a folder (the tests run as root). Test code only.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Mounts a tmpfs of `bytes` over `dir` (which must exist); answers the unmount. */
export async function mountSmallDisk(dir: string, bytes: number): Promise<() => Promise<void>> {
  await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir]);
  let done = false;
  return async () => {
    if (done) return;
    done = true;
    await run('umount', ['-l', dir]);
  };
}

/** Writes a filler file in `folder` until the disk is full; answers its path (remove it to make room). */
export async function fillDisk(folder: string): Promise<string> {
  const filler = path.join(folder, `filler-${Date.now()}`);
  const chunk = Buffer.alloc(64 * 1024, 1);
  const h = await fs.open(filler, 'w');
  try {
    for (;;) await h.write(chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    await h.close().catch(() => {});
  }
  return filler;
}

/** Makes the file system mounted at `dir` read-only. */
export async function remountReadOnly(dir: string): Promise<void> {
  await run('mount', ['-o', 'remount,ro', dir]);
}
