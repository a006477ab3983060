// Cloud-drive logins: one map kept in the credential storage; an older copy
// under the "cloud" key is read once and dropped at the next save.
import type { CloudDrive } from '../../models/cloud_drive';
import { isJsonObject, textForm, type JsonObject } from '../../models/json';
import { type AreaStore, type SaveQueue, secretName, secretsNotSavedMessage } from './area_store';

export class CloudArea {
  cloud: Map<string, string> = new Map();

  private readonly _queue: SaveQueue;

  constructor(private readonly _io: AreaStore) {
    this._queue = _io.queue();
  }

  load(): void {
    // A map in the credential storage wins, even an empty one (a logout).
    const secret = this._io.store.secret(secretName.cloud);
    let map: JsonObject | null = null;
    if (secret !== undefined) {
      try {
        const v: unknown = JSON.parse(secret);
        if (isJsonObject(v)) map = v;
      } catch {
        map = null;
      }
    }
    if (map === null) map = this._io.readObject('cloud');
    for (const [k, v] of Object.entries(map)) {
      if (v !== null) this.cloud.set(k, textForm(v));
    }
  }

  cookieOf(drive: CloudDrive): string {
    return this.cloud.get(drive.key) ?? '';
  }

  ticketOf(drive: CloudDrive): string {
    return this.cloud.get(`${drive.key}_st`) ?? '';
  }

  /** Keeps a login ("" forgets it) and saves. */
  set(drive: CloudDrive, cookie: string, ticket: string): void {
    if (cookie !== '') {
      this.cloud.set(drive.key, cookie);
      this.cloud.set(`${drive.key}_st`, ticket);
    } else {
      this.cloud.delete(drive.key);
      this.cloud.delete(`${drive.key}_st`);
    }
    this._save();
  }

  /** Commits the map to the credential storage, then drops the old key-value copy. */
  private _save(): void {
    const io = this._io;
    const text = JSON.stringify(Object.fromEntries(this.cloud));
    this._queue.add(() => {
      const changes: Record<string, string | null> = { [secretName.cloud]: text };
      const aside = io.secretAside('cloud', changes);
      return io.store.commitSecrets(changes).then(
        () => {
          if (aside) io.asideCommitted('cloud');
          if (io.store.has('cloud')) io.write('cloud', undefined);
        },
        (e: unknown) => io.reportError(new Error(secretsNotSavedMessage, { cause: e })),
      );
    });
  }
}
