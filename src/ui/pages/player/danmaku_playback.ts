// The player's danmaku: the remembered match of a title, loading the comments of the
// current episode, feeding them to the overlay in step with the playback position (at most
// ten starts per second of media time), keeping the overlay paused while the video does not
// move, and the overlay's options from the user's preferences.
import type { DanmakuPrefs } from '../../../models/danmaku_prefs';
import { isJsonObject, type JsonObject } from '../../../models/json';
import { DanmakuApi, type DanmakuAnime, type DanmakuComment, type DanmakuEpisode } from '../../../services/danmaku/danmaku_api';
import type { PlaySession } from '../../../services/play_session';
import type { AppState } from '../../../state/app_state';
import type { PlayerHooks } from './player_core';

export type DanmakuKind = 'scroll' | 'top' | 'bottom';

export interface DanmakuItem {
  text: string;
  /** 0xAARRGGBB. */
  color: number;
  kind: DanmakuKind;
  /** A comment of the user's own (never, here). */
  self: boolean;
}

/** The options record the overlay is made with and given again on every change. */
export interface DanmakuOverlayOptions {
  fontSize: number;
  /** CSS weight, 100 … 900. */
  fontWeight: number;
  /** Share of the height that scrolling comments may use. */
  area: number;
  /** Seconds a scrolling comment takes across the screen. */
  scrollTime: number;
  scrollTimeMs: number;
  /** Milliseconds a top or bottom comment stays. */
  fixedTimeMs: number;
  opacity: number;
  hideTop: boolean;
  hideBottom: boolean;
  hideScroll: boolean;
  hideSpecial: boolean;
  /** CSS colour and width of the letter outline. */
  outlineColor: string;
  outlineWidth: number;
  /** Whether a comment that finds no free track is drawn over others (else dropped). */
  overlap: boolean;
  /** Keep comments clear of the subtitle area at the bottom. */
  safeArea: boolean;
  lineHeight: number;
}

export interface DanmakuOverlayController {
  add(item: DanmakuItem): void;
  setOptions(options: DanmakuOverlayOptions): void;
  pause(): void;
  resume(): void;
  clear(): void;
}

/** What the danmaku need of the player page. */
export interface DanmakuHost {
  readonly session: PlaySession;
  readonly index: number;
  readonly generation: number;
  /** Milliseconds. */
  readonly position: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly speed: number;
  readonly disposed: boolean;
  rebuild(): void;
  closePanel(): void;
}

export const danmakuStatus = {
  noServer: '未配置弹幕源，可在 设置 › 弹幕源 中添加',
  noMatch: '点右上角的弹幕按钮，选择要显示的弹幕',
  loading: '正在加载弹幕…',
  notFound: (animeTitle: string) => `“${animeTitle}”里没有找到这一集，请重新选择`,
  loaded: (episodeTitle: string, count: number) => `${episodeTitle} · ${count} 条`,
  failed: '弹幕加载失败',
} as const;

/** Comments that may start within one whole second of media time. */
export const danmakuPerSecond = 10;
/** A forward move of more than this (seconds) is a jump. */
export const danmakuJumpSeconds = 3;
export const danmakuFixedMs = 5000;

export function danmakuKindOf(mode: number): DanmakuKind {
  if (mode === 4) return 'bottom';
  if (mode === 5) return 'top';
  return 'scroll';
}

/** The colour made opaque, 0xFFRRGGBB. */
export function opaqueColour(colour: number): number {
  return (0xff000000 | (colour & 0xffffff)) >>> 0;
}

export function danmakuOption(prefs: DanmakuPrefs, speed: number): DanmakuOverlayOptions {
  const scrollTime = prefs.duration / Math.min(Math.max(speed, 0.5), 3);
  return {
    fontSize: prefs.fontSize,
    fontWeight: 500,
    area: prefs.area,
    scrollTime,
    scrollTimeMs: scrollTime * 1000,
    fixedTimeMs: danmakuFixedMs,
    opacity: prefs.opacity,
    hideTop: prefs.hideTop,
    hideBottom: prefs.hideBottom,
    hideScroll: false,
    hideSpecial: false,
    outlineColor: '#000',
    outlineWidth: 1.2,
    overlap: false,
    safeArea: true,
    lineHeight: 1.6,
  };
}

/** Index of the first comment at or after `t` seconds; the count when there is none. */
export function firstAtOrAfter(comments: readonly DanmakuComment[], t: number): number {
  let lo = 0;
  let hi = comments.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (comments[mid].time < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The episode of number `n`; else the only one; else none. */
export function matchEpisode(episodes: readonly DanmakuEpisode[], n: number | null): DanmakuEpisode | null {
  if (n !== null) {
    const hit = episodes.find((e) => e.episodeNumber === n);
    if (hit) return hit;
  }
  return episodes.length === 1 ? episodes[0] : null;
}

/** The stored form of a chosen match. */
export function pickJson(anime: DanmakuAnime): JsonObject {
  return { id: anime.animeId, title: anime.animeTitle, type: anime.typeDescription, source: anime.source.url };
}

/**
 * The remembered match of a title, on a server that is still listed and enabled; none
 * otherwise. Throws when the stored id is not an integer.
 */
export function restorePick(state: AppState, historyKey: string): DanmakuAnime | null {
  const pick = state.danmakuPicks.get(historyKey);
  if (!pick || !isJsonObject(pick)) return null;
  const server = state.danmakuSources.find((s) => s.url === pick.source && s.enabled);
  if (!server) return null;
  const id = pick.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error('弹幕记录格式不正确');
  const text = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));
  return { animeId: id, animeTitle: text(pick.title), typeDescription: text(pick.type), source: server, episodeCount: 0 };
}

