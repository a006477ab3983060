// What the areas of the app state share over the Store: tolerant reads whose
// unreadable texts are kept aside before their key is overwritten, the names of
// the credential entries, secrets committed before the text blanked of them, the
// save queues and the listeners told when a save could not be made.
import type { Store } from '../../core/store';
import { FormatError } from '../../models/format_error';
import { isJsonObject, type JsonObject } from '../../models/json';

/** Names of the credential entries. */
export const secretName = {
  password: (id: string) => `source.${id}.password`,
  token: (id: string) => `source.${id}.token`,
  proxyPassword: (id: string) => `source.${id}.proxyPassword`,
  cloud: 'cloud',
};
export const sourceSecretPrefix = 'source.';
/** Keys whose stored text may carry secrets: an unreadable text of theirs is kept aside in the credential storage. */
const _secretKeys: ReadonlySet<string> = new Set(['sources', 'cloud']);

/** Shown when secrets could not be committed and a list was therefore not saved. */
export const secretsNotSavedMessage = '账号密码没能存进系统的安全存储，这次修改没有保存，请稍后重试';

export type StoreErrorListener = (error: Error) => void;

/** Saves that must run one after another; a job runs at once when the queue is idle. */
export class SaveQueue {
  /** The last job queued, until it has run. */
  pending: Promise<void> | null = null;

  constructor(private readonly _onError: (error: Error) => void) {}

  add(job: () => Promise<void> | void): void {
    const before = this.pending;
    let run: Promise<void>;
    if (before === null) {
      const r = job();
      if (!r) return;
      run = r;
    } else {
      run = before.then(job).catch((e: unknown) => this._onError(e instanceof Error ? e : new Error(String(e))));
    }
    const tracked: Promise<void> = run.finally(() => {
      if (this.pending === tracked) this.pending = null;
    });
    this.pending = tracked;
  }
}

export class AreaStore {
  /** Stored texts that could not be read (wholly or partly), kept aside before their key is overwritten. */
  private readonly _unreadable = new Map<string, string>();
  private readonly _errorListeners = new Set<StoreErrorListener>();
  private readonly _queues: SaveQueue[] = [];

  constructor(readonly store: Store) {}

  /** A queue of its own for saves that commit secrets first. */
  queue(): SaveQueue {
    const q = new SaveQueue((e) => this.reportError(e));
    this._queues.push(q);
    return q;
  }

  /** Resolves once every queued save has been handed to the store. */
  async whenSaved(): Promise<void> {
    while (this._queues.some((q) => q.pending)) {
      await Promise.all(this._queues.map((q) => q.pending));
    }
  }

  onError(listener: StoreErrorListener): () => void {
    this._errorListeners.add(listener);
    return () => {
      this._errorListeners.delete(listener);
    };
  }

  reportError(error: Error): void {
    for (const l of [...this._errorListeners]) {
      try {
        l(error);
      } catch {
        // a listener's own failure does not stop the others
      }
    }
  }

  // ---- reads ----

  keepAside(key: string): void {
    const raw = this.store.rawText(key);
    if (raw !== undefined && !this._unreadable.has(key)) this._unreadable.set(key, raw);
  }

  /** A list of records; an unreadable record is skipped and the stored text kept aside. */
  readList<T>(key: string, fromJson: (v: unknown) => T, onUnreadable?: (e: unknown) => void): T[] {
    if (!this.store.has(key)) return [];
    const value = this.store.read(key);
    if (!Array.isArray(value)) {
      this.keepAside(key);
      return [];
    }
    const out: T[] = [];
    for (const e of value) {
      try {
        out.push(fromJson(e));
      } catch (err) {
        if (!(err instanceof FormatError)) throw err;
        this.keepAside(key);
        onUnreadable?.(e);
      }
    }
    return out;
  }

  readObject(key: string): JsonObject {
    if (!this.store.has(key)) return {};
    const value = this.store.read(key);
    if (isJsonObject(value)) return value;
    this.keepAside(key);
    return {};
  }

  // ---- writes ----

  write(key: string, value: unknown): void {
    const raw = this._unreadable.get(key);
    if (raw !== undefined && !_secretKeys.has(key)) {
      this._unreadable.delete(key);
      // One copy per key: the first one kept stays, later ones are not piled up beside it.
      const aside = `${key}.unreadable`;
      if (this.store.rawText(aside) === undefined) this.store.writeRaw(aside, raw);
    }
    this.store.write(key, value);
  }

  /** Adds the kept-aside text of a key that may carry secrets to a credential commit; gives whether it did. */
  secretAside(key: string, changes: Record<string, string | null>): boolean {
    const raw = this._unreadable.get(key);
    if (raw === undefined) return false;
    const aside = `${key}.unreadable`;
    // One copy per key: with one kept already there is nothing to add.
    if (this.store.secret(aside) !== undefined) {
      this._unreadable.delete(key);
      return false;
    }
    changes[aside] = raw;
    return true;
  }

  /** After a commit that carried the kept-aside text of the key. */
  asideCommitted(key: string): void {
    this._unreadable.delete(key);
  }
}

// ---- list edits the areas share ----

export function moveItem<T>(list: T[], from: number, to: number): void {
  const [item] = list.splice(from, 1);
  list.splice(to, 0, item);
}

export function keepOnly<T>(list: T[], keep: (item: T) => boolean): void {
  const kept = list.filter(keep);
  list.length = 0;
  list.push(...kept);
}

export function checkIndex(list: readonly unknown[], i: number): void {
  if (!Number.isInteger(i) || i < 0 || i >= list.length) throw new RangeError(`index ${i} outside 0..${list.length - 1}`);
}
