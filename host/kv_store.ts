import fs from 'node:fs/promises';
import path from 'node:path';
import type { PlatformKv } from '../src/platform/platform';
import { removeStaleTemps, writeFileAtomic } from './files';

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException)?.code;
}

/** Renames an unreadable store file to `<file>.broken-<ms>` and answers the new name. */
async function moveAside(file: string): Promise<string> {
  const stamp = Date.now();
  for (let i = 0; ; i++) {
    const aside = `${file}.broken-${stamp}${i ? `-${i}` : ''}`;
    const taken = await fs.lstat(aside).then(
      () => true,
      () => false,
    );
    if (taken) continue;
    await fs.rename(file, aside);
    return aside;
  }
}

function parseEntries(bytes: Uint8Array): Record<string, string> | null {
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of Object.entries(data)) {
    if (typeof v !== 'string') return null;
    out[k] = v;
  }
  return out;
}

/**
 * Reads a store file of one JSON object of texts. Missing: empty. Unreadable or
 * not such an object: the file is moved aside (kept for the user) and the store
 * starts empty; when even that fails the open fails, so nothing gets overwritten.
 */
export async function readStoreFile(file: string, what: string): Promise<Map<string, string>> {
  let bytes: Uint8Array | null = null;
  try {
    bytes = await fs.readFile(file);
  } catch (e) {
    if (errCode(e) === 'ENOENT') return new Map();
  }
  const entries = bytes ? parseEntries(bytes) : null;
  if (entries) return new Map(Object.entries(entries));
  const aside = await moveAside(file);
  console.warn(`${what}文件无法读取，已移到 ${aside}，从空白开始`);
  return new Map();
}

interface Waiter {
  version: number;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/** Preference store in one JSON file, written whole and atomically. */
export class FileKv implements PlatformKv {
  private readonly _file: string;
  private readonly _state: Map<string, string>;
  /** Count of changes so far; `_written` is the count that is on disk. */
  private _version = 0;
  private _written = 0;
  private _running = false;
  private _scheduled = false;
  private _waiters: Waiter[] = [];

  private constructor(file: string, state: Map<string, string>) {
    this._file = file;
    this._state = state;
  }

  static async open(file: string): Promise<FileKv> {
    const abs = path.resolve(file);
    await fs.mkdir(path.dirname(abs), { recursive: true });
    await removeStaleTemps(path.dirname(abs), path.basename(abs));
    return new FileKv(abs, await readStoreFile(abs, '偏好存储'));
  }

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this._state);
  }

  set(key: string, text: string): void {
    if (typeof key !== 'string' || typeof text !== 'string') throw new TypeError('kv.set takes a key and a text');
    if (this._state.get(key) === text) return;
    this._state.set(key, text);
    this._changed();
  }

  remove(key: string): void {
    if (!this._state.delete(key)) return;
    this._changed();
  }

  flush(): Promise<void> {
    if (this._written >= this._version) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this._waiters.push({ version: this._version, resolve, reject });
      this._schedule();
    });
  }

  private _changed(): void {
    this._version++;
    this._schedule();
  }

  /** Starts the writer on a later turn, so that a burst of changes becomes one write. */
  private _schedule(): void {
    if (this._running || this._scheduled) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      void this._run();
    });
  }

  private async _run(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      while (this._written < this._version) {
        const version = this._version;
        const text = JSON.stringify(Object.fromEntries(this._state));
        try {
          await writeFileAtomic(this._file, text);
        } catch (e) {
          // Kept in memory; the next change or flush tries again.
          console.error(`偏好存储写入失败：${(e as Error)?.message ?? e}`);
          const waiters = this._waiters;
          this._waiters = [];
          for (const w of waiters) w.reject(e);
          return;
        }
        this._written = version;
        const done = this._waiters.filter((w) => w.version <= version);
        this._waiters = this._waiters.filter((w) => w.version > version);
        for (const w of done) w.resolve();
      }
    } finally {
      this._running = false;
    }
  }
}
