// The configuration bundle: the JSON form in which the user's configuration
// leaves the device (backups, device sync) and is merged back in.
import { fromUint8Array, toUint8Array } from 'js-base64';
import { saveLocalPy } from '../core/local_py';
import { SubtitlePref } from '../core/subtitle_pref';
import { accentColors } from '../models/accent_colors';
import { CloudDrive } from '../models/cloud_drive';
import { DanmakuSource } from '../models/danmaku_source';
import { FavoriteFolder, FavoriteItem } from '../models/favorite';
import { FormatError } from '../models/format_error';
import { HistoryEntry } from '../models/history_entry';
import { isJsonObject, textForm, type JsonObject } from '../models/json';
import { MediaSource, SourceType } from '../models/media_source';
import { platform } from '../platform/platform';
import type { AppState, ThemeMode } from './app_state';

/** The parts of a bundle, in order. */
export const bundleParts = ['sources', 'danmaku', 'cloud', 'favorites', 'history', 'settings'] as const;
export type BundlePart = (typeof bundleParts)[number];

export const bundleApp = 'fernwick';
export const notOurBundleMessage = '不是本应用的配置';

/** The state's own saves that a merge needs (they do not notify). */
export interface BundleSaves {
  sources(): void;
  danmakuSources(): void;
  favorites(): void;
  history(): void;
  notify(): void;
}

const _pyPrefix = 'pyfile:';
const _themeModes: readonly string[] = ['system', 'light', 'dark'];
const _base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

async function _pyCode(url: string): Promise<string | null> {
  const path = url.slice(_pyPrefix.length);
  const files = platform().files;
  const stat = await files.stat(path).catch(() => null);
  if (!stat || stat.type !== 'file') return null;
  return fromUint8Array(await files.read(path));
}

export async function exportBundle(state: AppState, parts: ReadonlySet<BundlePart>): Promise<JsonObject> {
  const b: JsonObject = { app: bundleApp, version: 1 };
  if (parts.has('sources')) {
    const list: JsonObject[] = [];
    for (const s of state.sources) {
      const j = s.toJson();
      if (s.url.startsWith(_pyPrefix)) {
        const code = await _pyCode(s.url);
        if (code !== null) j.pyCode = code;
      }
      list.push(j);
    }
    b.sources = list;
  }
  if (parts.has('danmaku')) b.danmakuSources = state.danmakuSources.map((d) => d.toJson());
  if (parts.has('cloud')) b.cloud = Object.fromEntries(state.cloud);
  if (parts.has('favorites')) {
    b.favoriteFolders = state.favoriteFolders.map((f) => f.toJson());
    b.favorites = state.favorites.map((f) => f.toJson());
  }
  if (parts.has('history')) b.history = state.history.map((e) => e.toJson());
  if (parts.has('settings')) {
    b.settings = {
      themeMode: state.themeMode,
      accent: state.accentName,
      defaultSpeed: state.defaultSpeed,
      liquidGlass: state.liquidGlass,
      subtitlePref: state.subtitlePref.name,
      danmaku: state.danmaku.toJson(),
    };
  }
  return b;
}

