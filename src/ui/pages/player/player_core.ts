// The player page's state and rules: opening an episode with resume, the engine's
// twelve event streams, progress saving and reports, next and previous, seeking, the
// completion rule and the controls' auto-hide. The page view reads it and calls it.
// One file: every rule of the player reads and writes this one state.
import { pickSubtitle, SubtitlePref, type SubtitleCandidate } from '../../../core/subtitle_pref';
import { HistoryEntry } from '../../../models/history_entry';
import {
  AUTO_TRACK,
  externalSubtitle,
  NO_TRACK,
  noSubtitle,
  type MediaEngine,
  type MediaEvent,
  type MediaLogLine,
  type MediaTracks,
  type Subscription,
} from '../../../platform/media_engine';
import { NetProxy } from '../../../services/net_proxy';
import { resumeEndMarginMs, resumePoint, type PlaySession, type ResolvedMedia } from '../../../services/play_session';
import type { AppState } from '../../../state/app_state';
import { ChangeNotifier } from '../../../state/change_notifier';
import { addressForLog, prematureEndMessage } from './player_format';

/** The side panels, in order. */
export const PlayerPanel = {
  none: 'none',
  episodes: 'episodes',
  speed: 'speed',
  audio: 'audio',
  subtitle: 'subtitle',
  danmaku: 'danmaku',
  danmakuPick: 'danmakuPick',
} as const;
export type PlayerPanel = (typeof PlayerPanel)[keyof typeof PlayerPanel];

/** Progress is saved this often, playing or paused. */
export const saveIntervalMs = 5000;
/** The cloud-drive QR hint shows when a TVBox episode is still resolving after this long. */
export const cloudHintMs = 4000;
/** The controls hide this long after they were last shown. */
export const controlsHideMs = 4000;
export { resumeEndMarginMs, resumeMinMs } from '../../../services/play_session';
/** An end closer than this to the duration counts as finished. */
export const completionMarginMs = 20_000;

/**
 * Hooks for the parts of the page built elsewhere (input, panels, danmaku). The core
 * calls each one at the moment the page's rules say; a missing hook is a no-op.
 */
export interface PlayerHooks {
  /** An open began: the danmaku of the previous episode go. */
  onEpisodeReset?(): void;
  /** An open succeeded; `generation` tells whether a later result is still wanted. */
  onOpened?(generation: number): void;
  /** Every position event, after the shown position was updated. */
  onPosition?(positionMs: number): void;
  /** The engine's playing or buffering state changed. */
  onRunningChanged?(): void;
  /** The page ends, after the engine is released. */
  onDispose?(): void;
}

export interface PlayerCoreOptions {
  session: PlaySession;
  episodeIndex: number;
  engine: MediaEngine;
  state: AppState;
  toast: (message: string) => void;
  /** Debug lines ("play: …", "mpv[…] …"). */
  log?: (line: string) => void;
  hooks?: PlayerHooks;
}

const _queryInText = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"']*)[?#][^\s"']*/gi;
const _cookieInText = /\b(cookie|set-cookie)\s*[:=]\s*[^\n]*/gi;

/** A log text without address queries (keys, header JSON) or cookie values. */
export function cleanLogText(text: string): string {
  return text.replace(_queryInText, '$1').replace(_cookieInText, '$1: …');
}

function _defaultLog(line: string): void {
  console.debug(line);
}

export class PlayerCore extends ChangeNotifier {
  readonly session: PlaySession;
  readonly engine: MediaEngine;
  readonly state: AppState;
  hooks: PlayerHooks;

  index: number;
  media: ResolvedMedia | null = null;
  error: unknown = null;
  loading = true;
  showCloudHint = false;
  position = 0;
  duration = 0;
  buffer = 0;
  playing = false;
  buffering = false;
  speed: number;
  controlsVisible = true;
  locked = false;
  panel: PlayerPanel = PlayerPanel.none;
  seekPreview: number | null = null;
  /** Long-press fast forward is on (set by the input layer). */
  fastForwarding = false;
  /** Volume or brightness shown by the level indicator, 0..1; null hides it (set by the input layer). */
  level: number | null = null;
  levelIsVolume = false;
  /** State of the rotate button. */
  landscape = true;
  pendingResume: number | null = null;
  generation = 0;
  autoSubtitlePending = false;

