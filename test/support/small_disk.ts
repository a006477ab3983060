// A small file system for tests that need a full disk: a tmpfs of a given size mounted over
// a folder (the tests run as root). Test code only.
import { execFile } from 'node:child_process';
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
