// An in-memory platform for tests: it records every store write in order and
// fails loudly on any facility a test did not ask for.
import type {
  DirEntry,
  FileStat,
  Platform,
  PlatformChannels,
  PlatformCredentials,
  PlatformFiles,
  PlatformKv,
} from '../platform/platform';
import { ChannelError, FileError, imageCacheAddress } from '../platform/platform';
import { mediaLocalAddress, mediaRelayAddress } from '../platform/media_address';

/**
 * One entry of the write log. A kv write is logged key by key, a credential commit as a single
 * entry with its whole set of changes, where null means the key is deleted.
 */
export type WriteOp =
  | { op: 'set'; key: string; text: string }
  | { op: 'remove'; key: string }
  | { op: 'commit'; changes: Record<string, string | null> };

/**
 * Writes take effect at once, so flush has nothing to wait for. The log is handed in and shared
 * with the credentials, which lets a test check the order of writes across both stores.
 */
export class FakeKv implements PlatformKv {
  readonly data = new Map<string, string>();
  constructor(private readonly _log: WriteOp[]) {}
  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.data);
  }
  set(key: string, text: string): void {
    this._log.push({ op: 'set', key, text });
    this.data.set(key, text);
  }
  remove(key: string): void {
    // A removal is logged even when the key was not there.
    this._log.push({ op: 'remove', key });
    this.data.delete(key);
  }
  async flush(): Promise<void> {}
}

export class FakeCredentials implements PlatformCredentials {
  readonly data = new Map<string, string>();
  /** When set, the next commits fail with it. */
  failWith: Error | null = null;
  constructor(private readonly _log: WriteOp[]) {}
  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.data);
  }
  async commit(changes: Record<string, string | null>): Promise<void> {
    // Gives way once before anything happens, as a real commit would. A `failWith` set right after
    // the call, before awaiting it, therefore still counts.
    await Promise.resolve();
    // Thrown before the log and the data are touched, so a failed commit leaves no trace in
    // either. The error stays set until the test clears it.
    if (this.failWith) throw this.failWith;
    // Logged as a copy, so a caller that edits its object later does not change the record.
    this._log.push({ op: 'commit', changes: { ...changes } });
    for (const [k, v] of Object.entries(changes)) {
      if (v === null) this.data.delete(k);
      else this.data.set(k, v);
    }
  }
}

export interface ChannelCall {
  channel: string;
  method: string;
  args: unknown;
}

export class FakeChannels implements PlatformChannels {
  readonly calls: ChannelCall[] = [];
  /** Handlers by "channel/method"; a call without one is "notImplemented". */
  readonly handlers = new Map<string, (args: unknown) => unknown>();
  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    // Recorded before the handler is looked up, so a call that ends in "notImplemented" is in the
    // list too.
    this.calls.push({ channel, method, args });
    const h = this.handlers.get(`${channel}/${method}`);
    if (!h) throw new ChannelError('notImplemented', `${channel} ${method}`);
    // A handler may return a value or a promise; whatever it throws reaches the caller as a
    // rejection.
    return h(args);
  }
}

