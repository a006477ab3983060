// The scrolling-comment overlay over the video, drawn by the `danmaku` library on canvas
// (so comments are always plain text). Scrolling comments and top/bottom comments run in
// two instances, each with its own time on screen, both following one clock that moves only
// while the overlay runs. The page hands it an options record and gets its controller.
import Danmaku from 'danmaku';
import { useEffect, useRef } from 'react';
import type { DanmakuItem, DanmakuOverlayController, DanmakuOverlayOptions } from './danmaku_playback';

/** Share of the height kept clear for subtitles at the bottom. */
export const subtitleSafeShare = 0.15;

const _fontFamily = 'system-ui, "Noto Sans CJK SC", "PingFang SC", sans-serif';

type _Listener = () => void;

/**
 * Stands in for the media element the library follows: its time advances only between
 * `play` and `pause`, so comments on screen stop where they are while the video waits.
 */
class _Clock {
  paused = true;
  playbackRate = 1;
  private _base = 0;
  private _since: number | null = null;
  private readonly _listeners = new Map<string, Set<_Listener>>();

  get currentTime(): number {
    return this._since === null ? this._base : this._base + (performance.now() - this._since) / 1000;
  }

  addEventListener(type: string, listener: _Listener): void {
    let set = this._listeners.get(type);
    if (!set) this._listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: _Listener): void {
    this._listeners.get(type)?.delete(listener);
  }

  play(): void {
    if (!this.paused) return;
    this.paused = false;
    this._since = performance.now();
    this._emit('play');
  }

  pause(): void {
    if (this.paused) return;
    this._base = this.currentTime;
    this._since = null;
    this.paused = true;
    this._emit('pause');
  }

  /** Makes the library drop what it shows and its track reservations. */
  seek(): void {
    this._emit('seeking');
  }

  private _emit(type: string): void {
    for (const l of [...(this._listeners.get(type) ?? [])]) l();
  }
}

/** Last comment started on a scrolling track: its start on the clock and its width. */
interface _TrackTail {
  start: number;
  width: number;
}

/** Room kept between two comments of one track. */
const _trackGap = 8;

/**
 * The visible tracks of the scrolling layer, to drop a comment that no track can take
 * without touching another (the library would lay it over them). A comment crosses the
 * width plus its own length in the scroll time, so a longer one is faster.
 */
export class ScrollTracks {
  private _tails: Array<_TrackTail | null> = [];

  /** Takes a track for a comment of `width` starting at `now`; false when none is free. */
  take(now: number, width: number, screenWidth: number, scrollTime: number, count: number): boolean {
    for (let k = 0; k < count; k++) {
      const tail = this._tails[k] ?? null;
      if (tail === null || ScrollTracks.free(tail, now, width, screenWidth, scrollTime)) {
        this._tails[k] = { start: now, width };
        return true;
      }
    }
    return false;
  }

  /** Whether a comment may follow `tail` now: it has fully come in and will not be caught up. */
  static free(tail: _TrackTail, now: number, width: number, screenWidth: number, scrollTime: number): boolean {
    const elapsed = now - tail.start;
    if (elapsed >= scrollTime) return true;
    const tailSpeed = (screenWidth + tail.width) / scrollTime;
    if (elapsed * tailSpeed < tail.width + _trackGap) return false;
    // When the earlier one leaves at the left edge, the new one's head must still be on screen.
    const speed = (screenWidth + width) / scrollTime;
    return speed * (scrollTime - elapsed) <= screenWidth;
  }

  clear(): void {
    this._tails = [];
  }
}

/** The parts of the library instance used here (its typings leave out the comment list). */
type _Engine = Danmaku & { comments: unknown[] };