  private readonly _toast: (message: string) => void;
  private readonly _log: (line: string) => void;
  private _subscriptions: Subscription[] = [];
  private _saveTimer: ReturnType<typeof setInterval> | null = null;
  private _hintTimer: ReturnType<typeof setTimeout> | null = null;
  private _hideTimer: ReturnType<typeof setTimeout> | null = null;
  private _started = false;
  private _disposed = false;
  /** The engine open of the current episode; events of any other open are dropped. */
  private _openId: number | null = null;
  /** The position the engine reported last (the shown one stays put while the user drags). */
  private _enginePosition = 0;

  constructor(options: PlayerCoreOptions) {
    super();
    this.session = options.session;
    this.engine = options.engine;
    this.state = options.state;
    this.index = options.episodeIndex;
    this.hooks = options.hooks ?? {};
    this._toast = options.toast;
    this._log = options.log ?? _defaultLog;
    this.speed = this.state.defaultSpeed;
  }

  // ------------------------------------------------------------ view binding

  get disposed(): boolean {
    return this._disposed;
  }

  /** Tells the view to draw again. */
  rebuild(): void {
    if (!this._disposed) this.notifyListeners();
  }

  /** The controls are shown: visible and no panel over them. */
  get controlsShown(): boolean {
    return this.controlsVisible && this.panel === PlayerPanel.none;
  }

  /** The position the screen shows: the drag preview, else the playing position. */
  get shownPosition(): number {
    return this.seekPreview ?? this.position;
  }

  get episodeCount(): number {
    return this.session.episodeNames.length;
  }

  // ------------------------------------------------------------ lifecycle

