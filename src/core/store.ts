// One JSON text per key over the platform's preference store, loaded into
// memory at start so that reads are synchronous. The protected credential
// storage is read into memory at the same time.
import { platform, type StoreDamage, type StoreWriteFailure } from '../platform/platform';

export class Store {
  private static _instance: Store | null = null;

  private readonly _kv: Map<string, string>;
  private readonly _secrets: Map<string, string>;

  private constructor(kv: Record<string, string>, secrets: Record<string, string>) {
    this._kv = new Map(Object.entries(kv));
    this._secrets = new Map(Object.entries(secrets));
  }

  /** The store set by `Store.init`; using it earlier is a programming error. */
  static get instance(): Store {
    if (!Store._instance) throw new Error('Store.init has not finished');
    return Store._instance;
  }

  /** Store files that could not be read at this start and were kept aside; taken by the one notice that tells the user. */
  movedAside: string[] = [];
  /** What was found wrong with the store's files at this start; taken by the same notice. */
  damage: StoreDamage[] = [];

  private _writeFailure: StoreWriteFailure | null = null;
  private readonly _writeListeners = new Set<() => void>();
  /** Asks the host to tell how its writes go (at once, then at each change); taken by the first listener. */
  private _watchWrites: ((listener: (failure: StoreWriteFailure | null) => void) => void) | null = null;

  /** Why changes are not being saved right now (they stay in memory and are tried again), or null. */
  get writeFailure(): StoreWriteFailure | null {
    return this._writeFailure;
  }

  /**
   * Told whenever `writeFailure` changes. The host is asked with the first listener, so that
   * nothing crosses the bridge for it before the first frame.
   */
  onWriteFailure(listener: () => void): () => void {
    this._writeListeners.add(listener);
    const watch = this._watchWrites;
    this._watchWrites = null;
    watch?.((f) => this._setWriteFailure(f));
    return () => void this._writeListeners.delete(listener);
  }

  private _setWriteFailure(failure: StoreWriteFailure | null): void {
    if (failure?.kind === this._writeFailure?.kind) return;
    this._writeFailure = failure;
    for (const l of [...this._writeListeners]) l();
  }

  static async init(): Promise<Store> {
    const p = platform();
    // Four reads in one round trip: what was moved aside does not wait for the values.
    const aside = Promise.all([p.kv.movedAside?.(), p.credentials.movedAside?.()].map((q) => (q ?? Promise.resolve([])).catch(() => [] as string[])));
    const damage = (p.kv.damage?.() ?? Promise.resolve([])).catch(() => [] as StoreDamage[]);
    const [kv, secrets] = await Promise.all([p.kv.loadAll(), p.credentials.loadAll()]);
    const store = new Store(kv, secrets);
    store.movedAside = (await aside).flat();
    store.damage = await damage;
    const hostKv = p.kv;
    if (hostKv.watchWrites) store._watchWrites = (l) => hostKv.watchWrites!(l);
    Store._instance = store;
    return store;
  }

  /** The decoded value under the key; undefined when absent or not valid JSON. */
  read(key: string): unknown {
    const text = this._kv.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  /** The stored text under the key, as it is. */
  rawText(key: string): string | undefined {
    return this._kv.get(key);
  }

  has(key: string): boolean {
    return this._kv.has(key);
  }

  /** Stores the value's JSON text, or removes the key for undefined/null. Not awaited by anyone. */
  write(key: string, value: unknown): void {
    if (value === undefined || value === null) {
      this._kv.delete(key);
      platform().kv.remove(key);
      return;
    }
    const text = JSON.stringify(value);
    this._kv.set(key, text);
    platform().kv.set(key, text);
  }

  /** Writes a text as it is (used to keep an unreadable value aside). */
  writeRaw(key: string, text: string): void {
    this._kv.set(key, text);
    platform().kv.set(key, text);
  }

  secret(name: string): string | undefined {
    return this._secrets.get(name);
  }

  secretNames(): string[] {
    return [...this._secrets.keys()];
  }

  /** Commits credential changes (null removes); memory follows once they are committed. */
  async commitSecrets(changes: Record<string, string | null>): Promise<void> {
    await platform().credentials.commit(changes);
    for (const [name, value] of Object.entries(changes)) {
      if (value === null) this._secrets.delete(name);
      else this._secrets.set(name, value);
    }
  }
}
