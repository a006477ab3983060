// The media sources and the chosen one: "sources" holds the list with its
// secrets blanked, the secrets live in the credential storage, "current" the id.
import { isJsonObject, type JsonObject } from '../../models/json';
import { MediaSource } from '../../models/media_source';
import { moveItem, type AreaStore, type SaveQueue, secretName, secretsNotSavedMessage, sourceSecretPrefix } from './area_store';

/**
 * Keeps the sources in memory with their secrets and splits them on saving: the list goes to the
 * key-value store, the secrets to credential entries named by source id. load reads the list and
 * then lays the secrets over it. Edits end in save, which captures the list, secrets and chosen id
 * at the time of the call and hands the work to one queue, so overlapping saves are written in
 * call order.
 */
export class SourcesArea {
  sources: MediaSource[] = [];
  currentId: string | null = null;

  /** Ids of stored sources that could not be read; their credential entries stay with the kept-aside text. */
  private readonly _asideIds = new Set<string>();
  private readonly _queue: SaveQueue;

  constructor(private readonly _io: AreaStore) {
    this._queue = _io.queue();
  }

  load(): void {
    this.sources = this._io.readList('sources', MediaSource.fromJson, (e) => {
      if (isJsonObject(e) && typeof e.id === 'string') this._asideIds.add(e.id);
    });
    for (const s of this.sources) this._applySecrets(s);

    const store = this._io.store;
    const current = store.read('current');
    if (typeof current === 'string') this.currentId = current;
    else if (store.has('current')) this._io.keepAside('current');
  }

  private _applySecrets(s: MediaSource): void {
    const store = this._io.store;
    const password = store.secret(secretName.password(s.id));
    const token = store.secret(secretName.token(s.id));
    const proxyPassword = store.secret(secretName.proxyPassword(s.id));
    // Undefined means there is no entry; a secret still present in the list text is then kept, and
    // the next save commits it to the credential storage.
    if (password !== undefined) s.password = password;
    if (token !== undefined) s.token = token;
    if (proxyPassword !== undefined) s.proxy.password = proxyPassword;
  }

  get current(): MediaSource | null {
    // An id that matches no source, or null, gives the first source without changing currentId; an
    // empty list gives null.
    return this.sources.find((s) => s.id === this.currentId) ?? this.sources[0] ?? null;
  }

  add(source: MediaSource): void {
    this.sources.push(source);
    if (this.currentId === null) this.currentId = source.id;
    this.save();
  }

  remove(source: MediaSource): void {
    const i = this.sources.indexOf(source);
    if (i >= 0) this.sources.splice(i, 1);
    if (this.currentId === source.id) this.currentId = this.sources[0]?.id ?? null;
    this.save();
  }

  /** Gives whether anything moved. */
  reorder(from: number, to: number): boolean {
    const n = this.sources.length;
    if (from < 0 || from >= n || to < 0 || to >= n || from === to) return false;
    moveItem(this.sources, from, to);
    this.save();
    return true;
  }

  /** Gives whether the choice changed. */
  select(source: MediaSource): boolean {
    if (this.currentId === source.id) return false;
    this.currentId = source.id;
    this.save();
    return true;
  }

  /**
   * Writes "sources" (secrets blanked) and "current". The secrets are committed to the
   * credential storage first; when that fails the stored list stays as it was.
   */
  save(): void {
    const io = this._io;
    const store = io.store;
    const list: JsonObject[] = [];
    const secrets = new Map<string, string>();
    for (const s of this.sources) {
      const j = s.toJson();
      j.password = '';
      j.token = '';
      if (isJsonObject(j.proxy)) j.proxy.password = '';
      list.push(j);
      if (s.password !== '') secrets.set(secretName.password(s.id), s.password);
      if (s.token !== '') secrets.set(secretName.token(s.id), s.token);
      if (s.proxy.password !== '') secrets.set(secretName.proxyPassword(s.id), s.proxy.password);
    }
    const currentId = this.currentId;
    const finish = () => io.write('current', currentId ?? undefined);
    this._queue.add(() => {
      const changes: Record<string, string | null> = {};
      // Text kept aside may hold secrets, so it joins the same commit and is in the credential
      // storage before its key is overwritten.
      const aside = io.secretAside('sources', changes);
      let changed = aside;
      for (const [name, value] of secrets) {
        // Compared when the job runs, not when save was called, so that commits of earlier queued
        // saves are taken into account.
        if (store.secret(name) !== value) {
          changes[name] = value;
          changed = true;
        }
      }
      const keep = new Set<string>();
      for (const id of this._asideIds) {
        for (const name of [secretName.password(id), secretName.token(id), secretName.proxyPassword(id)]) keep.add(name);
      }
      // Entries that no source fills any more are set to null in the commit, whether the source
      // was removed or the secret emptied. If source a has only a token left, source.a.password
      // becomes null and source.a.token stays. Names in keep belong to unreadable sources and are
      // spared.
      for (const name of store.secretNames()) {
        if (name.startsWith(sourceSecretPrefix) && !secrets.has(name) && !keep.has(name)) {
          changes[name] = null;
          changed = true;
        }
      }
      // Without credential changes the job returns no promise, so on an idle queue the list is
      // written before save returns.
      if (!changed) {
        io.write('sources', list);
        finish();
        return;
      }
      return store.commitSecrets(changes).then(
        () => {
          // The blanked list is written only after the commit succeeded; the other order could
          // lose secrets when the commit fails.
          if (aside) io.asideCommitted('sources');
          io.write('sources', list);
          finish();
        },
        (e: unknown) => {
          // The id is no secret, so it is stored even though the list is not. If it names a source
          // missing from the stored list, current falls back to the first one after the next load.
          finish();
          io.reportError(new Error(secretsNotSavedMessage, { cause: e }));
        },
      );
    });
  }
}