/** Every list of a bundle is a list of objects; a missing one is empty. */
function _objects(bundle: JsonObject, key: string): unknown[] {
  const v = bundle[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new FormatError(`配置里的“${key}”格式不正确`);
  return v;
}

function _decodePy(code: string): Uint8Array {
  const compact = code.replace(/\s+/g, '');
  if (!_base64.test(compact)) throw new FormatError('配置里的 Python 源代码无法解码');
  return toUint8Array(compact);
}

/** A source of a bundle that would run code here: its name, and the size of its code when the bundle carries it. */
export interface BundledCode {
  name: string;
  size?: number;
}

function _carriesCode(entry: unknown): entry is JsonObject {
  return isJsonObject(entry) && typeof entry.pyCode === 'string';
}

/** The size in bytes of the Python code an entry carries, or null when it carries none. */
export function carriedCodeSize(entry: unknown): number | null {
  if (!_carriesCode(entry)) return null;
  const code = (entry.pyCode as string).replace(/\s+/g, '').replace(/=+$/, '');
  return Math.floor((code.length * 3) / 4);
}

/** A copy of the bundle whose sources are only those at the given places (`keep`) or all but those. */
export function pickSources(bundle: JsonObject, places: ReadonlySet<number>, keep: boolean): JsonObject {
  const sources = bundle.sources;
  if (!Array.isArray(sources)) return bundle;
  return { ...bundle, sources: sources.filter((_, i) => places.has(i) === keep) };
}

/** A bundle of the same app and version that holds only the sources at the given places. */
export function onlySources(bundle: JsonObject, places: ReadonlySet<number>): JsonObject {
  const sources = Array.isArray(bundle.sources) ? bundle.sources.filter((_, i) => places.has(i)) : [];
  return { app: bundle.app ?? null, version: bundle.version ?? null, sources };
}

/** Whether the state already has this source, so that a merge skips it. */
export function hasSource(state: AppState, source: MediaSource): boolean {
  return state.sources.some((s) => s.id === source.id || (s.type === source.type && s.url === source.url && s.username === source.username));
}

export interface ImportOptions {
  /** Ids of TVBox sources whose configuration was read and names no spider: only these of TVBox may become current. */
  plainTvbox?: ReadonlySet<string>;
}

/** Fails as a merge would on a Python source that cannot be read or decoded. */
export function checkPythonSources(bundle: JsonObject): void {
  if (!Array.isArray(bundle.sources)) return;
  for (const e of bundle.sources.filter(_carriesCode)) {
    MediaSource.fromJson(e);
    _decodePy(e.pyCode as string);
  }
}

function _has(bundle: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(bundle, key);
}

/**
 * Merges a bundle without deleting anything. A part is read whole before it is
 * merged, so an unreadable entry leaves its part untouched; parts merged before
 * it stay merged and stored.
 */
export async function importBundle(state: AppState, bundle: unknown, saves: BundleSaves, options: ImportOptions = {}): Promise<Map<string, number>> {
  if (!isJsonObject(bundle) || bundle.app !== bundleApp) throw new Error(notOurBundleMessage);
  const counts = new Map<string, number>();

  if (_has(bundle, 'sources')) {
    const entries = _objects(bundle, 'sources');
    const read = entries.map((e) => ({ source: MediaSource.fromJson(e), code: (e as JsonObject).pyCode }));
    const decoded = read.map((r) => ({ ...r, bytes: typeof r.code === 'string' ? _decodePy(r.code) : null }));
    for (const { source, bytes } of decoded) {
      if (bytes !== null) source.url = await saveLocalPy(bytes);
    }
    let added = 0;
    for (const { source, bytes } of decoded) {
      if (bytes === null && source.url.startsWith(_pyPrefix)) continue;
      if (hasSource(state, source)) continue;
      state.sources.push(source);
      // Opening a TVBox source may run the spiders it names: only one known to name none
      // becomes current by itself; the others wait for the user to open them.
      const plain = source.type !== SourceType.tvbox || (options.plainTvbox?.has(source.id) === true && !source.url.startsWith(_pyPrefix));
      if (state.currentId === null && plain) state.currentId = source.id;
      added++;
    }
    counts.set('资源', added);
    saves.sources();
  }

  if (_has(bundle, 'danmakuSources')) {
    const read = _objects(bundle, 'danmakuSources').map(DanmakuSource.fromJson);
    let added = 0;
    for (const d of read) {
      if (state.danmakuSources.some((s) => s.url === d.url)) continue;
      state.danmakuSources.push(d);
      added++;
    }
    counts.set('弹幕源', added);
    saves.danmakuSources();
  }

  const cloud = bundle.cloud;
  if (isJsonObject(cloud)) {
    let added = 0;
    for (const drive of CloudDrive.values) {
      const c = cloud[drive.key];
      const cookie = c === undefined || c === null ? '' : textForm(c);
      if (cookie === '') continue;
      const t = cloud[`${drive.key}_st`];
      const ticket = t === undefined || t === null ? '' : textForm(t);
      await state.setCookie(drive, cookie, ticket);
      added++;
    }
    counts.set('网盘账号', added);
  }

  if (_has(bundle, 'favorites')) {
    const folders = _objects(bundle, 'favoriteFolders').map(FavoriteFolder.fromJson);
    const items = _objects(bundle, 'favorites').map(FavoriteItem.fromJson);
    for (const f of folders) {
      if (!state.favoriteFolders.some((x) => x.id === f.id)) state.favoriteFolders.push(f);
    }
    let added = 0;
    for (const item of items) {
      if (state.favorites.some((x) => x.key === item.key)) continue;
      state.favorites.push(item);
      added++;
    }
    counts.set('收藏', added);
    saves.favorites();
  }

  if (_has(bundle, 'history')) {
    const read = _objects(bundle, 'history').map(HistoryEntry.fromJson);
    let added = 0;
    for (const entry of read) {
      const i = state.history.findIndex((e) => e.key === entry.key);
      if (i >= 0 && state.history[i].updatedAt >= entry.updatedAt) continue;
      if (i >= 0) state.history.splice(i, 1);
      state.history.push(entry);
      added++;
    }
    // Stable: entries of one instant keep their order.
    state.history.sort((a, b) => b.updatedAt - a.updatedAt);
    counts.set('观看历史', added);
    saves.history();
  }

  const settings = bundle.settings;
  if (isJsonObject(settings)) {
    if (typeof settings.themeMode === 'string' && _themeModes.includes(settings.themeMode)) {
      state.themeMode = settings.themeMode as ThemeMode;
    }
    const pref = SubtitlePref.values.find((p) => p.name === settings.subtitlePref);
    if (pref) state.subtitlePref = pref;
    if (typeof settings.accent === 'string' && accentColors.has(settings.accent)) state.accentName = settings.accent;
    if (typeof settings.defaultSpeed === 'number' && Number.isFinite(settings.defaultSpeed)) {
      state.defaultSpeed = settings.defaultSpeed;
    }
    if (typeof settings.liquidGlass === 'boolean') state.liquidGlass = settings.liquidGlass;
    if (isJsonObject(settings.danmaku)) state.danmaku.apply(settings.danmaku);
    counts.set('外观与播放设置', 1);
    state.saveSettings();
  }

  saves.notify();
  return counts;
}
