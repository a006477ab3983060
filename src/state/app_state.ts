// The one app-wide state: sources, settings, history, favorites, danmaku
// servers and matches, cloud-drive logins and search history, each area kept by
// its own part under areas/. Every mutator changes memory, hands its writes to
// the Store without waiting, then notifies.
import { Store } from '../core/store';
import type { SubtitlePref } from '../core/subtitle_pref';
import type { CloudDrive } from '../models/cloud_drive';
import type { DanmakuPrefs } from '../models/danmaku_prefs';
import type { DanmakuSource } from '../models/danmaku_source';
import { FavoriteFolder, type FavoriteItem } from '../models/favorite';
import type { HistoryEntry } from '../models/history_entry';
import type { JsonObject } from '../models/json';
import type { MediaSource } from '../models/media_source';
import { ChannelError } from '../platform/platform';
import { EmbyApi } from '../services/emby/emby_api';
import { SpiderChannel } from '../services/tvbox/spider_channel';
import { AreaStore, type StoreErrorListener } from './areas/area_store';
import { CloudArea } from './areas/cloud_area';
import { DanmakuArea } from './areas/danmaku_area';
import { FavoritesArea } from './areas/favorites_area';
import { HistoryArea } from './areas/history_area';
import { SearchHistoryArea } from './areas/search_history_area';
import { type NavId, SettingsArea, type ThemeMode } from './areas/settings_area';
import { SourcesArea } from './areas/sources_area';
import { ChangeNotifier } from './change_notifier';
import type { BundlePart, BundleSaves, ImportOptions } from './config_bundle';

export { secretsNotSavedMessage, type StoreErrorListener } from './areas/area_store';
export { navIds, ThemeMode, type NavId } from './areas/settings_area';

/** The parts of the app state that views follow one by one. */
export const appAreas = ['sources', 'settings', 'history', 'favorites', 'danmakuSources', 'cloud', 'searchHistory'] as const;
export type AppArea = (typeof appAreas)[number];

export class AppState extends ChangeNotifier {
  readonly store: Store;

  private readonly _io: AreaStore;
  private readonly _sources: SourcesArea;
  private readonly _settings: SettingsArea;
  private readonly _history: HistoryArea;
  private readonly _favorites: FavoritesArea;
  private readonly _danmaku: DanmakuArea;
  private readonly _cloud: CloudArea;
  private readonly _searches: SearchHistoryArea;
  private readonly _areaVersions = new Map<AppArea, number>(appAreas.map((a) => [a, 0]));

  constructor(store: Store = Store.instance) {
    super();
    this.store = store;
    this._io = new AreaStore(store);
    this._sources = new SourcesArea(this._io);
    this._settings = new SettingsArea(this._io);
    this._history = new HistoryArea(this._io);
    this._favorites = new FavoritesArea(this._io);
    this._danmaku = new DanmakuArea(this._io);
    this._cloud = new CloudArea(this._io);
    this._searches = new SearchHistoryArea(this._io);
  }

  // ---- the areas' data, as fields ----

