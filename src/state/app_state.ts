// The one app-wide state: sources, settings, history, favorites, danmaku
// servers and matches, cloud-drive logins and search history. Every mutator
// changes memory, hands its writes to the Store without waiting, then notifies.
import { Store } from '../core/store';
import { SubtitlePref } from '../core/subtitle_pref';
import { accentColors, defaultAccentName } from '../models/accent_colors';
import type { CloudDrive } from '../models/cloud_drive';
import { DanmakuPrefs } from '../models/danmaku_prefs';
import { DanmakuSource } from '../models/danmaku_source';
import { FavoriteFolder, FavoriteItem } from '../models/favorite';
import { FormatError } from '../models/format_error';
import { HistoryEntry } from '../models/history_entry';
import { isJsonObject, textForm, type JsonObject } from '../models/json';
import { MediaSource } from '../models/media_source';
import { ChannelError } from '../platform/platform';
import { EmbyApi } from '../services/emby/emby_api';
import { SpiderChannel } from '../services/tvbox/spider_channel';
import { ChangeNotifier } from './change_notifier';
import type { BundlePart, BundleSaves, ImportOptions } from './config_bundle';

export const ThemeMode = {
  system: 'system',
  light: 'light',
  dark: 'dark',
} as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];
const _themeModes: readonly string[] = Object.values(ThemeMode);

/** Navigation ids in their default order. */
export const navIds = ['media', 'favorites', 'history', 'resources', 'settings'] as const;
export type NavId = (typeof navIds)[number];

const _historyLimit = 200;
const _searchLimit = 30;

/** Names of the credential entries. */
const _secretName = {
  password: (id: string) => `source.${id}.password`,
  token: (id: string) => `source.${id}.token`,
  proxyPassword: (id: string) => `source.${id}.proxyPassword`,
  cloud: 'cloud',
};
const _sourceSecretPrefix = 'source.';
/** Keys whose stored text may carry secrets: an unreadable text of theirs is kept aside in the credential storage. */
const _secretKeys: ReadonlySet<string> = new Set(['sources', 'cloud']);

/** Shown when secrets could not be committed and a list was therefore not saved. */
export const secretsNotSavedMessage = '账号密码没能存进系统的安全存储，这次修改没有保存，请稍后重试';

export type StoreErrorListener = (error: Error) => void;

function _move<T>(list: T[], from: number, to: number): void {
  const [item] = list.splice(from, 1);
  list.splice(to, 0, item);
}

function _keepOnly<T>(list: T[], keep: (item: T) => boolean): void {
  const kept = list.filter(keep);
  list.length = 0;
  list.push(...kept);
}

function _checkIndex(list: readonly unknown[], i: number): void {
  if (!Number.isInteger(i) || i < 0 || i >= list.length) throw new RangeError(`index ${i} outside 0..${list.length - 1}`);
}

/** The parts of the app state that views follow one by one. */
export const appAreas = ['sources', 'settings', 'history', 'favorites', 'danmakuSources', 'cloud', 'searchHistory'] as const;
export type AppArea = (typeof appAreas)[number];

export class AppState extends ChangeNotifier {
  readonly store: Store;
  sources: MediaSource[] = [];
  currentId: string | null = null;
  themeMode: ThemeMode = ThemeMode.system;
  accentName: string = defaultAccentName;
  defaultSpeed = 1.0;
  liquidGlass = true;
  tvKeyboard = false;
  tvKeyboardT9 = false;
  subtitlePref: SubtitlePref = SubtitlePref.auto;
  navOrder: NavId[] = [...navIds];
  /** Insertion-ordered; never holds "settings". */
  navHidden: Set<string> = new Set();
  history: HistoryEntry[] = [];
  danmakuSources: DanmakuSource[] = [];
  favoriteFolders: FavoriteFolder[] = [];
  favorites: FavoriteItem[] = [];
  danmaku = new DanmakuPrefs();
  cloud: Map<string, string> = new Map();
  danmakuPicks: Map<string, JsonObject> = new Map();

