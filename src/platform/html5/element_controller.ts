// The video elements of the engine: made per open, watched, fitted to the picture, and
// taken out of the page when their open ends.
import Hls from 'hls.js';
import { FORMAT_FAILED, OPEN_FAILED } from '../media_engine';
import { WakeLock } from '../wake_lock';
import type { EngineContext } from './engine_context';
import { sourceTime, type Source } from './source';

/** The video element of each open: its events as the engine's streams, its errors, its box in the view, the wake lock while it plays. */
export class ElementController {
  private readonly _holder = `player-${Math.random().toString(36).slice(2)}`;
  private readonly _resize: ResizeObserver | null;

  constructor(private readonly _core: EngineContext) {
    this._resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.fitPicture());
    this._resize?.observe(_core.view);
  }

  /** Takes a replaced source's element out of the page. */
  detach(s: Source): void {
    s.video.removeAttribute('src');
    s.video.load();
    s.video.remove();
    WakeLock.disable(this._holder);
  }

  destroy(): void {
    this._resize?.disconnect();
    WakeLock.disable(this._holder);
  }

  /**
   * Gives the video element the box of the picture itself, so that subtitles (drawn at the
   * element's bottom) sit inside the picture and not at the bottom of a taller window.
   */
  fitPicture(): void {
    const v = this._core.source?.video;
    if (!v) return;
    const vw = v.videoWidth;
    const vh = v.videoHeight;
    const w = this._core.view.clientWidth;
    const h = this._core.view.clientHeight;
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

  watch(s: Source): void {
    const v = s.video;
    const id = s.openId;
    const e = this._core.events;
    const on = (target: EventTarget, name: string, fn: () => void) =>
      target.addEventListener(name, fn, { signal: s.listeners.signal });
    const bufferEnd = () => {
      const t = v.currentTime;
      for (let i = 0; i < v.buffered.length; i++) {
        if (v.buffered.start(i) <= t + 0.5 && t <= v.buffered.end(i) + 0.5) return Math.max(0, Math.round((v.buffered.end(i) - s.offset) * 1000));
      }
      return 0;
    };
    const now = () => Math.round(sourceTime(s) * 1000);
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
      this.fitPicture();
      if (!s.hls) this._core.tracks.emitTracks(s);
    });
    on(v, 'resize', () => {
      e.emit('width', id, v.videoWidth);
      e.emit('height', id, v.videoHeight);
      this.fitPicture();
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
    on(v, 'error', () => void this.onElementError(s));
    // A hidden window pauses playback; it is not resumed on return.
    if (typeof document !== 'undefined') {
      on(document, 'visibilitychange', () => {
        if (document.visibilityState === 'hidden' && !v.paused) v.pause();
      });
      on(window, 'pagehide', () => {
        v.pause();
        this._core.plan.closePlay(s.play);
      });
    }
  }

  async onElementError(s: Source): Promise<void> {
    const err = s.video.error;
    if (!err || err.code === MediaError.MEDIA_ERR_ABORTED || s.hls) return;
    if (s.planning) {
      s.elementFailed = true;
      return;
    }
    this._core.log(s.openId, 'error', 'video', `media error ${err.code}${err.message ? `: ${err.message}` : ''}`);
    if (s.local) {
      const r = await fetch(s.src, { method: 'HEAD', signal: s.listeners.signal }).catch(() => null);
      if (!this._core.events.isCurrent(s.openId)) return;
      return this._core.fail(s, !r || !r.ok ? OPEN_FAILED : FORMAT_FAILED);
    }
    const probe = await this._core.plan.probe(s);
    if (!this._core.events.isCurrent(s.openId)) return;
    if (!probe.ok) return this._core.fail(s, OPEN_FAILED, probe.message);
    if (probe.hls && s.kind !== 'hls' && Hls.isSupported()) {
      // The address did not say so, but it is a playlist.
      s.kind = 'hls';
      s.playlist = true;
      s.video.removeAttribute('src');
      this._core.hls.attach(s, true);
      return;
    }
    this._core.fail(s, FORMAT_FAILED, err.message);
  }
}