function _css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** The controller over two library instances in one root element. */
export class LibraryDanmakuOverlay implements DanmakuOverlayController {
  readonly root: HTMLDivElement;
  /** Clips the scrolling layer to the display area. */
  private readonly _scrollClip: HTMLDivElement;
  private readonly _scrollBox: HTMLDivElement;
  private readonly _fixedBox: HTMLDivElement;
  private readonly _clock = new _Clock();
  private readonly _scroll: _Engine | null;
  private readonly _fixed: _Engine | null;
  private _options: DanmakuOverlayOptions;
  private _observer: ResizeObserver | null = null;
  private readonly _tracks = new ScrollTracks();
  private _measure: CanvasRenderingContext2D | null = null;
  private _disposed = false;

  constructor(root: HTMLDivElement, options: DanmakuOverlayOptions) {
    this.root = root;
    this._options = options;
    root.style.position = 'absolute';
    root.style.inset = '0';
    root.style.overflow = 'hidden';
    root.style.pointerEvents = 'none';
    this._fixedBox = this._box('fixed', root);
    this._scrollClip = document.createElement('div');
    this._scrollClip.style.cssText = 'position:absolute;left:0;right:0;top:0;overflow:hidden';
    root.appendChild(this._scrollClip);
    this._scrollBox = this._box('scroll', this._scrollClip);
    this._layout();
    const media = this._clock as unknown as HTMLMediaElement;
    // Where no canvas can be drawn (a DOM without layout), the overlay shows nothing.
    let scroll: _Engine | null = null;
    let fixed: _Engine | null = null;
    try {
      scroll = new Danmaku({ container: this._scrollBox, media, comments: [], engine: 'canvas' }) as _Engine;
      fixed = new Danmaku({ container: this._fixedBox, media, comments: [], engine: 'canvas' }) as _Engine;
    } catch {
      scroll?.destroy();
      scroll = fixed = null;
    }
    this._scroll = scroll;
    this._fixed = fixed;
    this._applySpeeds();
    if (typeof ResizeObserver !== 'undefined') {
      this._observer = new ResizeObserver(() => this.resize());
      this._observer.observe(root);
    }
  }

  get options(): DanmakuOverlayOptions {
    return this._options;
  }

  get running(): boolean {
    return !this._clock.paused;
  }

  private _box(name: string, parent: HTMLElement): HTMLDivElement {
    const box = document.createElement('div');
    box.dataset.danmakuLayer = name;
    box.style.position = 'absolute';
    box.style.left = '0';
    box.style.right = '0';
    box.style.top = '0';
    parent.appendChild(box);
    return box;
  }

  /** Heights of the two layers and the opacity, from the options. */
  private _layout(): void {
    const o = this._options;
    const usable = o.safeArea ? 1 - subtitleSafeShare : 1;
    this._scrollClip.style.height = `${Math.max(0, Math.min(o.area, usable)) * 100}%`;
    // Without overlapping, a comment that finds every visible track busy goes to a track
    // below the clip, where it is never seen (the library itself would lay it over others).
    this._scrollBox.style.height = o.overlap ? '100%' : '200%';
    this._fixedBox.style.height = `${usable * 100}%`;
    this.root.style.opacity = String(o.opacity);
  }

  /** The library's speed is pixels per second: the width over the time on screen. */
  private _applySpeeds(): void {
    const w = this.root.offsetWidth;
    if (w <= 0 || !this._scroll || !this._fixed) return;
    this._scroll.speed = w / Math.max(0.1, this._options.scrollTime);
    this._fixed.speed = w / Math.max(0.1, this._options.fixedTimeMs / 1000);
  }

  resize(): void {
    if (this._disposed || !this._scroll || !this._fixed) return;
    this._scroll.resize();
    this._fixed.resize();
    this._applySpeeds();
  }