  private _searchHistory: string[] | null = null;
  /** Stored texts that could not be read (wholly or partly), kept aside before their key is overwritten. */
  private readonly _unreadable = new Map<string, string>();
  /** Ids of stored sources that could not be read; their credential entries stay with the kept-aside text. */
  private readonly _asideSourceIds = new Set<string>();
  private readonly _errorListeners = new Set<StoreErrorListener>();
  private readonly _areaVersions = new Map<AppArea, number>(appAreas.map((a) => [a, 0]));
  private _sourcesQueue: Promise<void> | null = null;
  private _cloudQueue: Promise<void> | null = null;

  constructor(store: Store = Store.instance) {
    super();
    this.store = store;
  }

  /** Grows by one at each notification that changed the area. */
  areaVersion(area: AppArea): number {
    return this._areaVersions.get(area)!;
  }

  private _changed(...areas: AppArea[]): void {
    for (const a of areas) this._areaVersions.set(a, this._areaVersions.get(a)! + 1);
    this.notifyListeners();
  }

  // ---- loading ----

  /** Reads every key once; never notifies. */
  load(): void {
    EmbyApi.onSourceChanged = () => this._saveSources();

    this.sources = this._readList('sources', MediaSource.fromJson, (e) => {
      if (isJsonObject(e) && typeof e.id === 'string') this._asideSourceIds.add(e.id);
    });
    for (const s of this.sources) this._applySecrets(s);

    const current = this.store.read('current');
    if (typeof current === 'string') this.currentId = current;
    else if (this.store.has('current')) this._keepAside('current');

    this._loadSettings();
    this.history = this._readList('history', HistoryEntry.fromJson);
    this.danmakuSources = this._readList('danmakuSources', DanmakuSource.fromJson);
    this.favoriteFolders = this._readList('favoriteFolders', FavoriteFolder.fromJson);
    this.favorites = this._readList('favorites', FavoriteItem.fromJson);
    this._loadCloud();

    const picks = this._readObject('danmakuPicks');
    for (const [k, v] of Object.entries(picks)) {
      if (isJsonObject(v)) this.danmakuPicks.set(k, v);
      else this._keepAside('danmakuPicks');
    }
  }

  private _keepAside(key: string): void {
    const raw = this.store.rawText(key);
    if (raw !== undefined && !this._unreadable.has(key)) this._unreadable.set(key, raw);
  }

  /** A list of records; an unreadable record is skipped and the stored text kept aside. */
  private _readList<T>(key: string, fromJson: (v: unknown) => T, onUnreadable?: (e: unknown) => void): T[] {
    if (!this.store.has(key)) return [];
    const value = this.store.read(key);
    if (!Array.isArray(value)) {
      this._keepAside(key);
      return [];
    }
    const out: T[] = [];
    for (const e of value) {
      try {
        out.push(fromJson(e));
      } catch (err) {
        if (!(err instanceof FormatError)) throw err;
        this._keepAside(key);
        onUnreadable?.(e);
      }
    }
    return out;
  }

  private _readObject(key: string): JsonObject {
    if (!this.store.has(key)) return {};
    const value = this.store.read(key);
    if (isJsonObject(value)) return value;
    this._keepAside(key);
    return {};
  }

  private _applySecrets(s: MediaSource): void {
    const password = this.store.secret(_secretName.password(s.id));
    const token = this.store.secret(_secretName.token(s.id));
    const proxyPassword = this.store.secret(_secretName.proxyPassword(s.id));
    if (password !== undefined) s.password = password;
    if (token !== undefined) s.token = token;
    if (proxyPassword !== undefined) s.proxy.password = proxyPassword;
  }