  /** Subscribes to the engine, starts the save timer and opens the first episode (with resume). */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    const s = this.engine.streams;
    this._subscriptions = [
      s.log.listen((e) => this._onLog(e.value)),
      s.position.listen((e) => this._current(e) && this._onPosition(e.value)),
      s.duration.listen((e) => this._current(e) && this._onDuration(e.value)),
      s.buffer.listen((e) => {
        if (this._current(e)) this.buffer = e.value;
      }),
      s.playing.listen((e) => {
        if (!this._current(e)) return;
        this.playing = e.value;
        this.rebuild();
        this.hooks.onRunningChanged?.();
      }),
      s.buffering.listen((e) => {
        if (!this._current(e)) return;
        this.buffering = e.value;
        this.rebuild();
        this.hooks.onRunningChanged?.();
      }),
      s.completed.listen((e) => this._current(e) && this._onCompleted(e.value)),
      s.width.listen((e) => this._current(e) && this.rebuild()),
      s.height.listen((e) => this._current(e) && this.rebuild()),
      s.tracks.listen((e) => {
        if (!this._current(e)) return;
        this._autoSubtitle();
        this.rebuild();
      }),
      s.track.listen((e) => this._current(e) && this.rebuild()),
      s.error.listen((e) => this._current(e) && this._onError(e.value)),
    ];
    this._saveTimer = setInterval(() => this.saveProgress(), saveIntervalMs);
    void this.open(this.index, { resume: true });
  }

  /** Saves, reports the stop and releases the engine, timers and subscriptions. */
  dispose(): void {
    if (this._disposed) return;
    this.saveProgress();
    this.session.markEnded(this.session.report(this.index, Math.floor(this.position), '/Stopped', { paused: false }));
    this._disposed = true;
    this._clearTimer('_hideTimer');
    if (this._saveTimer !== null) clearInterval(this._saveTimer);
    this._saveTimer = null;
    this._clearTimer('_hintTimer');
    for (const sub of this._subscriptions) sub.cancel();
    this._subscriptions = [];
    this.clearListeners();
    void this.engine.dispose().catch(() => {});
    this.hooks.onDispose?.();
  }

  // ------------------------------------------------------------ opening

  /** Opens episode `i`; with `resume`, at the history's position for that same episode. */
  async open(i: number, options: { resume?: boolean } = {}): Promise<void> {
    if (this._disposed) return;
    const g = ++this.generation;
    const entry = this.state.historyOf(this.session.historyKey);
    // The old source must not play on behind the loading view, nor report into the new episode.
    this._openId = null;
    void this.engine.pause().catch(() => {});
    this.index = i;
    this.loading = true;
    this.error = null;
    this.media = null;
    this.position = 0;
    this.duration = 0;
    this.buffer = 0;
    this.playing = false;
    this.buffering = false;
    this._enginePosition = 0;
    this.rebuild();
    this.hooks.onEpisodeReset?.();
    this.pendingResume = options.resume === true ? resumePoint(entry, i, this.session.serverResumeMs(i)) : null;

    this._clearTimer('_hintTimer');
    this.showCloudHint = false;
    if (this.session.kind === 'tvbox') {
      this._hintTimer = setTimeout(() => {
        this._hintTimer = null;
        if (this._disposed || this.generation !== g || this.media !== null || this.error !== null) return;
        this.showCloudHint = true;
        this.rebuild();
      }, cloudHintMs);
    }

    try {
      const media = await this.session.resolve(i);
      this._log(`play: ${addressForLog(media.url)}`);
      if (this._stale(g)) return;
      const before = this.engine.state.openId;
      const opening = this.engine.open(media.url, {
        headers: Object.keys(media.headers).length > 0 ? media.headers : undefined,
        proxy: NetProxy.playerProxy,
      });
      // Events of this open may come before the open resolves, some even within the call.
      if (!this._stale(g) && this.engine.state.openId !== before) this._takeOpen(this.engine.state.openId);
      const openId = await opening;
      if (this._stale(g)) return;
      if (this._openId !== openId) this._takeOpen(openId);
      await this.engine.setRate(this.speed);
      if (this._stale(g)) return;
      this.media = media;
      this.loading = false;
      this._clearTimer('_hintTimer');
      this.showCloudHint = false;
      this.rebuild();
      this.autoSubtitlePending = true;
      this._autoSubtitle();
      void this.session.report(i, 0, '');
      this.showControls();
      this.hooks.onOpened?.(g);
    } catch (e) {
      if (this._stale(g)) return;
      this.error = e;
      this.loading = false;
      this._clearTimer('_hintTimer');
      this.showCloudHint = false;
      this.rebuild();
    }
  }

  /** Tries the current episode again, with resume. */
  retry(): void {
    void this.open(this.index, { resume: true });
  }

  /** From now on the events of engine open `openId` count; what it told already is taken from its state. */
  private _takeOpen(openId: number): void {
    this._openId = openId;
    const st = this.engine.state;
    if (st.openId !== openId) return;
    this.playing = st.playing;
    this.buffering = st.buffering;
    this.buffer = st.buffer;
    this.rebuild();
    this.hooks.onRunningChanged?.();
  }

  private _stale(g: number): boolean {
    return this._disposed || this.generation !== g;
  }

  // ------------------------------------------------------------ engine events

  private _current(e: MediaEvent<unknown>): boolean {
    return !this._disposed && this._openId !== null && e.openId === this._openId;
  }

  private _onLog(line: MediaLogLine): void {
    if (line.level !== 'error' && line.level !== 'warn') return;
    this._log(`mpv[${line.prefix}] ${cleanLogText(line.text.trim())}`);
  }

  private _onPosition(ms: number): void {
    this._enginePosition = ms;
    if (this.seekPreview === null) {
      this.position = ms;
      this.rebuild();
    }
    this.hooks.onPosition?.(ms);
  }

  private _onDuration(ms: number): void {
    this.duration = ms;
    this.rebuild();
    const resume = this.pendingResume;
    if (resume !== null && ms > 0) {
      this.pendingResume = null;
      if (resume < ms - resumeEndMarginMs) void this.engine.seek(resume).catch(() => {});
    }
  }

  private _onCompleted(done: boolean): void {
    if (!done || this.duration <= 0) return;
    if (this.duration - this._enginePosition < completionMarginMs) {
      this.next({ auto: true });
    } else {
      this.error = prematureEndMessage;
      this.rebuild();
    }
  }

  private _onError(message: string): void {
    if (this.duration !== 0) return;
    this.error = message;
    this.rebuild();
  }

  // ------------------------------------------------------------ subtitles

  private _autoSubtitle(): void {
    if (!this.autoSubtitlePending || this.media === null) return;
    const pref = this.state.subtitlePref;
    if (pref === SubtitlePref.auto) {
      this.autoSubtitlePending = false;
      return;
    }
    if (pref === SubtitlePref.off) {
      this.autoSubtitlePending = false;
      void this.engine.selectSubtitle(noSubtitle()).catch(() => {});
      return;
    }
    const embedded = this._embeddedSubtitles(this.engine.state.tracks);
    const external = [...this.media.subtitles];
    const candidates: SubtitleCandidate[] = [
      ...embedded.map((t) => ({ language: t.language, title: t.title })),
      ...external.map(([name]) => ({ language: null, title: name })),
    ];
    const k = pickSubtitle(pref, candidates);
    if (k === null) {
      if (this.duration > 0) this.autoSubtitlePending = false;
      return;
    }
    this.autoSubtitlePending = false;
    if (k < embedded.length) {
      void this.engine.selectSubtitle(embedded[k]).catch(() => {});
    } else {
      const [name, uri] = external[k - embedded.length];
      void this.engine.selectSubtitle(externalSubtitle(uri, name)).catch(() => {});
    }
  }

  private _embeddedSubtitles(tracks: MediaTracks) {
    return tracks.subtitle.filter((t) => t.id !== AUTO_TRACK && t.id !== NO_TRACK && t.uri === null);
  }

  // ------------------------------------------------------------ progress

  /** Records the position in the history and reports it; only for TVBox and Emby once the duration is known. */
  saveProgress(): void {
    if (this._disposed || this.duration <= 0 || this.media === null) return;
    const kind = this.session.kind;
    if (kind !== 'tvbox' && kind !== 'emby') return;
    const names = this.session.episodeNames;
    const positionMs = Math.floor(this.position);
    this.state.record(
      new HistoryEntry({
        key: this.session.historyKey,
        sourceId: this.session.sourceId,
        title: this.session.title,
        poster: this.session.poster,
        episode: names.length >= 2 ? (names[this.index] ?? '') : '',
        episodeIndex: this.index,
        positionMs,
        durationMs: Math.floor(this.duration),
        updatedAt: Date.now(),
        payload: this.session.payload,
      }),
    );
    void this.session.report(this.index, positionMs, '/Progress', { paused: !this.playing });
  }

  // ------------------------------------------------------------ navigation

  next(options: { auto?: boolean } = {}): void {
    if (this.index + 1 < this.episodeCount) {
      this.saveProgress();
      void this.open(this.index + 1);
    } else if (options.auto !== true) {
      this._toast('已经是最后一集');
    }
  }

  previous(): void {
    if (this.index < 1) {
      this._toast('已经是第一集');
      return;
    }
    this.saveProgress();
    void this.open(this.index - 1);
  }

  /** An episode picked from a list: saved first, opened without resume; the current one is left alone. */
  pick(i: number): void {
    if (i === this.index) return;
    this.saveProgress();
    void this.open(i);
  }

  seekTo(ms: number): void {
    if (this.duration <= 0) return;
    const p = Math.min(Math.max(0, ms), this.duration);
    void this.engine.seek(p).catch(() => {});
    this._enginePosition = p;
    this.position = p;
    this.rebuild();
  }

  seekBy(deltaMs: number): void {
    this.seekTo(this.position + deltaMs);
  }

  playOrPause(): void {
    void (this.engine.state.playing ? this.engine.pause() : this.engine.play()).catch(() => {});
  }

  setSpeed(speed: number): void {
    this.speed = speed;
    this.rebuild();
    void this.engine.setRate(speed).catch(() => {});
  }

  // ------------------------------------------------------------ seek drag

  beginSeekPreview(ms: number): void {
    if (this.duration <= 0) return;
    this.seekPreview = Math.round(ms);
    this.rebuild();
  }

  updateSeekPreview(ms: number): void {
    if (this.seekPreview === null) return;
    this.seekPreview = Math.round(ms);
    this.showControls();
  }

  endSeekPreview(ms?: number): void {
    const preview = this.seekPreview;
    if (preview === null) return;
    this.seekPreview = null;
    this.rebuild();
    this.seekTo(ms === undefined ? preview : Math.round(ms));
  }

  // ------------------------------------------------------------ controls

  showControls(): void {
    if (this._disposed) return;
    this._clearTimer('_hideTimer');
    this.controlsVisible = true;
    this.rebuild();
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      if (this._disposed || !this.playing || this.panel !== PlayerPanel.none || this.seekPreview !== null) return;
      this.controlsVisible = false;
      this.rebuild();
    }, controlsHideMs);
  }

  toggleControls(): void {
    if (this.panel !== PlayerPanel.none) {
      this.panel = PlayerPanel.none;
      this.rebuild();
    } else if (!this.controlsVisible) {
      this.showControls();
    } else {
      this.hideControls();
    }
  }

  hideControls(): void {
    this._clearTimer('_hideTimer');
    this.controlsVisible = false;
    this.rebuild();
  }

  openPanel(panel: PlayerPanel): void {
    this._clearTimer('_hideTimer');
    this.panel = panel;
    this.controlsVisible = false;
    this.rebuild();
  }

  closePanel(): void {
    this.panel = PlayerPanel.none;
    this.rebuild();
  }

  setLocked(locked: boolean): void {
    this.locked = locked;
    this.rebuild();
  }

  private _clearTimer(name: '_hideTimer' | '_hintTimer'): void {
    const t = this[name];
    if (t !== null) clearTimeout(t);
    this[name] = null;
  }
}
