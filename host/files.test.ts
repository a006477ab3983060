/*
 * Runs NodeFiles against a real directory tree, because keeping paths inside the app folders
 * depends on how the file system resolves symlinks. A fresh tree is built before each test: two
 * app folders, a folder beside them that must stay untouched, and symlinks leading out, leading
 * nowhere and leading from one app folder to the other. Tests act through the NodeFiles instance
 * and mostly check the result with plain fs, so an error in the class cannot confirm itself.
 * Refusals are compared by their FileError kind.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileError } from '../src/platform/platform';
import { NodeFiles } from './files';

let dir: string;
let support: string;
let external: string;
let outside: string;
let files: NodeFiles;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'files-test-'));
  support = path.join(dir, 'data', 'support');
  external = path.join(dir, 'data', 'external');
  outside = path.join(dir, 'elsewhere');
  files = new NodeFiles({ support, external });
  // Has to come before the links below, which are created inside the support folder.
  await files.ensureFolders();
  await fs.mkdir(outside);
  await fs.writeFile(path.join(outside, 'secret.txt'), 'outside');
  await fs.symlink(outside, path.join(support, 'link_out'));
  // The target is never created, so realpath fails with ENOENT and the resolver has to read the
  // link itself to learn that it leads outside.
  await fs.symlink(path.join(outside, 'missing'), path.join(support, 'dangling_out'));
  // Dangles as well until a test creates the folder x in external.
  await fs.symlink(path.join(external, 'x'), path.join(support, 'link_in'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * Turns an outcome into a string, so an unexpected success shows up as 'ok' in the comparison. An
 * error of another class fails here instead of passing as some kind.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    expect(e).toBeInstanceOf(FileError);
    return (e as FileError).kind;
  }
}

describe('NodeFiles', () => {
  // Paths are built by functions because the table is made while tests are collected, before
  // beforeEach has set `support`.
  const escapes: Array<[string, () => string]> = [
    ['a ../ escape', () => path.join(support, '..', 'elsewhere', 'secret.txt')],
    ['a deep ../ escape', () => `${support}/a/b/../../../../elsewhere/secret.txt`],
    ['a relative ../ escape', () => '../../elsewhere/secret.txt'],
    ['a sibling with the folder as prefix', () => `${support}2/x`],
    ['an absolute system path', () => '/etc/passwd'],
    ['a symlink inside pointing outside', () => path.join(support, 'link_out', 'secret.txt')],
    ['a new file under a symlink pointing outside', () => path.join(support, 'link_out', 'new.txt')],
    ['a dangling symlink pointing outside', () => path.join(support, 'dangling_out')],
    ['a path under a dangling symlink', () => path.join(support, 'dangling_out', 'deeper', 'x')],
  ];
  it.each(escapes)('refuses %s with "outside"', async (_name, make) => {
    const p = make();
    expect(await kindOf(files.resolveInside(p))).toBe('outside');
    expect(await kindOf(files.stat(p))).toBe('outside');
    expect(await kindOf(files.read(p))).toBe('outside');
    expect(await kindOf(files.readText(p))).toBe('outside');
    expect(await kindOf(files.list(p))).toBe('outside');
    expect(await kindOf(files.write(p, 'x'))).toBe('outside');
    expect(await kindOf(files.append(p, 'x'))).toBe('outside');
    expect(await kindOf(files.mkdir(path.join(p, 'd')))).toBe('outside');
    // The missing source does not matter, since both ends are resolved before the rename starts. A
    // rename keeps the last component of its target unresolved, so 'moved' is added to make a
    // symlink in `p` a parent, which is resolved.
    expect(await kindOf(files.rename(path.join(support, 'nothing'), path.join(p, 'moved')))).toBe('outside');
    // Nothing outside changed.
    expect(await fs.readdir(outside)).toEqual(['secret.txt']);
    // The listing alone would miss an overwrite of or an append to the existing file.
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
  });

  it('refuses to remove or replace the app folders themselves', async () => {
    expect(await kindOf(files.remove(support))).toBe('outside');
    expect(await kindOf(files.remove(external))).toBe('outside');
    expect(await kindOf(files.rename(path.join(support, 'x'), external))).toBe('outside');
    // Only changes to a root are refused; looking at it is allowed, and this also shows the folder
    // survived.
    expect(await files.stat(support)).toMatchObject({ type: 'dir' });
  });

  it('follows symlinks that stay inside and resolves to the real path', async () => {
    await fs.mkdir(path.join(external, 'x'));
    await files.write(path.join(support, 'link_in', 'f.txt'), 'via link');
    expect(await fs.readFile(path.join(external, 'x', 'f.txt'), 'utf8')).toBe('via link');
    // path.join folds 'a/..' away, so no folder a is needed. The expected side takes the realpath
    // of external because the system temp folder may itself lie behind a symlink.
    expect(await files.resolveInside(path.join(support, 'a', '..', 'link_in', 'f.txt'))).toBe(
      path.join(await fs.realpath(external), 'x', 'f.txt'),
    );
  });

  it('removes a symlink itself, not what it points at', async () => {
    // Removal resolves only the parent folder and keeps the last name, so the link entry is what
    // gets deleted.
    await files.remove(path.join(support, 'link_out'));
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
    expect(await files.stat(path.join(support, 'link_out'))).toBeNull();
  });

  it('answers null or notFound for what is not there', async () => {
    const missing = path.join(support, 'no', 'such.txt');
    expect(await files.stat(missing)).toBeNull();
    expect(await kindOf(files.read(missing))).toBe('notFound');
    // A ranged read opens a file handle instead of calling readFile, so its missing-file case is a
    // separate path.
    expect(await kindOf(files.read(missing, { offset: 1, length: 2 }))).toBe('notFound');
    expect(await kindOf(files.list(missing))).toBe('notFound');
    // Neither removal has an assertion: removing what is absent must simply not reject.
    await files.remove(missing);
    await files.remove(path.join(support, 'no'));
  });

  it('reads ranges', async () => {
    const p = path.join(external, 'data.bin');
    await files.write(p, new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    // Ranges are clamped to the 10 bytes of the file: offset 8 with length 10 gives min(10, 2) = 2
    // bytes, and offset 50 gives max(0, -40) = 0.
    const cases: Array<[{ offset: number; length?: number } | undefined, number[]]> = [
      [undefined, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
      [{ offset: 3, length: 4 }, [3, 4, 5, 6]],
      [{ offset: 7 }, [7, 8, 9]],
      [{ offset: 8, length: 10 }, [8, 9]],
      [{ offset: 10, length: 1 }, []],
      [{ offset: 50 }, []],
      [{ offset: 0, length: 0 }, []],
    ];
    for (const [range, want] of cases) expect([...(await files.read(p, range))], JSON.stringify(range)).toEqual(want);
    expect(await kindOf(files.read(p, { offset: -1 }))).toBe('failed');
  });

  it('writes atomically, replacing whole and leaving no temp file', async () => {
    const p = path.join(support, 'sub', 'deeper', 'note.txt');
    // Longer than its replacement, 21 bytes against 9, so an overwrite in place without truncation
    // would leave a visible tail.
    await files.write(p, 'first version, longer');
    await files.write(p, '第二版');
    expect(await files.readText(p)).toBe('第二版');
    expect(await fs.readdir(path.dirname(p))).toEqual(['note.txt']);
    // A write that fails (a folder in the way) leaves the folder and no temp file.
    await files.mkdir(path.join(support, 'taken', 'inner'));
    // The temp file is written in full before the rename onto the folder fails, so this reaches
    // the clean-up in writeFileAtomic.
    expect(await kindOf(files.write(path.join(support, 'taken'), 'x'))).toBe('failed');
    expect(await fs.readdir(support)).toEqual(expect.arrayContaining(['taken', 'sub']));
    expect((await fs.readdir(support)).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('lists, renames, appends and removes folders whole', async () => {
    const d = path.join(external, 'downloads');
    await files.mkdir(path.join(d, 'show', 'ep1'));
    await files.write(path.join(d, 'show', 'ep1', 'seg.ts'), new Uint8Array(5));
    await files.append(path.join(d, 'log.txt'), 'a');
    await files.append(path.join(d, 'log.txt'), 'b');
    expect(await files.readText(path.join(d, 'log.txt'))).toBe('ab');
    // readdir promises no order, so the entries are sorted before they are compared.
    const entries = (await files.list(d)).sort((a, b) => a.name.localeCompare(b.name));
    expect(entries.map(({ name, type, size }) => ({ name, type, size }))).toEqual([
      { name: 'log.txt', type: 'file', size: 2 },
      { name: 'show', type: 'dir', size: expect.any(Number) },
    ]);
    expect(entries[0].mtimeMs).toBeGreaterThan(0);
    await files.rename(path.join(d, 'show'), path.join(d, 'show2'));
    expect(await files.stat(path.join(d, 'show2', 'ep1', 'seg.ts'))).toMatchObject({ type: 'file', size: 5 });
    await files.remove(path.join(d, 'show2'));
    expect(await files.stat(path.join(d, 'show2'))).toBeNull();
  });
});
