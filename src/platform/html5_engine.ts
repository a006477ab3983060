// The media engine of the page: an HTML5 video element, with hls.js for HLS, fed
// through the host's media relay so that request headers and the proxy reach
// every request. Each open gets its own video element, so nothing of a replaced
// source can reach the new one.
import Hls, { ErrorDetails, ErrorTypes, Events, type ErrorData, type ILogger } from 'hls.js';
import { platform } from './platform';
import {
  mediaPlayCloseAddress,
  mediaPlayOpenAddress,
  mediaPlaySubtitleAddress,
  mediaProbeAddress,
  type MediaPlayAnswer,
  type MediaProbe,
} from './media_address';
import {
  AUTO_TRACK,
  FORMAT_FAILED,
  MediaEvents,
  NO_TRACK,
  OPEN_FAILED,
  autoAudio,
  autoSubtitle,
  emptyTracks,
  withoutQuery,
  type AudioTrack,
  type MediaEngine,
  type MediaLogLine,
  type MediaOpenOptions,
  type MediaState,
  type MediaStreams,
  type MediaTracks,
  type SubtitleTrack,
} from './media_engine';
import { DeviceChannel, brightnessFilter, type DeviceTarget } from './device_channel';
import { SUBTITLE_FONT, toWebVtt } from './subtitles';
import { headBytes, headPlays, readHead } from './mp4_head';
import { WakeLock } from './wake_lock';

type Kind = 'hls' | 'plain' | 'unknown';

interface Source {
  openId: number;
  address: string;
  headers: Record<string, string>;
  proxy: string;
  local: boolean;
  /** The same-origin address the element or hls.js loads. */
  src: string;
  kind: Kind;
  video: HTMLVideoElement;
  hls: Hls | null;
  /** Listeners of this source's element and document; aborted when it is replaced. */
  listeners: AbortController;
  externalTrack: HTMLTrackElement | null;
  blobUrls: string[];
  mediaRecoveries: number;
  /** Set once the source failed; later errors of it are not repeated. */
  failed: boolean;
  /** What the host found and chose for a file (its tracks, direct play or its HLS road). */
  play: MediaPlayAnswer | null;
  /** The embedded text subtitle shown, as a track element. */
  embeddedTrack: HTMLTrackElement | null;
  /** The embedded subtitle shown by the engine's own choice (the source's forced or default one). */
  autoShown: string | null;
  /**
   * Seconds the element's clock runs ahead of the source on the host's road: hls.js starts its
   * timeline at the lowest decode time, so a video with B-frames shows each picture that much later.
   */
  offset: number;
  offsetKnown: boolean;
  /** A track change of the host's road is under way. */
  switching: boolean;
  /** The host is still looking at the file; an element error waits for its answer. */
  planning: boolean;
  elementFailed: boolean;
  /** The address is an HLS playlist (the host reads it as one when it has to convert it). */
  playlist: boolean;
}

const STYLE_ID = 'sundrift-video-style';
const PLAIN_EXT = /\.(mp4|m4v|mkv|webm|mov|flv|avi|ts|mp3|m4a|aac|ogg|opus|flac|wav)$/i;
const HLS_EXT = /\.m3u8?$/i;
/** Files Chromium most likely plays as they are: they start at once while the host looks at them. */
const LIKELY_DIRECT = /\.(mp4|m4v|webm|mov|m4a|mp3)$/i;

/** hls.js waits for the host's segments, which a far seek makes anew. */
const PLAY_HLS_CONFIG = {
  fragLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 60_000,
      maxLoadTimeMs: 120_000,
      timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 2, retryDelayMs: 1000, maxRetryDelayMs: 4000 },
    },
  },
};

/** Fatal hls.js errors that mean the browser has no decoder for the stream. */
const CODEC_ERRORS = new Set<string>([
  ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR,
  ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR,
  ErrorDetails.BUFFER_ADD_CODEC_ERROR,
]);

function typePlayable(type: string): boolean {
  return typeof MediaSource === 'undefined' || MediaSource.isTypeSupported(type);
}

/** MP3 plays as "audio/mpeg", which takes no codecs parameter. */
const MP3 = /^(mp3|mp4a\.40\.34|mp4a\.6b|mp4a\.69)$/i;

function codecPlayable(container: string, codec: string): boolean {
  if (MP3.test(codec)) return typePlayable('audio/mpeg');
  return typePlayable(`${container};codecs="${codec}"`);
}

/** Whether a CODECS attribute names only what the browser plays. */
function codecsPlayable(codecs: string): boolean {
  return codecs
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean)
    .every((c) => codecPlayable('video/mp4', c) || codecPlayable('audio/mp4', c));
}

