import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { FileError } from '../src/platform/platform';
import type { PlatformFiles, AppFolders, FileStat, DirEntry } from '../src/platform/platform';

/** Prefix and suffix of the temp files that atomic writes leave behind only when killed mid-write. */
export const TEMP_PREFIX = '.';
export const TEMP_SUFFIX = '.sdtmp';

export function isTempName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX) && name.endsWith(TEMP_SUFFIX);
}

/** fsync of a folder, so that a rename in it survives a power cut. */
export async function syncDir(dir: string): Promise<void> {
  let h: fs.FileHandle | undefined;
  try {
    h = await fs.open(dir, 'r');
    await h.sync();
  } catch (e) {
    // Some file systems refuse fsync on folders; the rename itself is done.
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EISDIR' && code !== 'EPERM' && code !== 'ENOTSUP') throw e;
  } finally {
    await h?.close().catch(() => {});
  }
}

/** Writes `data` to `file` atomically: temp file in the same folder, fsync, rename, fsync of the folder. */
export async function writeFileAtomic(file: string, data: Uint8Array | string, options: { mode?: number } = {}): Promise<void> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `${TEMP_PREFIX}${path.basename(file)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
  const mode = options.mode ?? 0o666;
  let h: fs.FileHandle | undefined;
  try {
    h = await fs.open(temp, 'wx', mode);
    if (options.mode !== undefined) await h.chmod(mode);
    await h.writeFile(data);
    await h.sync();
    await h.close();
    h = undefined;
    await fs.rename(temp, file);
  } catch (e) {
    await h?.close().catch(() => {});
    await fs.unlink(temp).catch(() => {});
    throw e;
  }
  await syncDir(dir);
}

/** Removes temp files of atomic writes that were cut short, in `dir`, for `baseName` only when given. */
export async function removeStaleTemps(dir: string, baseName?: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  const prefix = baseName === undefined ? TEMP_PREFIX : `${TEMP_PREFIX}${baseName}.`;
  await Promise.all(
    names.filter((n) => isTempName(n) && n.startsWith(prefix)).map((n) => fs.unlink(path.join(dir, n)).catch(() => {})),
  );
}

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException)?.code;
}

/**
 * Real path of `abs` where only a leading part may exist: symlinks of the existing
 * part are resolved, dangling ones by their target.
 */
async function realpathLoose(abs: string, hops = 0): Promise<string> {
  if (hops > 40) throw new FileError('failed', `符号链接层数过多：${abs}`);
  try {
    return await fs.realpath(abs);
  } catch (e) {
    const code = errCode(e);
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
  }
  const st = await fs.lstat(abs).catch(() => null);
  if (st?.isSymbolicLink()) {
    const target = await fs.readlink(abs);
    return realpathLoose(path.resolve(path.dirname(abs), target), hops + 1);
  }
  const parent = path.dirname(abs);
  if (parent === abs) return abs;
  return path.join(await realpathLoose(parent, hops), path.basename(abs));
}

export function toFileError(e: unknown, p: string): FileError {
  if (e instanceof FileError) return e;
  const code = errCode(e);
  if (code === 'ENOENT') return new FileError('notFound', `文件不存在：${p}`);
  if (code === 'ENOSPC' || code === 'EDQUOT') return new FileError('noSpace', `存储空间已满：${p}`);
  if (code === 'EROFS' || code === 'EACCES') return new FileError('readOnly', `没有写入权限：${p}`);
  return new FileError('failed', `文件操作失败：${p}（${code ?? (e as Error)?.message ?? String(e)}）`);
}

function toBytes(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/** The app's folders on the local disk. Relative paths are taken from the support folder. */
export class NodeFiles implements PlatformFiles {
  constructor(readonly appFolders: AppFolders) {}

  async ensureFolders(): Promise<void> {
    await fs.mkdir(this.appFolders.support, { recursive: true });
    if (this.appFolders.external) await fs.mkdir(this.appFolders.external, { recursive: true });
  }

  /** Absolute real path inside the app's folders, or a FileError "outside". */
  async resolveInside(p: string): Promise<string> {
    return (await this._resolve(p, true)).real;
  }

  /**
   * Resolves `p`; with `followLast` false the last component is kept as is (a
   * symlink there is the thing acted on). Returns the real path and whether it
   * is one of the roots themselves.
   */
  private async _resolve(p: string, followLast: boolean): Promise<{ real: string; isRoot: boolean }> {
    if (typeof p !== 'string' || p === '' || p.includes('\0')) throw new FileError('outside', `路径无效：${String(p)}`);
    const abs = path.resolve(this.appFolders.support, p);
    let real: string;
    try {
      if (followLast || path.dirname(abs) === abs) {
        real = await realpathLoose(abs);
      } else {
        real = path.join(await realpathLoose(path.dirname(abs)), path.basename(abs));
      }
    } catch (e) {
      throw toFileError(e, p);
    }
    for (const root of this._roots()) {
      const realRoot = await this._realRoot(root);
      if (real === realRoot) return { real, isRoot: true };
      if (real.startsWith(realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep)) return { real, isRoot: false };
    }
    throw new FileError('outside', `路径不在应用的文件夹内：${p}`);
  }

  /** Like _resolve, but a root folder itself is refused (it must not be replaced, moved or removed). */
  private async _resolveEntry(p: string, followLast: boolean): Promise<string> {
    const r = await this._resolve(p, followLast);
    if (r.isRoot) throw new FileError('outside', `不能改动应用的根文件夹：${p}`);
    return r.real;
  }

  /** The real path of each root folder, found once it exists (the app's own folders stay where they are). */
  private readonly _realRoots = new Map<string, string>();

  private async _realRoot(root: string): Promise<string> {
    const known = this._realRoots.get(root);
    if (known !== undefined) return known;
    const real = await fs.realpath(root).catch(() => null);
    if (real === null) return realpathLoose(root).catch(() => root);
    this._realRoots.set(root, real);
    return real;
  }

  private _roots(): string[] {
    const roots = [this.appFolders.support];
    if (this.appFolders.external) roots.push(this.appFolders.external);
    return roots.map((r) => path.resolve(r));
  }

  async folders(): Promise<AppFolders> {
    return { ...this.appFolders };
  }

  async stat(p: string): Promise<FileStat | null> {
    const real = await this.resolveInside(p);
    try {
      const st = await fs.stat(real);
      return { type: st.isDirectory() ? 'dir' : 'file', size: st.size, mtimeMs: st.mtimeMs };
    } catch (e) {
      const code = errCode(e);
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw toFileError(e, p);
    }
  }

  async list(p: string): Promise<DirEntry[]> {
    const real = await this.resolveInside(p);
    try {
      const names = await fs.readdir(real);
      const entries = await Promise.all(
        names.map(async (name): Promise<DirEntry | null> => {
          const st = await fs.stat(path.join(real, name)).catch(() => null);
          if (!st) return null; // vanished meanwhile, or a dangling link
          return { name, type: st.isDirectory() ? 'dir' : 'file', size: st.size, mtimeMs: st.mtimeMs };
        }),
      );
      return entries.filter((e): e is DirEntry => e !== null);
    } catch (e) {
      throw toFileError(e, p);
    }
  }

  async mkdir(p: string): Promise<void> {
    const real = await this.resolveInside(p);
    try {
      await fs.mkdir(real, { recursive: true });
    } catch (e) {
      throw toFileError(e, p);
    }
  }

  async remove(p: string): Promise<void> {
    const real = await this._resolveEntry(p, false);
    try {
      await fs.rm(real, { recursive: true, force: true });
    } catch (e) {
      throw toFileError(e, p);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const a = await this._resolveEntry(from, false);
    const b = await this._resolveEntry(to, false);
    try {
      await fs.rename(a, b);
    } catch (e) {
      throw toFileError(e, from);
    }
  }

  async read(p: string, range?: { offset: number; length?: number }): Promise<Uint8Array> {
    const real = await this.resolveInside(p);
    if (!range) {
      try {
        return toBytes(await fs.readFile(real));
      } catch (e) {
        throw toFileError(e, p);
      }
    }
    const { offset, length } = range;
    if (!Number.isSafeInteger(offset) || offset < 0 || (length !== undefined && (!Number.isSafeInteger(length) || length < 0))) {
      throw new FileError('failed', `读取范围无效：${p}`);
    }
    let h: fs.FileHandle | undefined;
    try {
      h = await fs.open(real, 'r');
      const size = (await h.stat()).size;
      const want = Math.max(0, Math.min(length ?? size - offset, size - offset));
      const buf = Buffer.alloc(want);
      let got = 0;
      while (got < want) {
        const { bytesRead } = await h.read(buf, got, want - got, offset + got);
        if (bytesRead === 0) break; // shrank meanwhile
        got += bytesRead;
      }
      return toBytes(buf.subarray(0, got));
    } catch (e) {
      throw toFileError(e, p);
    } finally {
      await h?.close().catch(() => {});
    }
  }

  async readText(p: string): Promise<string> {
    return new TextDecoder().decode(await this.read(p));
  }

  async write(p: string, data: Uint8Array | string): Promise<void> {
    const real = await this._resolveEntry(p, true);
    try {
      await fs.mkdir(path.dirname(real), { recursive: true });
      await writeFileAtomic(real, data);
    } catch (e) {
      throw toFileError(e, p);
    }
  }

  async append(p: string, data: Uint8Array | string): Promise<void> {
    const real = await this._resolveEntry(p, true);
    try {
      await fs.mkdir(path.dirname(real), { recursive: true });
      await fs.appendFile(real, data);
    } catch (e) {
      throw toFileError(e, p);
    }
  }
}
