// What the player does with touches and keys: tap, double tap, long-press fast forward,
// the horizontal seek drag, the vertical volume and brightness drag, the remote-control
// keys and the back action. The gesture layer recognises the gestures and calls in here.
import { DeviceChannel } from '../../../platform/device_channel';
import { isActivateKey } from '../../focus';
import { PlayerPanel, type PlayerCore } from './player_core';

/** The left and right keys move this far. */
export const keySeekMs = 10_000;
/** A drag across the full screen width moves the preview this far. */
export const dragSpanMs = 180_000;
/** A vertical move over this share of the screen height spans the whole level range. */
export const levelSpanShare = 0.8;
/** Long-press fast forward plays at twice the speed, at most this. */
export const maxFastForwardRate = 3.0;

export type KeyAction = 'seekBack' | 'seekForward' | 'playPause' | 'showControls';

/** The player's action for a key, or null when the key is not the player's. */
export function keyAction(e: { key: string; code?: string }): KeyAction | null {
  switch (e.key) {
    case 'ArrowLeft':
    case 'MediaRewind':
      return 'seekBack';
    case 'ArrowRight':
    case 'MediaFastForward':
      return 'seekForward';
    case 'ArrowUp':
    case 'ArrowDown':
    case 'ContextMenu':
      return 'showControls';
    case 'MediaPlayPause':
      return 'playPause';
  }
  return isActivateKey(e) ? 'playPause' : null;
}

/** The fast-forward rate at a chosen speed. */
export function fastForwardRate(speed: number): number {
  return Math.min(2 * speed, maxFastForwardRate);
}

/**
 * Whether the last interaction came from keys rather than a pointer; the focus follows
 * keys only then (a panel that opens takes it, the back action hides focused controls).
 */
export class KeyNavigation {
  private static _active = false;
  private static _installed = false;

  static get active(): boolean {
    return KeyNavigation._active;
  }

  static set(active: boolean): void {
    KeyNavigation._active = active;
  }

  /** Follows the window's keys and pointers from now on (once per window). */
  static install(win: Window = window): void {
    if (KeyNavigation._installed) return;
    KeyNavigation._installed = true;
    win.addEventListener('keydown', () => (KeyNavigation._active = true), true);
    win.addEventListener('pointerdown', () => (KeyNavigation._active = false), true);
  }
}

/** Volume and brightness of the video view and the haptic, as the input uses them. */
export interface PlayerDevice {
  /** A read that fails or answers nothing gives 0.5. */
  read(method: 'getVolume' | 'getBrightness'): Promise<number>;
  /** Not awaited; failures are ignored. */
  write(method: 'setVolume' | 'setBrightness', value: number): void;
  /** A light selection click. */
  selectionClick(): void;
}

export const deviceChannelDevice: PlayerDevice = {
  read: (method) => DeviceChannel.read(method),
  write: (method, value) => void DeviceChannel.write(method, value),
  selectionClick: () => {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(8);
    } catch {
      // no vibrator
    }
  },
};

export interface PlayerInputEnv {
  device: PlayerDevice;
  /** The process-wide TV flag, read at each use. */
  isTv: () => boolean;
  keyNavigation: () => boolean;
  toast: (message: string) => void;
  /** Closes the page. */
  close: () => void;
  /** After the next frame, the play/pause button takes the focus. */
  focusPlay: () => void;
}