  private _loadSettings(): void {
    const o = this._readObject('settings');
    if (o.themeMode != null) {
      this.themeMode = _themeModes.includes(o.themeMode as string) ? (o.themeMode as ThemeMode) : ThemeMode.system;
    }
    if (typeof o.accent === 'string' && accentColors.has(o.accent)) this.accentName = o.accent;
    if (typeof o.defaultSpeed === 'number' && Number.isFinite(o.defaultSpeed)) this.defaultSpeed = o.defaultSpeed;
    if (typeof o.liquidGlass === 'boolean') this.liquidGlass = o.liquidGlass;
    if (typeof o.tvKeyboard === 'boolean') this.tvKeyboard = o.tvKeyboard;
    if (typeof o.tvKeyboardT9 === 'boolean') this.tvKeyboardT9 = o.tvKeyboardT9;
    if (o.subtitlePref != null) this.subtitlePref = SubtitlePref.fromName(o.subtitlePref);
    if (Array.isArray(o.navOrder)) {
      const order: NavId[] = [];
      for (const e of o.navOrder) {
        if ((navIds as readonly unknown[]).includes(e) && !order.includes(e as NavId)) order.push(e as NavId);
      }
      for (const id of navIds) if (!order.includes(id)) order.push(id);
      this.navOrder = order;
    }
    this.navHidden.clear();
    if (Array.isArray(o.navHidden)) {
      for (const e of o.navHidden) {
        const id = textForm(e);
        if (id !== 'settings') this.navHidden.add(id);
      }
    }
    this.danmaku.apply(o.danmaku);
  }

  private _loadCloud(): void {
    // A map in the credential storage wins, even an empty one (a logout).
    const secret = this.store.secret(_secretName.cloud);
    let map: JsonObject | null = null;
    if (secret !== undefined) {
      try {
        const v: unknown = JSON.parse(secret);
        if (isJsonObject(v)) map = v;
      } catch {
        map = null;
      }
    }
    if (map === null) map = this._readObject('cloud');
    for (const [k, v] of Object.entries(map)) {
      if (v !== null) this.cloud.set(k, textForm(v));
    }
  }

  // ---- queries ----

  /** Colour of the accent name, else of the first accent. */
  get accent(): number {
    return accentColors.get(this.accentName) ?? accentColors.get(defaultAccentName)!;
  }

  get current(): MediaSource | null {
    return this.sources.find((s) => s.id === this.currentId) ?? this.sources[0] ?? null;
  }

  get visibleNav(): NavId[] {
    return this.navOrder.filter((id) => !this.navHidden.has(id));
  }

  get searchHistory(): string[] {
    if (this._searchHistory === null) {
      const value = this.store.read('searchHistory');
      if (Array.isArray(value)) this._searchHistory = value.map(textForm);
      else {
        if (this.store.has('searchHistory')) this._keepAside('searchHistory');
        this._searchHistory = [];
      }
    }
    return this._searchHistory;
  }

  historyOf(key: string): HistoryEntry | null {
    return this.history.find((e) => e.key === key) ?? null;
  }

  favoriteOf(key: string): FavoriteItem | null {
    return this.favorites.find((f) => f.key === key) ?? null;
  }

  favoritesIn(folderId: string | null): FavoriteItem[] {
    return folderId === null ? [...this.favorites] : this.favorites.filter((f) => f.folderId === folderId);
  }

  cookieOf(drive: CloudDrive): string {
    return this.cloud.get(drive.key) ?? '';
  }

  ticketOf(drive: CloudDrive): string {
    return this.cloud.get(`${drive.key}_st`) ?? '';
  }

  static newId(): string {
    return `${Date.now()}${100 + Math.floor(Math.random() * 900)}`;
  }

  // ---- store errors ----

  /** Told when a save could not be made (e.g. the credential storage refused); the page shows a toast. */
  onStoreError(listener: StoreErrorListener): () => void {
    this._errorListeners.add(listener);
    return () => {
      this._errorListeners.delete(listener);
    };
  }

  private _reportStoreError(error: Error): void {
    for (const l of [...this._errorListeners]) {
      try {
        l(error);
      } catch {
        // a listener's own failure does not stop the others
      }
    }
  }

  /** Resolves once every queued save has been handed to the store. */
  async whenSaved(): Promise<void> {
    while (this._sourcesQueue || this._cloudQueue) {
      await Promise.all([this._sourcesQueue, this._cloudQueue]);
    }
  }

  // ---- writes ----