/** Sent upstream when the source gives no User-Agent of its own: servers refuse requests without one. */
export const defaultUserAgent = 'okhttp/3.15';

function withUserAgent(headers: Record<string, string>): Record<string, string> {
  if (Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent')) return headers;
  return { ...headers, 'User-Agent': defaultUserAgent };
}

/** Log text without the query of any address in it (queries carry keys and headers). */
export function scrubLog(text: string): string {
  return text
    .replace(/((?:https?:\/\/|\/)[^\s?#"'<>]*)\?[^\s"'<>]*/g, '$1')
    .replace(/(cookie|authorization|token)(["']?\s*[:=]\s*)[^\s,;"']+/gi, '$1$2[…]');
}

/** What the address says of its kind; "unknown" asks the relay. */
export function kindOfAddress(address: string): Kind {
  let pathname: string;
  try {
    pathname = /^https?:/i.test(address) ? new URL(address).pathname : withoutQuery(address);
  } catch {
    return 'unknown';
  }
  if (HLS_EXT.test(pathname)) return 'hls';
  if (PLAIN_EXT.test(pathname)) return 'plain';
  return 'unknown';
}

function localPath(address: string): string | null {
  if (address.startsWith('/')) return address;
  if (/^file:\/\//i.test(address)) {
    try {
      return decodeURIComponent(new URL(address).pathname);
    } catch {
      return null;
    }
  }
  return null;
}

function installStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
.sundrift-video-view { position: relative; width: 100%; height: 100%; background: #000; overflow: hidden; }
.sundrift-video-view video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; background: #000; }
.sundrift-video-view video::cue { font-family: ${SUBTITLE_FONT}; color: #fff; background: rgba(0, 0, 0, 0.35); text-shadow: 0 0 3px #000, 0 0 2px #000; }
`;
  document.head.appendChild(style);
}

export class Html5Engine implements MediaEngine, DeviceTarget {
  /** The video view: place it in the page; it fills its parent. */
  readonly view: HTMLDivElement;
  private readonly _events = new MediaEvents();
  private _source: Source | null = null;
  private _rate = 1;
  private _volume = 1;
  private _disposed = false;
  private readonly _holder = `player-${Math.random().toString(36).slice(2)}`;

  private readonly _resize: ResizeObserver | null;

  constructor() {
    installStyle();
    this.view = document.createElement('div');
    this.view.className = 'sundrift-video-view';
    DeviceChannel.bind(this);
    this._resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this._fitPicture());
    this._resize?.observe(this.view);
  }

  /**
   * Gives the video element the box of the picture itself, so that subtitles (drawn at the
   * element's bottom) sit inside the picture and not at the bottom of a taller window.
   */
  private _fitPicture(): void {
    const v = this._source?.video;
    if (!v) return;
    const vw = v.videoWidth;
    const vh = v.videoHeight;
    const w = this.view.clientWidth;
    const h = this.view.clientHeight;
    if (!vw || !vh || !w || !h) {
      for (const k of ['left', 'top', 'width', 'height'] as const) v.style[k] = '';
      return;
    }
    const scale = Math.min(w / vw, h / vh);
    const pw = vw * scale;
    const ph = vh * scale;
    v.style.left = `${(w - pw) / 2}px`;
    v.style.top = `${(h - ph) / 2}px`;
    v.style.width = `${pw}px`;
    v.style.height = `${ph}px`;
  }

  get streams(): MediaStreams {
    return this._events.streams;
  }

  get state(): MediaState {
    return this._events.state;
  }

  /** The element of the current source (tests and the view's own code). */
  get video(): HTMLVideoElement | null {
    return this._source?.video ?? null;
  }

  // Device channel target.
  setVolume(value: number): void {
    this._volume = value;
    if (this._source) this._source.video.volume = value;
  }

  setBrightness(value: number | null): void {
    this.view.style.filter = brightnessFilter(value);
  }

  async open(address: string, options: MediaOpenOptions = {}): Promise<number> {
    if (this._disposed) throw new Error('播放器已关闭');
    this._teardown();
    const openId = this._events.begin();
    const headers = withUserAgent(options.headers ?? {});
    const proxy = options.proxy ?? '';
    const path = localPath(address);
    const media = platform().media;
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    video.volume = this._volume;
    video.defaultPlaybackRate = this._rate;
    video.playbackRate = this._rate;
    const source: Source = {
      openId,
      address,
      headers,
      proxy,
      local: path !== null,
      src: path !== null ? media.localUrl(path) : media.url(address, headers, { proxy }),
      kind: kindOfAddress(path ?? address),
      video,
      hls: null,
      listeners: new AbortController(),
      externalTrack: null,
      blobUrls: [],
      mediaRecoveries: 0,
      failed: false,
      play: null,
      embeddedTrack: null,
      autoShown: null,
      offset: 0,
      offsetKnown: false,
      switching: false,
      planning: false,
      elementFailed: false,
      playlist: false,
    };
    this._source = source;
    this.view.appendChild(video);
    this._resetState(openId);
    this._log(openId, 'info', 'open', `open ${withoutQuery(address)}`);
    this._watch(source);

    if (source.kind === 'unknown' && !source.local) {
      const probe = await this._probe(source);
      if (!this._events.isCurrent(openId)) return openId;
      if (!probe.ok) {
        this._fail(source, OPEN_FAILED, probe.message);
        return openId;
      }
      source.kind = probe.hls ? 'hls' : 'plain';
    }
    const autoplay = options.play ?? true;
    if (source.kind === 'hls') {
      // Played as it is; only codecs the browser refuses send it to the host.
      source.playlist = true;
      this._attach(source, autoplay);
      return openId;
    }
    // A file: the host tells what is in it and how it plays. One whose head shows only
    // tracks the browser plays starts meanwhile; any other waits, so that no picture
    // shows without its sound.
    source.planning = true;
    let planned = false;
    const planning = this._plan(source, {}).finally(() => (planned = true));
    const likely = LIKELY_DIRECT.test(path ?? withoutQuery(address).replace(/^https?:\/\/[^/]*/i, ''));
    const early = likely && (await this._headPlays(source)) && !planned && this._events.isCurrent(openId);
    if (early) this._attach(source, autoplay);
    const answer = await planning;
    source.planning = false;
    if (!this._events.isCurrent(openId)) {
      this._closePlay(answer);
      return openId;
    }
    if (!answer.ok) {
      // Played already as it is: the element tells how that goes.
      if (early && answer.error !== 'format') {
        if (source.elementFailed) void this._onElementError(source);
        return openId;
      }
      this._fail(source, answer.error === 'format' ? FORMAT_FAILED : OPEN_FAILED, answer.message);
      return openId;
    }
    source.play = answer;
    if (answer.mode === 'hls') {
      if (early) this._reattach(source, answer, this._time(source), autoplay);
      else {
        source.kind = 'hls';
        source.src = answer.playlist!;
        this._attach(source, autoplay);
      }
    } else if (!early) this._attach(source, autoplay);
    else if (source.elementFailed) void this._onElementError(source);
    this._showFlaggedSubtitle(source);
    this._emitTracks(source);
    return openId;
  }

  async setRate(rate: number): Promise<void> {
    if (!(rate > 0)) return;
    this._rate = rate;
    const v = this._source?.video;
    if (v) {
      v.defaultPlaybackRate = rate;
      v.playbackRate = rate;
    }
    this._events.state.rate = rate;
  }

  async seek(positionMs: number): Promise<void> {
    const s = this._source;
    if (!s) return;
    s.video.currentTime = Math.max(0, positionMs) / 1000 + s.offset;
    this._events.emit('completed', s.openId, false);
    this._events.emit('position', s.openId, Math.round(Math.max(0, positionMs)));
  }

  async play(): Promise<void> {
    const v = this._source?.video;
    if (v) await v.play().catch(() => {});
  }

  async pause(): Promise<void> {
    this._source?.video.pause();
  }

  async selectAudio(track: AudioTrack): Promise<void> {
    const s = this._source;
    if (!s) return;
    if (s.play && track.id !== AUTO_TRACK && track.id !== NO_TRACK) {
      const i = Number(track.id);
      s.video.muted = false;
      if (Number.isInteger(i) && i !== s.play.audioIndex) await this._replan(s, { audio: i, burn: s.play.burnIndex ?? -1 });
      this._emitTrack(s);
      return;
    }
    const hls = s.hls;
    if (hls && track.id !== AUTO_TRACK && track.id !== NO_TRACK) {
      const i = Number(track.id);
      if (Number.isInteger(i) && i >= 0 && i < hls.audioTracks.length) hls.audioTrack = i;
    }
    s.video.muted = track.id === NO_TRACK;
    this._emitTrack(s);
  }

  async selectSubtitle(track: SubtitleTrack): Promise<void> {
    const s = this._source;
    if (!s) return;
    this._removeExternal(s);
    s.autoShown = null;
    if (s.play) {
      // Embedded tracks of a file: text as WebVTT from the host, pictures burnt in.
      this._removeEmbedded(s);
      const embedded = track.uri === null ? s.play.subtitle?.find((t) => t.id === track.id) : undefined;
      const burn = embedded?.image ? Number(embedded.id) : -1;
      if (burn !== (s.play.burnIndex ?? -1)) await this._replan(s, { audio: s.play.audioIndex ?? -1, burn });
      if (this._source !== s) return;
      if (embedded?.text && s.play.id) this._addEmbedded(s, embedded.id, track);
    }
    if (track.uri !== null) {
      if (s.hls) s.hls.subtitleTrack = -1;
      for (const t of Array.from(s.video.textTracks)) t.mode = 'disabled';
      await this._addExternal(s, track);
      return;
    }
    if (track.id === NO_TRACK) {
      if (s.hls) s.hls.subtitleTrack = -1;
      for (const t of Array.from(s.video.textTracks)) t.mode = 'disabled';
    } else if (track.id !== AUTO_TRACK && s.hls) {
      const i = Number(track.id);
      if (Number.isInteger(i) && i >= 0 && i < s.hls.subtitleTracks.length) {
        s.hls.subtitleDisplay = true;
        s.hls.subtitleTrack = i;
      }
    }
    this._selectedSubtitle = track;
    this._emitTrack(s);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._teardown();
    this._events.dispose();
    this._resize?.disconnect();
    DeviceChannel.unbind(this);
    WakeLock.disable(this._holder);
    this.view.remove();
  }

  private _selectedSubtitle: SubtitleTrack = autoSubtitle();

  private _resetState(openId: number): void {
    this._selectedSubtitle = autoSubtitle();
    const e = this._events;
    e.emit('position', openId, 0);
    e.emit('duration', openId, 0);
    e.emit('buffer', openId, 0);
    e.emit('playing', openId, false);
    e.emit('buffering', openId, true);
    e.emit('completed', openId, false);
    e.emit('width', openId, 0);
    e.emit('height', openId, 0);
    e.emit('tracks', openId, emptyTracks());
    e.emit('track', openId, { audio: autoAudio(), subtitle: autoSubtitle() });
  }

  private _teardown(): void {
    const s = this._source;
    if (!s) return;
    this._source = null;
    s.listeners.abort();
    s.video.pause();
    s.hls?.destroy();
    s.hls = null;
    this._removeExternal(s);
    this._removeEmbedded(s);
    this._closePlay(s.play);
    s.video.removeAttribute('src');
    s.video.load();
    s.video.remove();
    WakeLock.disable(this._holder);
  }

  private _log(openId: number, level: MediaLogLine['level'], prefix: string, text: string): void {
    this._events.emit('log', openId, { prefix, level, text: scrubLog(text) });
  }

  private async _probe(s: Source): Promise<MediaProbe> {
    try {
      const r = await fetch(mediaProbeAddress(s.address, s.headers, { proxy: s.proxy }), { signal: s.listeners.signal });
      if (!r.ok) return { ok: false, error: 'status', message: `${r.status}` };
      return (await r.json()) as MediaProbe;
    } catch (e) {
      return { ok: false, error: 'connection', message: e instanceof Error ? e.message : String(e) };
    }
  }

  private _fail(s: Source, kind: typeof OPEN_FAILED | typeof FORMAT_FAILED, detail?: string): void {
    if (s.failed || !this._events.isCurrent(s.openId)) return;
    s.failed = true;
    this._events.emit('buffering', s.openId, false);
    const where = withoutQuery(s.address);
    const message = kind === OPEN_FAILED ? `${OPEN_FAILED} ${where}` : `${FORMAT_FAILED}: ${where}`;
    this._log(s.openId, 'error', 'engine', detail ? `${message} (${detail})` : message);
    this._events.emit('error', s.openId, message);
    // Playback that breaks off once under way ends there, as a file cut short does.
    if (this._events.state.duration > 0) {
      s.video.pause();
      this._events.emit('playing', s.openId, false);
      this._events.emit('completed', s.openId, true);
    }
  }

  private _attach(s: Source, play: boolean, at = 0): void {
    const v = s.video;
    if (s.kind === 'hls' && Hls.isSupported()) {
      // A live stream reports no length (Infinity), not its window.
      const hls = new Hls({ debug: this._logger(s.openId), enableWorker: true, liveDurationInfinity: true, startPosition: at, ...(s.play ? PLAY_HLS_CONFIG : {}) });
      s.hls = hls;
      this._watchHls(s, hls);
      // The playlist once the media is attached: a level loaded before that waits for the loader's next tick.
      hls.once(Events.MEDIA_ATTACHED, () => {
        if (s.hls === hls) hls.loadSource(s.src);
      });
      hls.attachMedia(v);
    } else {
      v.src = s.src;
    }
    if (play) {
      v.autoplay = true;
      v.play().catch(() => {
        // Refused autoplay or a failed source: the events tell.
      });
    }
  }

  private _logger(openId: number): ILogger {
    const noop = () => {};
    const at = (level: MediaLogLine['level']) => (...parts: unknown[]) => {
      const text = parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : JSON.stringify(p))).join(' ');
      this._log(openId, level, 'hls', text.trim());
    };
    return { trace: noop, debug: noop, log: noop, info: noop, warn: at('warn'), error: at('error') };
  }

  private _watch(s: Source): void {
    const v = s.video;
    const id = s.openId;
    const e = this._events;
    const on = (target: EventTarget, name: string, fn: () => void) =>
      target.addEventListener(name, fn, { signal: s.listeners.signal });
    const bufferEnd = () => {
      const t = v.currentTime;
      for (let i = 0; i < v.buffered.length; i++) {
        if (v.buffered.start(i) <= t + 0.5 && t <= v.buffered.end(i) + 0.5) return Math.max(0, Math.round((v.buffered.end(i) - s.offset) * 1000));
      }
      return 0;
    };
    const now = () => Math.round(this._time(s) * 1000);
    on(v, 'timeupdate', () => {
      e.emit('position', id, now());
      e.emit('buffer', id, bufferEnd());
    });
    on(v, 'progress', () => e.emit('buffer', id, bufferEnd()));
    on(v, 'durationchange', () => {
      const ms = Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0;
      // A track change reloads the element; the length stays what it was.
      if (ms > 0 || !s.switching) e.emit('duration', id, ms);
    });
    on(v, 'loadedmetadata', () => {
      e.emit('width', id, v.videoWidth);
      e.emit('height', id, v.videoHeight);
      this._fitPicture();
      if (!s.hls) this._emitTracks(s);
    });
    on(v, 'resize', () => {
      e.emit('width', id, v.videoWidth);
      e.emit('height', id, v.videoHeight);
      this._fitPicture();
    });
    on(v, 'play', () => {
      e.emit('completed', id, false);
      e.emit('playing', id, true);
      WakeLock.enable(this._holder);
    });
    on(v, 'pause', () => {
      e.emit('playing', id, false);
      WakeLock.disable(this._holder);
    });
    on(v, 'waiting', () => e.emit('buffering', id, true));
    for (const name of ['playing', 'canplay', 'seeked']) on(v, name, () => e.emit('buffering', id, false));
    on(v, 'seeking', () => {
      e.emit('completed', id, false);
      e.emit('position', id, now());
    });
    on(v, 'ended', () => {
      e.emit('position', id, now());
      e.emit('playing', id, false);
      e.emit('completed', id, true);
      WakeLock.disable(this._holder);
    });
    on(v, 'ratechange', () => {
      e.state.rate = v.playbackRate;
    });
    on(v, 'error', () => void this._onElementError(s));
    // A hidden window pauses playback; it is not resumed on return.
    if (typeof document !== 'undefined') {
      on(document, 'visibilitychange', () => {
        if (document.visibilityState === 'hidden' && !v.paused) v.pause();
      });
      on(window, 'pagehide', () => {
        v.pause();
        this._closePlay(s.play);
      });
    }
  }

  private async _onElementError(s: Source): Promise<void> {
    const err = s.video.error;
    if (!err || err.code === MediaError.MEDIA_ERR_ABORTED || s.hls) return;
    if (s.planning) {
      s.elementFailed = true;
      return;
    }
    this._log(s.openId, 'error', 'video', `media error ${err.code}${err.message ? `: ${err.message}` : ''}`);
    if (s.local) {
      const r = await fetch(s.src, { method: 'HEAD', signal: s.listeners.signal }).catch(() => null);
      if (!this._events.isCurrent(s.openId)) return;
      return this._fail(s, !r || !r.ok ? OPEN_FAILED : FORMAT_FAILED);
    }
    const probe = await this._probe(s);
    if (!this._events.isCurrent(s.openId)) return;
    if (!probe.ok) return this._fail(s, OPEN_FAILED, probe.message);
    if (probe.hls && s.kind !== 'hls' && Hls.isSupported()) {
      // The address did not say so, but it is a playlist.
      s.kind = 'hls';
      s.playlist = true;
      s.video.removeAttribute('src');
      this._attach(s, true);
      return;
    }
    this._fail(s, FORMAT_FAILED, err.message);
  }

  private _watchHls(s: Source, hls: Hls): void {
    const id = s.openId;
    hls.on(Events.ERROR, (_event, data: ErrorData) => {
      if (!this._events.isCurrent(id)) return;
      if (!data.fatal) return;
      this._log(id, 'error', 'hls', `${data.type} ${data.details}${data.url ? ` ${data.url}` : ''}`);
      if (!s.play && s.playlist && CODEC_ERRORS.has(data.details)) return void this._convert(s);
      if (data.type === ErrorTypes.NETWORK_ERROR) {
        const code = data.response?.code;
        const parsing = /Parsing|Incompatible/i.test(data.details);
        return this._fail(s, parsing ? FORMAT_FAILED : OPEN_FAILED, code ? `${code}` : data.details);
      }
      if (data.type === ErrorTypes.MEDIA_ERROR && s.mediaRecoveries < 1) {
        s.mediaRecoveries += 1;
        hls.recoverMediaError();
        return;
      }
      this._fail(s, FORMAT_FAILED, data.details);
    });
    // hls.js makes its own default choice right after it tells of new tracks; a choice
    // made while it tells would be undone, so the list goes out once it is done.
    const tracks = () =>
      queueMicrotask(() => {
        if (this._events.isCurrent(id) && s.hls === hls) this._emitTracks(s);
      });
    // A stream whose variants or segments hold codecs the browser cannot play goes to the host.
    hls.on(Events.MANIFEST_LOADED, (_event, data) => {
      if (s.play || !s.playlist || s.hls !== hls) return;
      const declared = data.levels.map((l) => l.attrs.CODECS).filter((c): c is string => !!c);
      if (declared.length === data.levels.length && declared.length > 0 && !declared.some((c) => codecsPlayable(c))) {
        this._log(id, 'info', 'engine', `codecs ${declared.join(' | ')}: converted by the host`);
        void this._convert(s);
      }
    });
    hls.on(Events.BUFFER_CODECS, (_event, data) => {
      if (s.play || !s.playlist || s.hls !== hls) return;
      const refused = Object.values(data).filter((t) => t && t.codec && !codecPlayable(t.container, t.codec));
      if (refused.length > 0) {
        this._log(id, 'info', 'engine', `codecs ${refused.map((t) => t!.codec).join(', ')}: converted by the host`);
        void this._convert(s);
      }
    });
    hls.on(Events.FRAG_PARSED, (_event, data) => {
      if (s.hls === hls) this._learnOffset(s, data.frag.start, data.frag.elementaryStreams.video?.startPTS);
    });
    hls.on(Events.MANIFEST_PARSED, tracks);
    hls.on(Events.AUDIO_TRACKS_UPDATED, tracks);
    hls.on(Events.SUBTITLE_TRACKS_UPDATED, tracks);
    hls.on(Events.AUDIO_TRACK_SWITCHED, () => this._emitTrack(s));
    hls.on(Events.SUBTITLE_TRACK_SWITCH, () => this._emitTrack(s));
  }

  private _tracks(s: Source): MediaTracks {
    const t = emptyTracks();
    const hls = s.hls;
    if (s.play) {
      for (const a of s.play.audio ?? []) t.audio.push({ id: a.id, title: a.title, language: a.language, codec: a.codec, channels: a.channels, default: a.default });
      for (const x of s.play.subtitle ?? []) {
        t.subtitle.push({ id: x.id, title: x.title, language: x.language, uri: null, codec: x.codec, default: x.default, forced: x.forced });
      }
    } else if (hls) {
      hls.audioTracks.forEach((a, i) => t.audio.push({ id: String(i), title: a.name || null, language: a.lang || null, default: a.default }));
      hls.subtitleTracks.forEach((x, i) => {
        t.subtitle.push({ id: String(i), title: x.name || null, language: x.lang || null, uri: null, default: x.default, forced: x.forced });
      });
    }
    return t;
  }

  private _emitTracks(s: Source): void {
    this._events.emit('tracks', s.openId, this._tracks(s));
    this._emitTrack(s);
  }

  private _emitTrack(s: Source): void {
    const tracks = this._tracks(s);
    let audio: AudioTrack = autoAudio();
    if (s.video.muted) audio = tracks.audio[1];
    else if (s.play) audio = tracks.audio.find((a) => a.id === String(s.play!.audioIndex)) ?? audio;
    else if (s.hls && s.hls.audioTrack >= 0) audio = tracks.audio.find((a) => a.id === String(s.hls!.audioTrack)) ?? audio;
    let subtitle = this._selectedSubtitle;
    if (s.play) {
      // Left to the engine, the file's own flagged track shows, else none.
      const id = subtitle.id === AUTO_TRACK ? s.autoShown : subtitle.id;
      if (subtitle.uri === null && id !== NO_TRACK) {
        subtitle = tracks.subtitle.find((x) => x.id === id && x.uri === null) ?? tracks.subtitle[1];
      }
    } else if (subtitle.uri === null && s.hls && subtitle.id !== NO_TRACK) {
      const i = s.hls.subtitleTrack;
      if (i >= 0) subtitle = tracks.subtitle.find((x) => x.id === String(i)) ?? subtitle;
      // A track of the stream that hls.js is not showing is not selected.
      else subtitle = tracks.subtitle[1];
    }
    this._events.emit('track', s.openId, { audio, subtitle });
  }

  /** An HLS stream the browser cannot play: the host's road, from the start. */
  private async _convert(s: Source): Promise<void> {
    if (s.planning || s.play || s.failed) return;
    s.hls?.stopLoad();
    s.planning = true;
    const answer = await this._plan(s, {});
    s.planning = false;
    if (this._source !== s || !this._events.isCurrent(s.openId)) return this._closePlay(answer);
    if (!answer.ok || answer.mode !== 'hls') {
      this._closePlay(answer);
      return this._fail(s, answer.error === 'open' ? OPEN_FAILED : FORMAT_FAILED, answer.message);
    }
    s.play = answer;
    this._reattach(s, answer, 0, true);
  }

  /** Whether the file's head names only tracks this browser plays as they are. */
  private async _headPlays(s: Source): Promise<boolean> {
    try {
      const r = await fetch(s.src, { headers: { Range: `bytes=0-${headBytes - 1}` }, signal: s.listeners.signal });
      if (!r.ok || !r.body) return false;
      const bytes = await readHead(r.body);
      return headPlays(bytes, (codec) => s.video.canPlayType(`video/mp4; codecs="${codec}"`) === 'probably');
    } catch {
      return false;
    }
  }

  /** Asks the host what the file holds and how it plays with this choice of tracks. */
  private async _plan(s: Source, choice: { audio?: number; burn?: number }): Promise<MediaPlayAnswer> {
    const address = mediaPlayOpenAddress(
      s.local ? { path: localPath(s.address)! } : { url: s.address, headers: s.headers, proxy: s.proxy, ...(s.playlist ? { hls: true } : {}) },
      choice,
    );
    try {
      const r = await fetch(address, { signal: s.listeners.signal });
      if (!r.ok) return { ok: false, error: 'open', message: `${r.status} ${await r.text().catch(() => '')}`.trim() };
      return (await r.json()) as MediaPlayAnswer;
    } catch (e) {
      return { ok: false, error: 'open', message: e instanceof Error ? e.message : String(e) };
    }
  }

  /** Lets the host end what it runs for an answer (its ffmpeg, its loopback source). */
  private _closePlay(answer: MediaPlayAnswer | null): void {
    if (!answer?.ok || !answer.id) return;
    void fetch(mediaPlayCloseAddress(answer.id), { keepalive: true }).catch(() => {});
  }

  /** Another audio track or burnt-in subtitle: the host's new road, from where playback is. */
  private async _replan(s: Source, choice: { audio: number; burn: number }): Promise<void> {
    const answer = await this._plan(s, choice);
    if (this._source !== s || !this._events.isCurrent(s.openId)) return this._closePlay(answer);
    if (!answer.ok) {
      this._log(s.openId, 'warn', 'engine', `track change failed: ${answer.message ?? ''}`);
      return;
    }
    const old = s.play;
    s.play = answer;
    this._reattach(s, answer, this._time(s), !s.video.paused);
    this._closePlay(old);
  }

  /** Where playback is in the source, in seconds. */
  private _time(s: Source): number {
    return Math.max(0, s.video.currentTime - s.offset);
  }

  /** The host's road: the first parsed picture tells how far the element's clock runs ahead. */
  private _learnOffset(s: Source, start: number, videoStart: number | undefined): void {
    if (!s.play || s.offsetKnown || videoStart === undefined || !Number.isFinite(videoStart)) return;
    s.offsetKnown = true;
    const offset = Math.min(1, Math.max(0, videoStart - start));
    if (offset === s.offset) return;
    s.offset = offset;
    this._shiftCues(s);
  }

  /** Subtitles are timed by the source; on the element's clock they come `offset` later. */
  private _shiftCues(s: Source): void {
    for (const el of [s.embeddedTrack, s.externalTrack]) {
      if (!el) continue;
      const by = s.offset - (this._cueShift.get(el) ?? 0);
      const cues = el.track.cues;
      if (!cues || cues.length === 0 || by === 0) continue;
      for (const cue of Array.from(cues)) {
        cue.startTime += by;
        cue.endTime += by;
      }
      this._cueShift.set(el, s.offset);
    }
  }

  private readonly _cueShift = new WeakMap<HTMLTrackElement, number>();

  private _reattach(s: Source, answer: MediaPlayAnswer, at: number, play: boolean): void {
    const v = s.video;
    s.switching = true;
    s.offset = 0;
    s.offsetKnown = false;
    s.hls?.destroy();
    s.hls = null;
    v.removeAttribute('src');
    v.load();
    s.kind = answer.mode === 'hls' ? 'hls' : 'plain';
    s.src = answer.mode === 'hls' ? answer.playlist! : s.local ? platform().media.localUrl(localPath(s.address)!) : platform().media.url(s.address, s.headers, { proxy: s.proxy });
    const done = () => {
      s.switching = false;
    };
    v.addEventListener('playing', done, { once: true, signal: s.listeners.signal });
    v.addEventListener('canplay', done, { once: true, signal: s.listeners.signal });
    if (s.kind === 'plain' && at > 0) {
      v.addEventListener('loadedmetadata', () => (v.currentTime = at), { once: true, signal: s.listeners.signal });
    }
    this._attach(s, play, at);
    this._emitTracks(s);
  }

  /** With no choice made, a file's forced text subtitle shows, else its default one. */
  private _showFlaggedSubtitle(s: Source): void {
    if (this._selectedSubtitle.id !== AUTO_TRACK || !s.play?.id || s.embeddedTrack) return;
    const text = (s.play.subtitle ?? []).filter((t) => t.text);
    const flagged = text.find((t) => t.forced) ?? text.find((t) => t.default);
    if (!flagged) return;
    s.autoShown = flagged.id;
    this._addEmbedded(s, flagged.id, { id: flagged.id, title: flagged.title, language: flagged.language, uri: null });
  }

  private _addEmbedded(s: Source, id: string, track: SubtitleTrack): void {
    const el = document.createElement('track');
    el.kind = 'subtitles';
    el.label = track.title ?? '';
    if (track.language) el.srclang = track.language;
    el.src = mediaPlaySubtitleAddress(s.play!.id!, Number(id));
    el.default = true;
    el.addEventListener('error', () => this._log(s.openId, 'warn', 'sub', `embedded subtitle ${id} failed`), { signal: s.listeners.signal });
    el.addEventListener('load', () => this._shiftCues(s), { signal: s.listeners.signal });
    s.video.appendChild(el);
    el.track.mode = 'showing';
    s.embeddedTrack = el;
  }

  private _removeEmbedded(s: Source): void {
    if (!s.embeddedTrack) return;
    s.embeddedTrack.track.mode = 'disabled';
    s.embeddedTrack.remove();
    s.embeddedTrack = null;
  }

  private async _addExternal(s: Source, track: SubtitleTrack): Promise<void> {
    const uri = track.uri!;
    const path = localPath(uri);
    const media = platform().media;
    const address = path !== null ? media.localUrl(path) : media.url(uri, s.headers, { proxy: s.proxy });
    let vtt: string;
    try {
      const r = await fetch(address, { signal: s.listeners.signal });
      if (!r.ok) throw new Error(`${r.status}`);
      vtt = await toWebVtt(await r.text(), uri);
    } catch (e) {
      if (this._events.isCurrent(s.openId)) this._log(s.openId, 'warn', 'sub', `external subtitle ${withoutQuery(uri)} failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (!this._events.isCurrent(s.openId)) return;
    this._removeExternal(s);
    const url = URL.createObjectURL(new Blob([vtt], { type: 'text/vtt' }));
    s.blobUrls.push(url);
    const el = document.createElement('track');
    el.kind = 'subtitles';
    el.label = track.title ?? '';
    if (track.language) el.srclang = track.language;
    el.src = url;
    el.default = true;
    el.addEventListener('load', () => this._shiftCues(s), { signal: s.listeners.signal });
    s.video.appendChild(el);
    el.track.mode = 'showing';
    s.externalTrack = el;
    this._selectedSubtitle = track;
    this._emitTrack(s);
  }

  private _removeExternal(s: Source): void {
    if (s.externalTrack) {
      s.externalTrack.track.mode = 'disabled';
      s.externalTrack.remove();
      s.externalTrack = null;
    }
    for (const u of s.blobUrls.splice(0)) URL.revokeObjectURL(u);
  }
}