/** Files kept in memory, under the folders "/support" and "/external". */
export class FakeFiles implements PlatformFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/support', '/external']);
  private _inside(p: string): void {
    if (!p.startsWith('/support') && !p.startsWith('/external')) throw new FileError('outside', p);
  }
  async folders() {
    return { support: '/support', external: '/external' };
  }
  async stat(p: string): Promise<FileStat | null> {
    this._inside(p);
    const f = this.files.get(p);
    if (f) return { type: 'file', size: f.length, mtimeMs: 0 };
    return this.dirs.has(p) ? { type: 'dir', size: 0, mtimeMs: 0 } : null;
  }
  async list(p: string): Promise<DirEntry[]> {
    this._inside(p);
    const out: DirEntry[] = [];
    for (const [k, v] of this.files) {
      // Takes files directly in the folder: for "/support", "/support/a.txt" is listed as "a.txt",
      // while "/support/x/b.txt" is passed over because "x/b.txt" still holds a slash. A folder
      // without files gives an empty list.
      if (k.startsWith(`${p}/`) && !k.slice(p.length + 1).includes('/')) {
        out.push({ name: k.slice(p.length + 1), type: 'file', size: v.length, mtimeMs: 0 });
      }
    }
    return out;
  }
  async mkdir(p: string): Promise<void> {
    this._inside(p);
    const parts = p.split('/');
    // Adds the parents as well. "/support/a/b" splits into "", "support", "a", "b", so counting
    // from 2 adds "/support", "/support/a" and "/support/a/b".
    for (let i = 2; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }
  async remove(p: string): Promise<void> {
    this._inside(p);
    // The slash after the path keeps a removal of "/support/a" from taking "/support/ab" with it.
    for (const k of [...this.files.keys()]) if (k === p || k.startsWith(`${p}/`)) this.files.delete(k);
    this.dirs.delete(p);
  }
  async rename(a: string, b: string): Promise<void> {
    const f = this.files.get(a);
    if (!f) throw new FileError('notFound', a);
    this.files.delete(a);
    this.files.set(b, f);
  }
  async read(p: string): Promise<Uint8Array> {
    this._inside(p);
    const f = this.files.get(p);
    if (!f) throw new FileError('notFound', p);
    // Handed out as a copy, so changing the result does not change the stored file.
    return new Uint8Array(f);
  }
  async readText(p: string): Promise<string> {
    return new TextDecoder().decode(await this.read(p));
  }
  async write(p: string, data: Uint8Array | string): Promise<void> {
    this._inside(p);
    const dir = p.slice(0, p.lastIndexOf('/'));
    // The parent folder has to exist, so a test or the code under test must call mkdir first. Just
    // "/support" and "/external" are there from the start.
    if (!this.dirs.has(dir)) throw new FileError('notFound', dir);
    this.files.set(p, typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data));
  }
  async append(p: string, data: Uint8Array | string): Promise<void> {
    // A missing file counts as empty, so appending creates it. With 3 old and 2 new bytes the
    // result has 5, the new ones starting at offset 3. The path checks are those of write.
    const old = this.files.get(p) ?? new Uint8Array();
    const add = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const both = new Uint8Array(old.length + add.length);
    both.set(old);
    both.set(add, old.length);
    await this.write(p, both);
  }
}

/**
 * Returning `never` lets it stand where any result type is expected. It throws right at the call,
 * not through a rejected promise.
 */
function _unexpected(name: string): never {
  throw new Error(`fake platform: ${name} was not expected`);
}

/**
 * Narrows the platform's parts to the fakes, so a test can reach their data, handlers and recorded
 * calls without casts.
 */
export interface FakePlatform extends Platform {
  kv: FakeKv;
  credentials: FakeCredentials;
  channels: FakeChannels;
  files: FakeFiles;
  /** Every kv write and credential commit, in the order they happened. */
  log: WriteOp[];
}

export function createFakePlatform(): FakePlatform {
  // One array for both stores; with two, the order between a kv write and a commit would be lost.
  const log: WriteOp[] = [];
  return {
    log,
    kv: new FakeKv(log),
    credentials: new FakeCredentials(log),
    channels: new FakeChannels(),
    files: new FakeFiles(),
    http: { fetch: () => _unexpected('http.fetch'), fetchToFile: () => _unexpected('http.fetchToFile'), fetchFiles: () => _unexpected('http.fetchFiles') },
    servers: { listen: () => _unexpected('servers.listen') },
    net: { ipv4Interfaces: () => _unexpected('net.ipv4Interfaces') },
    images: {
      // Addresses are built by the platform's own functions, so views that show images or media
      // work without a setup; loading ahead and clearing still fail.
      url: (src, headers, options) => imageCacheAddress(src, headers, options),
      precache: () => _unexpected('images.precache'),
      clear: () => _unexpected('images.clear'),
    },
    media: { url: (src, headers, options) => mediaRelayAddress(src, headers, options), localUrl: (p) => mediaLocalAddress(p) },
    app: { info: () => _unexpected('app.info'), exit: () => _unexpected('app.exit') },
  };
}

/** The kv keys touched, in order ("-key" for a removal, "commit" for a credential commit). */
export function writtenKeys(log: readonly WriteOp[]): string[] {
  // Setting "a", removing "b" and then a commit gives ["a", "-b", "commit"].
  return log.map((w) => (w.op === 'set' ? w.key : w.op === 'remove' ? `-${w.key}` : 'commit'));
}