  private _write(key: string, value: unknown): void {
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
  private _secretAside(key: string, changes: Record<string, string | null>): boolean {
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

  /** Runs `job` after the earlier jobs of the same queue; at once when the queue is idle. */
  private _enqueue(which: '_sourcesQueue' | '_cloudQueue', job: () => Promise<void> | void): void {
    const before = this[which];
    let run: Promise<void>;
    if (before === null) {
      const r = job();
      if (!r) return;
      run = r;
    } else {
      run = before.then(job).catch((e: unknown) => this._reportStoreError(e instanceof Error ? e : new Error(String(e))));
    }
    const tracked: Promise<void> = run.finally(() => {
      if (this[which] === tracked) this[which] = null;
    });
    this[which] = tracked;
  }

  /**
   * Writes "sources" (secrets blanked) and "current". The secrets are committed to the
   * credential storage first; when that fails the stored list stays as it was.
   */
  private _saveSources(): void {
    const list: JsonObject[] = [];
    const secrets = new Map<string, string>();
    for (const s of this.sources) {
      const j = s.toJson();
      j.password = '';
      j.token = '';
      if (isJsonObject(j.proxy)) j.proxy.password = '';
      list.push(j);
      if (s.password !== '') secrets.set(_secretName.password(s.id), s.password);
      if (s.token !== '') secrets.set(_secretName.token(s.id), s.token);
      if (s.proxy.password !== '') secrets.set(_secretName.proxyPassword(s.id), s.proxy.password);
    }
    const currentId = this.currentId;
    const finish = () => this._write('current', currentId ?? undefined);
    this._enqueue('_sourcesQueue', () => {
      const changes: Record<string, string | null> = {};
      const aside = this._secretAside('sources', changes);
      let changed = aside;
      for (const [name, value] of secrets) {
        if (this.store.secret(name) !== value) {
          changes[name] = value;
          changed = true;
        }
      }
      const keep = new Set<string>();
      for (const id of this._asideSourceIds) {
        for (const name of [_secretName.password(id), _secretName.token(id), _secretName.proxyPassword(id)]) keep.add(name);
      }
      for (const name of this.store.secretNames()) {
        if (name.startsWith(_sourceSecretPrefix) && !secrets.has(name) && !keep.has(name)) {
          changes[name] = null;
          changed = true;
        }
      }
      if (!changed) {
        this._write('sources', list);
        finish();
        return;
      }
      return this.store.commitSecrets(changes).then(
        () => {
          if (aside) this._unreadable.delete('sources');
          this._write('sources', list);
          finish();
        },
        (e: unknown) => {
          finish();
          this._reportStoreError(new Error(secretsNotSavedMessage, { cause: e }));
        },
      );
    });
  }

  /** Commits the cloud map to the credential storage, then drops the old key-value copy. */
  private _saveCloud(): void {
    const text = JSON.stringify(Object.fromEntries(this.cloud));
    this._enqueue('_cloudQueue', () => {
      const changes: Record<string, string | null> = { [_secretName.cloud]: text };
      const aside = this._secretAside('cloud', changes);
      return this.store.commitSecrets(changes).then(
        () => {
          if (aside) this._unreadable.delete('cloud');
          if (this.store.has('cloud')) this._write('cloud', undefined);
        },
        (e: unknown) => this._reportStoreError(new Error(secretsNotSavedMessage, { cause: e })),
      );
    });
  }

  private _settingsJson(): JsonObject {
    return {
      themeMode: this.themeMode,
      accent: this.accentName,
      defaultSpeed: this.defaultSpeed,
      liquidGlass: this.liquidGlass,
      tvKeyboard: this.tvKeyboard,
      tvKeyboardT9: this.tvKeyboardT9,
      subtitlePref: this.subtitlePref.name,
      navOrder: [...this.navOrder],
      navHidden: [...this.navHidden],
      danmaku: this.danmaku.toJson(),
    };
  }

  private _saveHistory(): void {
    this._write(
      'history',
      this.history.map((e) => e.toJson()),
    );
  }

  private _saveFavorites(): void {
    this._write(
      'favoriteFolders',
      this.favoriteFolders.map((f) => f.toJson()),
    );
    this._write(
      'favorites',
      this.favorites.map((f) => f.toJson()),
    );
  }

  private _saveDanmakuSources(): void {
    this._write(
      'danmakuSources',
      this.danmakuSources.map((d) => d.toJson()),
    );
  }

  // ---- sources ----

  addSource(source: MediaSource): void {
    this.sources.push(source);
    if (this.currentId === null) this.currentId = source.id;
    this._saveSources();
    this._changed('sources');
  }

  removeSource(source: MediaSource): void {
    const i = this.sources.indexOf(source);
    if (i >= 0) this.sources.splice(i, 1);
    if (this.currentId === source.id) this.currentId = this.sources[0]?.id ?? null;
    this._saveSources();
    this._changed('sources');
  }

  reorderSources(from: number, to: number): void {
    const n = this.sources.length;
    if (from < 0 || from >= n || to < 0 || to >= n || from === to) return;
    _move(this.sources, from, to);
    this._saveSources();
    this._changed('sources');
  }

  select(source: MediaSource): void {
    if (this.currentId === source.id) return;
    this.currentId = source.id;
    this._saveSources();
    this._changed('sources');
  }

  /** Saves after in-place edits of sources. */
  touchSources(): void {
    this._saveSources();
    this._changed('sources');
  }

  // ---- settings ----

  saveSettings(): void {
    this._write('settings', this._settingsJson());
    this._changed('settings');
  }

  reorderNav(from: number, to: number): void {
    _checkIndex(this.navOrder, from);
    _checkIndex(this.navOrder, to);
    if (from === to) return;
    _move(this.navOrder, from, to);
    this.saveSettings();
  }

  setNavHidden(id: string, hidden: boolean): void {
    if (id === 'settings') return;
    if (hidden) this.navHidden.add(id);
    else this.navHidden.delete(id);
    this.saveSettings();
  }

  // ---- history ----

  record(entry: HistoryEntry): void {
    _keepOnly(this.history, (e) => e.key !== entry.key);
    this.history.unshift(entry);
    if (this.history.length > _historyLimit) this.history.length = _historyLimit;
    this._saveHistory();
    this._changed('history');
  }

  removeHistory(entry: HistoryEntry): void {
    const i = this.history.indexOf(entry);
    if (i >= 0) this.history.splice(i, 1);
    this._saveHistory();
    this._changed('history');
  }

  clearHistory(): void {
    this.history.length = 0;
    this._saveHistory();
    this._changed('history');
  }

  // ---- favorites ----

  putFavorite(item: FavoriteItem): void {
    const existing = this.favoriteOf(item.key);
    if (!existing) {
      this.favorites.unshift(item);
    } else {
      existing.folderId = item.folderId;
      existing.title = item.title;
      existing.poster = item.poster;
      if (item.latest !== '') existing.latest = item.latest;
    }
    this._saveFavorites();
    this._changed('favorites');
  }

  removeFavorite(key: string): void {
    _keepOnly(this.favorites, (f) => f.key !== key);
    this._saveFavorites();
    this._changed('favorites');
  }

  updateFavoriteLatest(key: string, text: string): void {
    const f = this.favoriteOf(key);
    if (!f || text === '' || f.latest === text) return;
    f.latest = text;
    this._saveFavorites();
    this._changed('favorites');
  }

  addFavoriteFolder(name: string): FavoriteFolder {
    const folder = new FavoriteFolder(AppState.newId(), name);
    this.favoriteFolders.push(folder);
    this._saveFavorites();
    this._changed('favorites');
    return folder;
  }

  renameFavoriteFolder(folder: FavoriteFolder, name: string): void {
    folder.name = name;
    this._saveFavorites();
    this._changed('favorites');
  }

  removeFavoriteFolder(folder: FavoriteFolder): void {
    const i = this.favoriteFolders.indexOf(folder);
    if (i >= 0) this.favoriteFolders.splice(i, 1);
    _keepOnly(this.favorites, (f) => f.folderId !== folder.id);
    this._saveFavorites();
    this._changed('favorites');
  }

  reorderFavoriteFolders(from: number, to: number): void {
    _checkIndex(this.favoriteFolders, from);
    _checkIndex(this.favoriteFolders, to);
    if (from === to) return;
    _move(this.favoriteFolders, from, to);
    this._saveFavorites();
    this._changed('favorites');
  }

  /** Moves a favorite within its folder; favorites of other folders keep their positions. */
  reorderFavorites(folderId: string, from: number, to: number): void {
    const positions: number[] = [];
    this.favorites.forEach((f, i) => {
      if (f.folderId === folderId) positions.push(i);
    });
    const n = positions.length;
    if (from < 0 || from >= n || to < 0 || to >= n || from === to) return;
    const sub = positions.map((i) => this.favorites[i]);
    _move(sub, from, to);
    positions.forEach((pos, k) => {
      this.favorites[pos] = sub[k];
    });
    this._saveFavorites();
    this._changed('favorites');
  }

  // ---- danmaku ----

  /** Saves after in-place edits of the danmaku server list. */
  saveDanmakuSources(): void {
    this._saveDanmakuSources();
    this._changed('danmakuSources');
  }

  /** Remembers the chosen match for a history key; does not notify. */
  rememberDanmaku(historyKey: string, match: JsonObject): void {
    this.danmakuPicks.set(historyKey, match);
    this._write('danmakuPicks', Object.fromEntries(this.danmakuPicks));
  }

  // ---- cloud drives ----

  /** Stores a login ("" forgets it), notifies, then hands it to the spider host. */
  async setCookie(drive: CloudDrive, cookie: string, ticket = ''): Promise<void> {
    if (cookie !== '') {
      this.cloud.set(drive.key, cookie);
      this.cloud.set(`${drive.key}_st`, ticket);
    } else {
      this.cloud.delete(drive.key);
      this.cloud.delete(`${drive.key}_st`);
    }
    this._saveCloud();
    this._changed('cloud');
    try {
      await SpiderChannel.setCloudCookie(drive.key, cookie, ticket);
    } catch (e) {
      if (!(e instanceof ChannelError && e.kind === 'notImplemented')) throw e;
    }
  }

  // ---- search history ----

  addSearch(text: string): void {
    const t = text.trim();
    if (t === '') return;
    this._searchHistory = [t, ...this.searchHistory.filter((s) => s !== t)].slice(0, _searchLimit);
    this._write('searchHistory', this._searchHistory);
    this._changed('searchHistory');
  }

  removeSearch(text: string): void {
    this._searchHistory = this.searchHistory.filter((s) => s !== text);
    this._write('searchHistory', this._searchHistory);
    this._changed('searchHistory');
  }

  clearSearchHistory(): void {
    this._searchHistory = [];
    this._write('searchHistory', undefined);
    this._changed('searchHistory');
  }

  // ---- configuration bundle ----

  /** The configuration bundle of the chosen parts (reads local Python spider files). */
  async exportBundle(parts: Iterable<BundlePart>): Promise<JsonObject> {
    const chosen = new Set(parts);
    // The bundle's code comes with its first use: start-up never needs it.
    const { exportBundle } = await import('./config_bundle');
    return exportBundle(this, chosen);
  }

  /**
   * Merges a bundle without deleting anything; gives the count added per part label.
   * Fails when one of its saves could not be made, so that the merge is not reported as stored.
   */
  async importBundle(bundle: unknown, options?: ImportOptions): Promise<Map<string, number>> {
    let failed: Error | null = null;
    const off = this.onStoreError((e) => {
      failed ??= e;
    });
    try {
      const { importBundle } = await import('./config_bundle');
      const counts = await importBundle(this, bundle, this._bundleSaves, options);
      await this.whenSaved();
      if (failed) throw failed;
      return counts;
    } finally {
      off();
    }
  }

  private readonly _bundleSaves: BundleSaves = {
    sources: () => this._saveSources(),
    danmakuSources: () => this._saveDanmakuSources(),
    favorites: () => this._saveFavorites(),
    history: () => this._saveHistory(),
    notify: () => this._changed(...appAreas),
  };
}