  get sources(): MediaSource[] { return this._sources.sources; }
  set sources(v: MediaSource[]) { this._sources.sources = v; }
  get currentId(): string | null { return this._sources.currentId; }
  set currentId(v: string | null) { this._sources.currentId = v; }
  get themeMode(): ThemeMode { return this._settings.themeMode; }
  set themeMode(v: ThemeMode) { this._settings.themeMode = v; }
  get accentName(): string { return this._settings.accentName; }
  set accentName(v: string) { this._settings.accentName = v; }
  get defaultSpeed(): number { return this._settings.defaultSpeed; }
  set defaultSpeed(v: number) { this._settings.defaultSpeed = v; }
  get liquidGlass(): boolean { return this._settings.liquidGlass; }
  set liquidGlass(v: boolean) { this._settings.liquidGlass = v; }
  get tvKeyboard(): boolean { return this._settings.tvKeyboard; }
  set tvKeyboard(v: boolean) { this._settings.tvKeyboard = v; }
  get tvKeyboardT9(): boolean { return this._settings.tvKeyboardT9; }
  set tvKeyboardT9(v: boolean) { this._settings.tvKeyboardT9 = v; }
  get subtitlePref(): SubtitlePref { return this._settings.subtitlePref; }
  set subtitlePref(v: SubtitlePref) { this._settings.subtitlePref = v; }
  get navOrder(): NavId[] { return this._settings.navOrder; }
  set navOrder(v: NavId[]) { this._settings.navOrder = v; }
  /** Insertion-ordered; never holds "settings". */
  get navHidden(): Set<string> { return this._settings.navHidden; }
  set navHidden(v: Set<string>) { this._settings.navHidden = v; }
  get danmaku(): DanmakuPrefs { return this._settings.danmaku; }
  set danmaku(v: DanmakuPrefs) { this._settings.danmaku = v; }
  get history(): HistoryEntry[] { return this._history.history; }
  set history(v: HistoryEntry[]) { this._history.history = v; }
  get favoriteFolders(): FavoriteFolder[] { return this._favorites.favoriteFolders; }
  set favoriteFolders(v: FavoriteFolder[]) { this._favorites.favoriteFolders = v; }
  get favorites(): FavoriteItem[] { return this._favorites.favorites; }
  set favorites(v: FavoriteItem[]) { this._favorites.favorites = v; }
  get danmakuSources(): DanmakuSource[] { return this._danmaku.danmakuSources; }
  set danmakuSources(v: DanmakuSource[]) { this._danmaku.danmakuSources = v; }
  get danmakuPicks(): Map<string, JsonObject> { return this._danmaku.danmakuPicks; }
  set danmakuPicks(v: Map<string, JsonObject>) { this._danmaku.danmakuPicks = v; }
  get cloud(): Map<string, string> { return this._cloud.cloud; }
  set cloud(v: Map<string, string>) { this._cloud.cloud = v; }

  /** Grows by one at each notification that changed the area. */
  areaVersion(area: AppArea): number {
    return this._areaVersions.get(area)!;
  }

  private _changed(...areas: AppArea[]): void {
    for (const a of areas) this._areaVersions.set(a, this._areaVersions.get(a)! + 1);
    this.notifyListeners();
  }

  // ---- loading ----

  /** Reads every key once (the history and the favorites on their first use); never notifies. */
  load(): void {
    EmbyApi.onSourceChanged = () => this._sources.save();
    this._sources.load();
    this._settings.load();
    this._history.load();
    this._favorites.load();
    this._cloud.load();
    this._danmaku.load();
  }

  // ---- queries ----

  /** Colour of the accent name, else of the first accent. */
  get accent(): number {
    return this._settings.accent;
  }

  get current(): MediaSource | null {
    return this._sources.current;
  }

  get visibleNav(): NavId[] {
    return this._settings.visibleNav;
  }

  get searchHistory(): string[] {
    return this._searches.list;
  }

  historyOf(key: string): HistoryEntry | null {
    return this._history.of(key);
  }

  favoriteOf(key: string): FavoriteItem | null {
    return this._favorites.of(key);
  }

  favoritesIn(folderId: string | null): FavoriteItem[] {
    return this._favorites.in(folderId);
  }

  cookieOf(drive: CloudDrive): string {
    return this._cloud.cookieOf(drive);
  }

  ticketOf(drive: CloudDrive): string {
    return this._cloud.ticketOf(drive);
  }

  static newId(): string {
    return `${Date.now()}${100 + Math.floor(Math.random() * 900)}`;
  }

  // ---- store errors ----

  /** Told when a save could not be made (e.g. the credential storage refused); the page shows a toast. */
  onStoreError(listener: StoreErrorListener): () => void {
    return this._io.onError(listener);
  }

  /** Resolves once every queued save has been handed to the store. */
  whenSaved(): Promise<void> {
    return this._io.whenSaved();
  }

  // ---- sources ----