export class DanmakuPlayback {
  controller: DanmakuOverlayController | null = null;
  comments: DanmakuComment[] = [];
  commentCursor = 0;
  lastFeedTime = 0;
  status = '';
  capSecond = -1;
  capCount = 0;
  pickedAnime: DanmakuAnime | null = null;

  private readonly _host: DanmakuHost;
  private readonly _state: AppState;
  private readonly _toast: (message: string) => void;

  constructor(host: DanmakuHost, state: AppState, toast: (message: string) => void) {
    this._host = host;
    this._state = state;
    this._toast = toast;
  }

  get prefs(): DanmakuPrefs {
    return this._state.danmaku;
  }

  get option(): DanmakuOverlayOptions {
    return danmakuOption(this.prefs, this._host.speed);
  }

  get hasServer(): boolean {
    return this._state.danmakuSources.some(DanmakuApi.isEnabled);
  }

  /** A `DanmakuApi` over the app's current server list. */
  api(): DanmakuApi {
    return new DanmakuApi(this._state.danmakuSources);
  }

  /** The player's rules that call into the danmaku. */
  hooks(): PlayerHooks {
    return {
      onEpisodeReset: () => this.onEpisodeReset(),
      onOpened: (g) => void this.load(g),
      onPosition: (ms) => this.onPosition(ms),
      onRunningChanged: () => this.syncRunning(),
    };
  }

  /** The overlay hands over its controller once it exists, and takes it back when it goes. */
  attach(controller: DanmakuOverlayController | null): void {
    this.controller = controller;
    this.syncRunning();
  }

  detach(controller: DanmakuOverlayController): void {
    if (this.controller === controller) this.controller = null;
  }

  /** An open began: the comments and status of the episode left go. */
  onEpisodeReset(): void {
    this.comments = [];
    this.status = '';
    this.controller?.clear();
  }

  restorePick(): DanmakuAnime | null {
    return restorePick(this._state, this._host.session.historyKey);
  }

  private _stale(g: number): boolean {
    return this._host.disposed || this._host.generation !== g;
  }

  private _setStatus(text: string): void {
    this.status = text;
    this._host.rebuild();
  }

  /** Loads the comments of the current episode (found through the match), or of `episode`. */
  async load(g: number, episode?: DanmakuEpisode): Promise<void> {
    if (!this.hasServer) {
      this._setStatus(danmakuStatus.noServer);
      return;
    }
    const api = this.api();
    try {
      let target = episode ?? null;
      if (target === null) {
        let anime = this.pickedAnime;
        if (anime === null) anime = this.pickedAnime = this.restorePick();
        if (anime === null) {
          this._setStatus(danmakuStatus.noMatch);
          return;
        }
        this._setStatus(danmakuStatus.loading);
        const episodes = await api.episodes(anime);
        if (this._stale(g)) return;
        target = matchEpisode(episodes, this._host.session.episodeNumber(this._host.index));
        if (target === null) {
          this._setStatus(danmakuStatus.notFound(anime.animeTitle));
          return;
        }
      } else {
        this._setStatus(danmakuStatus.loading);
      }
      const comments = await api.comments(target);
      if (this._stale(g)) return;
      this.comments = comments;
      this._setStatus(danmakuStatus.loaded(target.episodeTitle, comments.length));
      this.resetCursor(this._host.position / 1000);
      if (episode !== undefined && !this._host.disposed) this._toast(`已加载 ${comments.length} 条弹幕`);
    } catch {
      if (!this._stale(g)) this._setStatus(danmakuStatus.failed);
    }
  }

  /** The picker's choice: remembered for the title, danmaku switched on, its comments loaded. */
  onPicked(anime: DanmakuAnime, episode: DanmakuEpisode): Promise<void> {
    this.pickedAnime = anime;
    this._state.rememberDanmaku(this._host.session.historyKey, pickJson(anime));
    if (!this.prefs.enabled) {
      this.prefs.enabled = true;
      this.applyPrefs();
    }
    this._host.closePanel();
    return this.load(this._host.generation, episode);
  }

  /** Every position event: starts the comments whose time has come. */
  onPosition(positionMs: number): void {
    const c = this.controller;
    if (this.comments.length === 0 || !this.prefs.enabled || c === null) return;
    const t = Math.floor(positionMs) / 1000;
    if (t < this.lastFeedTime || t - this.lastFeedTime > danmakuJumpSeconds) this.resetCursor(t);
    this.lastFeedTime = t;
    const second = Math.floor(t);
    if (second !== this.capSecond) {
      this.capSecond = second;
      this.capCount = 0;
    }
    const list = this.comments;
    while (this.commentCursor < list.length && list[this.commentCursor].time <= t) {
      const comment = list[this.commentCursor++];
      if (this.capCount >= danmakuPerSecond) continue;
      this.capCount++;
      c.add({ text: comment.text, color: opaqueColour(comment.colour), kind: danmakuKindOf(comment.mode), self: false });
    }
  }

  /** Clears the screen and goes on from the first comment at or after `t` seconds. */
  resetCursor(t: number): void {
    this.controller?.clear();
    this.commentCursor = firstAtOrAfter(this.comments, t);
    this.lastFeedTime = t;
  }

  /** The overlay moves only while the video plays and is not waiting for data. */
  syncRunning(): void {
    const c = this.controller;
    if (c === null) return;
    if (!this._host.playing || this._host.buffering) c.pause();
    else c.resume();
  }

  /** Gives the overlay the current options, and clears it when danmaku is off. */
  applyToOverlay(): void {
    this.controller?.setOptions(this.option);
    if (!this.prefs.enabled) this.controller?.clear();
  }

  /** After the player changed a preference: the overlay follows, the settings are saved. */
  applyPrefs(): void {
    this.applyToOverlay();
    this._state.saveSettings();
    this._host.rebuild();
  }
}