const _clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class PlayerInput {
  /** x of a horizontal drag's start, or y of a vertical drag's start. */
  dragStart = 0;
  /** The position when the horizontal drag began. */
  dragBase = 0;
  /** The level read when the vertical drag began. */
  levelBase = 0;
  /** A brightness was set, to be handed back when the page ends. */
  brightnessChanged = false;
  /** Numbers the vertical drags, so that a read answering after its drag ended is dropped. */
  private _levelDrag = 0;
  private _levelDragOn = false;

  constructor(
    readonly core: PlayerCore,
    private readonly _env: PlayerInputEnv,
  ) {}

  // ------------------------------------------------------------ touches

  tap(): void {
    this.core.toggleControls();
  }

  /** Double tap, long press and drags are off while locked. */
  get gesturesOn(): boolean {
    return !this.core.locked;
  }

  get seekDragOn(): boolean {
    return !this.core.locked && this.core.duration > 0;
  }

  get levelDragOn(): boolean {
    return !this.core.locked && !this._env.isTv();
  }

  doubleTap(): void {
    if (!this.gesturesOn) return;
    this.core.playOrPause();
  }

  longPressStart(): void {
    if (!this.gesturesOn) return;
    const c = this.core;
    this._env.device.selectionClick();
    void c.engine.setRate(fastForwardRate(c.speed)).catch(() => {});
    c.fastForwarding = true;
    c.rebuild();
  }

  /** Also for a cancelled long press: the rate never stays doubled. */
  longPressEnd(): void {
    const c = this.core;
    if (!c.fastForwarding) return;
    void c.engine.setRate(c.speed).catch(() => {});
    c.fastForwarding = false;
    c.rebuild();
  }

  seekDragStart(x: number): void {
    if (!this.seekDragOn) return;
    const c = this.core;
    this.dragStart = x;
    this.dragBase = c.position;
    c.seekPreview = c.position;
    c.rebuild();
  }

  seekDragUpdate(x: number, screenWidth: number): void {
    const c = this.core;
    if (!this.seekDragOn || c.seekPreview === null) return;
    const offset = Math.round(((x - this.dragStart) / Math.max(1, screenWidth)) * dragSpanMs);
    c.seekPreview = _clamp(this.dragBase + offset, 0, c.duration);
    c.rebuild();
  }

  /** The finger lifted: one seek to the preview. */
  seekDragEnd(): void {
    this.core.endSeekPreview();
  }

  /** A drag the system took away: the preview goes without a seek. */
  seekDragCancel(): void {
    const c = this.core;
    if (c.seekPreview === null) return;
    c.seekPreview = null;
    c.rebuild();
  }

  async levelStart(x: number, y: number, screenWidth: number): Promise<void> {
    if (!this.levelDragOn) return;
    const c = this.core;
    c.levelIsVolume = x < screenWidth / 2;
    this.dragStart = y;
    const drag = ++this._levelDrag;
    this._levelDragOn = true;
    const level = await this._env.device.read(c.levelIsVolume ? 'getVolume' : 'getBrightness');
    this.levelBase = level;
    if (c.disposed || drag !== this._levelDrag || !this._levelDragOn) return;
    c.level = level;
    c.rebuild();
  }

  levelUpdate(y: number, screenHeight: number): void {
    const c = this.core;
    if (!this.levelDragOn || c.level === null) return;
    const v = _clamp(this.levelBase + (this.dragStart - y) / (Math.max(1, screenHeight) * levelSpanShare), 0, 1);
    c.level = v;
    c.rebuild();
    if (c.levelIsVolume) {
      this._env.device.write('setVolume', v);
    } else {
      this.brightnessChanged = true;
      this._env.device.write('setBrightness', v);
    }
  }

  /** End or cancel: the indicator goes; the level stays as set. */
  levelEnd(): void {
    this._levelDragOn = false;
    const c = this.core;
    if (c.level === null) return;
    c.level = null;
    c.rebuild();
  }

  // ------------------------------------------------------------ keys

  /**
   * A key that reached the page. `rootFocused`: the page itself holds the focus (no control
   * has it). True when the player handled the key; otherwise focus traversal acts on it.
   */
  onKey(e: { type: string; key: string; code?: string }, rootFocused: boolean): boolean {
    if (e.type === 'keyup') return false;
    const c = this.core;
    if (!rootFocused || c.locked) {
      if (c.controlsVisible) c.showControls();
      return false;
    }
    const action = keyAction(e);
    switch (action) {
      case 'seekBack':
        c.seekTo(c.position - keySeekMs);
        c.showControls();
        return true;
      case 'seekForward':
        c.seekTo(c.position + keySeekMs);
        c.showControls();
        return true;
      case 'playPause':
        c.playOrPause();
        c.showControls();
        return true;
      case 'showControls':
        c.showControls();
        this._env.focusPlay();
        return true;
      default:
        return false;
    }
  }

  /**
   * The system back action; the page closes only when nothing else is to be undone first.
   * `controlHeld`: a control of the controls layer still holds the focus, as in the moment the
   * controls begin to fade: with keys that press only hides them.
   */
  onBack(rootFocused: boolean, controlHeld = false): void {
    const c = this.core;
    if (c.panel !== PlayerPanel.none) {
      c.closePanel();
    } else if (c.locked) {
      c.showControls();
      this._env.toast('屏幕已锁定');
    } else if (!this._env.keyNavigation() || rootFocused || (!c.controlsVisible && !controlHeld)) {
      this._env.close();
    } else {
      c.hideControls();
    }
  }

  /** The page ends: a brightness that was set goes back to the system's. */
  dispose(): void {
    if (!this.brightnessChanged) return;
    this.brightnessChanged = false;
    this._env.device.write('setBrightness', -1.0);
  }
}