  add(item: DanmakuItem): void {
    if (this._disposed) return;
    const o = this._options;
    if ((item.kind === 'top' && o.hideTop) || (item.kind === 'bottom' && o.hideBottom) || (item.kind === 'scroll' && o.hideScroll)) return;
    const engine = item.kind === 'scroll' ? this._scroll : this._fixed;
    if (!engine) return;
    const font = `${o.fontWeight} ${o.fontSize}px/${o.lineHeight} ${_fontFamily}`;
    if (item.kind === 'scroll' && !o.overlap && !this._roomFor(item.text, font)) return;
    engine.emit({
      text: item.text,
      mode: item.kind === 'scroll' ? 'rtl' : item.kind,
      style: {
        font,
        fillStyle: _css(item.color),
        strokeStyle: o.outlineWidth > 0 ? o.outlineColor : undefined,
        // The stroke is centred on the letters' edge and half hidden under the fill.
        lineWidth: o.outlineWidth * 2,
        textBaseline: 'bottom',
      } as unknown as CanvasRenderingContext2D,
    });
  }

  /** Whether a visible track can take a scrolling comment now (sizes as the library draws it). */
  private _roomFor(text: string, font: string): boolean {
    const o = this._options;
    this._measure ??= document.createElement('canvas').getContext('2d');
    const m = this._measure;
    if (!m) return true;
    m.font = font;
    const stroke = o.outlineWidth > 0 ? Math.ceil(o.outlineWidth * 2) : 0;
    const width = Math.ceil(m.measureText(text).width) + stroke * 2;
    const height = Math.ceil(o.fontSize * o.lineHeight) + stroke * 2;
    const count = Math.floor(this._scrollClip.offsetHeight / height);
    return this._tracks.take(this._clock.currentTime, width, this.root.offsetWidth, o.scrollTime, count);
  }

  setOptions(options: DanmakuOverlayOptions): void {
    if (this._disposed) return;
    const before = this._options;
    this._options = options;
    this._layout();
    if (before.area !== options.area || before.safeArea !== options.safeArea || before.overlap !== options.overlap) this.resize();
    else this._applySpeeds();
    if ((options.hideTop && !before.hideTop) || (options.hideBottom && !before.hideBottom)) this._reset(this._fixed);
    if (options.hideScroll && !before.hideScroll) this._reset(this._scroll);
  }

  pause(): void {
    this._clock.pause();
  }

  resume(): void {
    if (!this._disposed) this._clock.play();
  }

  clear(): void {
    if (this._disposed || !this._scroll || !this._fixed) return;
    this._scroll.comments.length = 0;
    this._fixed.comments.length = 0;
    this._tracks.clear();
    this._clock.seek();
  }

  /** Empties one instance (the clock's seek resets both; here only one). */
  private _reset(engine: _Engine | null): void {
    if (!engine) return;
    engine.comments.length = 0;
    engine.clear();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._observer?.disconnect();
    this._clock.pause();
    this._scroll?.destroy();
    this._fixed?.destroy();
    this._scrollClip.remove();
    this._fixedBox.remove();
  }
}

export interface DanmakuOverlayProps {
  options: DanmakuOverlayOptions;
  /** Called once the overlay exists, with its controller. */
  onController: (controller: DanmakuOverlayController) => void;
  /** Called when the overlay goes (danmaku switched off, page closed). */
  onGone?: (controller: DanmakuOverlayController) => void;
}

/** The overlay view: made with the options, which it follows as they change. */
export function DanmakuOverlay({ options, onController, onGone }: DanmakuOverlayProps) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const overlayRef = useRef<LibraryDanmakuOverlay | null>(null);
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const callbacks = useRef({ onController, onGone });
  callbacks.current = { onController, onGone };

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const overlay = new LibraryDanmakuOverlay(root, optionsRef.current);
    overlayRef.current = overlay;
    callbacks.current.onController(overlay);
    return () => {
      overlayRef.current = null;
      callbacks.current.onGone?.(overlay);
      overlay.dispose();
    };
  }, []);

  const key = JSON.stringify(options);
  useEffect(() => {
    const overlay = overlayRef.current;
    if (overlay && JSON.stringify(overlay.options) !== key) overlay.setOptions(optionsRef.current);
  }, [key]);

  return <div ref={rootRef} data-player="danmaku" />;
}