  addSource(source: MediaSource): void {
    this._sources.add(source);
    this._changed('sources');
  }

  removeSource(source: MediaSource): void {
    this._sources.remove(source);
    this._changed('sources');
  }

  reorderSources(from: number, to: number): void {
    if (this._sources.reorder(from, to)) this._changed('sources');
  }

  select(source: MediaSource): void {
    if (this._sources.select(source)) this._changed('sources');
  }

  /** Saves after in-place edits of sources. */
  touchSources(): void {
    this._sources.save();
    this._changed('sources');
  }

  // ---- settings ----

  saveSettings(): void {
    this._settings.save();
    this._changed('settings');
  }

  reorderNav(from: number, to: number): void {
    if (this._settings.reorderNav(from, to)) this.saveSettings();
  }

  setNavHidden(id: string, hidden: boolean): void {
    if (this._settings.setNavHidden(id, hidden)) this.saveSettings();
  }

  // ---- history ----

  record(entry: HistoryEntry): void {
    this._history.record(entry);
    this._changed('history');
  }

  removeHistory(entry: HistoryEntry): void {
    this._history.remove(entry);
    this._changed('history');
  }

  clearHistory(): void {
    this._history.clear();
    this._changed('history');
  }

  // ---- favorites ----

  putFavorite(item: FavoriteItem): void {
    this._favorites.put(item);
    this._changed('favorites');
  }

  removeFavorite(key: string): void {
    this._favorites.remove(key);
    this._changed('favorites');
  }

  updateFavoriteLatest(key: string, text: string): void {
    if (this._favorites.updateLatest(key, text)) this._changed('favorites');
  }

  addFavoriteFolder(name: string): FavoriteFolder {
    const folder = new FavoriteFolder(AppState.newId(), name);
    this._favorites.addFolder(folder);
    this._changed('favorites');
    return folder;
  }

  renameFavoriteFolder(folder: FavoriteFolder, name: string): void {
    this._favorites.renameFolder(folder, name);
    this._changed('favorites');
  }

  removeFavoriteFolder(folder: FavoriteFolder): void {
    this._favorites.removeFolder(folder);
    this._changed('favorites');
  }

  reorderFavoriteFolders(from: number, to: number): void {
    if (this._favorites.reorderFolders(from, to)) this._changed('favorites');
  }

  /** Moves a favorite within its folder; favorites of other folders keep their positions. */
  reorderFavorites(folderId: string, from: number, to: number): void {
    if (this._favorites.reorder(folderId, from, to)) this._changed('favorites');
  }

  // ---- danmaku ----

  /** Saves after in-place edits of the danmaku server list. */
  saveDanmakuSources(): void {
    this._danmaku.saveSources();
    this._changed('danmakuSources');
  }

  /** Remembers the chosen match for a history key; does not notify. */
  rememberDanmaku(historyKey: string, match: JsonObject): void {
    this._danmaku.remember(historyKey, match);
  }

  // ---- cloud drives ----

  /** Stores a login ("" forgets it), notifies, then hands it to the spider host. */
  async setCookie(drive: CloudDrive, cookie: string, ticket = ''): Promise<void> {
    this._cloud.set(drive, cookie, ticket);
    this._changed('cloud');
    try {
      await SpiderChannel.setCloudCookie(drive.key, cookie, ticket);
    } catch (e) {
      if (!(e instanceof ChannelError && e.kind === 'notImplemented')) throw e;
    }
  }

  // ---- search history ----

  addSearch(text: string): void {
    if (this._searches.add(text)) this._changed('searchHistory');
  }

  removeSearch(text: string): void {
    this._searches.remove(text);
    this._changed('searchHistory');
  }

  clearSearchHistory(): void {
    this._searches.clear();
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
    sources: () => this._sources.save(),
    danmakuSources: () => this._danmaku.saveSources(),
    favorites: () => this._favorites.save(),
    history: () => this._history.save(),
    notify: () => this._changed(...appAreas),
  };
}
