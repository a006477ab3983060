// The full-screen playback page: plays the episodes of one play session in the media
// engine, with the layers over the video. Input gestures, side panels and danmaku
// plug in through `PlayerSlots`.
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { MediaEngine } from '../../../platform/media_engine';
import { Html5Engine } from '../../../platform/html5/html5_engine';
import { Fullscreen } from '../../../platform/fullscreen';
import type { PlaySession } from '../../../services/play_session';
import type { AppState } from '../../../state/app_state';
import { isTvDevice } from '../../../state/tv_device';
import { useAppState } from '../../../state/use_notifier';
import { onBackPress } from '../../focus';
import { useRoute } from '../../navigator';
import { showToast } from '../../widgets/toast';
import { PlayerCore, PlayerPanel, type PlayerHooks } from './player_core';
import {
  BusyIndicator,
  CloudHint,
  ControlsLayer,
  ErrorView,
  FastForwardBadge,
  LevelIndicator,
  SeekPreview,
} from './player_layers';
import { playerInputSlots } from './player_input_layer';
import { playerPanelSlots } from './player_panels';
import { danmakuOf, danmakuSlots } from './danmaku_slots';
import './player.css';

/** An engine with its video view, which the page places at the bottom of its stack. */
export type PlayerEngine = MediaEngine & { readonly view: HTMLElement };

/** What the page hands to the parts built around it. */
export interface PlayerSlotContext {
  core: PlayerCore;
  state: AppState;
  /** Closes the page. */
  close: () => void;
  /** The slots in effect, so that one part can reach another. */
  slots: PlayerSlots;
}

/** Places for the input, panel and danmaku parts of the player. */
export interface PlayerSlots {
  /** Layer 2, over the video; drawn only while danmaku is enabled. */
  danmakuLayer?: (ctx: PlayerSlotContext) => ReactNode;
  /** Layer 3, the touch surface over the whole screen; the default toggles the controls on a tap. */
  gestureLayer?: (ctx: PlayerSlotContext) => ReactNode;
  /** The top layer, the side panels. */
  panelLayer?: (ctx: PlayerSlotContext) => ReactNode;
  /** The page's key handler; true when it handled the key. */
  onKey?: (ctx: PlayerSlotContext, event: KeyboardEvent) => boolean;
  /** The back action; the default closes the page. */
  onBack?: (ctx: PlayerSlotContext) => void;
  /** The rotate button; the default flips between landscape and portrait. */
  onRotate?: (ctx: PlayerSlotContext) => void;
  /**
   * After the player changed `DanmakuPrefs` (the switch, the settings panel; the settings are saved
   * after it) or the speed: the overlay takes fresh options, and is cleared when danmaku is off.
   */
  onDanmakuToggled?: (ctx: PlayerSlotContext) => void;
  /** The danmaku status line of the settings panel ("" before any load). */
  danmakuStatus?: (ctx: PlayerSlotContext) => string;
  /** The body of the "选择弹幕" panel. */
  danmakuPickPanel?: (ctx: PlayerSlotContext) => ReactNode;
  /** Hooks into the core's rules (danmaku loading, position feed, running state). */
  hooks?: PlayerHooks;
}

export interface PlayerPageProps {
  session: PlaySession;
  /** Index into the session's episode names of the episode to open first. */
  episodeIndex: number;
  slots?: PlayerSlots;
  /** Makes the engine; the HTML5 engine by default. */
  createEngine?: () => PlayerEngine;
}

type _Orientation = { lock?(o: string): Promise<void>; unlock?(): void };

function _orientation(): _Orientation | null {
  return (typeof screen !== 'undefined' ? (screen.orientation as unknown as _Orientation | undefined) : undefined) ?? null;
}

function _lockOrientation(kind: 'landscape' | 'portrait-primary'): void {
  try {
    void _orientation()?.lock?.(kind)?.catch(() => {});
  } catch {
    // not offered outside fullscreen or on desktops
  }
}

function _unlockOrientation(): void {
  try {
    _orientation()?.unlock?.();
  } catch {
    // nothing was locked
  }
}

const _noSubscribe = () => () => {};

/** The parts of the page built around it; a caller's slots replace them one by one. */
const _defaultSlots: PlayerSlots = { ...playerInputSlots, ...playerPanelSlots, ...danmakuSlots };

export function PlayerPage({ session, episodeIndex, slots: given = {}, createEngine }: PlayerPageProps) {
  const slots: PlayerSlots = { ..._defaultSlots, ...given };
  const state = useAppState();
  const route = useRoute();
  const [core, setCore] = useState<PlayerCore | null>(null);
  const videoHost = useRef<HTMLDivElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const playFocus = useRef<HTMLDivElement | null>(null);
  const engineRef = useRef<PlayerEngine | null>(null);
  const slotsRef = useRef(slots);
  slotsRef.current = slots;
  const routeRef = useRef(route);
  routeRef.current = route;

  useSyncExternalStore(core?.subscribe ?? _noSubscribe, () => core?.version ?? -1);

  useEffect(() => {
    const engine = (createEngine ?? (() => new Html5Engine()))();
    engineRef.current = engine;
    videoHost.current?.appendChild(engine.view);
    const c = new PlayerCore({ session, episodeIndex, engine, state, toast: showToast, hooks: slotsRef.current.hooks });
    // The page's danmaku follow the core from its first open on.
    if (slotsRef.current.danmakuStatus === danmakuSlots.danmakuStatus) danmakuOf(c, state);
    setCore(c);
    void Fullscreen.enter();
    if (!isTvDevice) _lockOrientation('landscape');
    c.start();
    rootRef.current?.focus({ preventScroll: true });
    return () => {
      c.dispose();
      engine.view.remove();
      engineRef.current = null;
      if (!isTvDevice) _unlockOrientation();
      void Fullscreen.exit();
    };
    // One engine and one core for the life of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const ctx: PlayerSlotContext | null = core ? { core, state, close: () => routeRef.current.pop(), slots } : null;
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;

  // The page is never closed by the back action directly: it decides.
  useEffect(
    () =>
      onBackPress(() => {
        const c = ctxRef.current;
        if (!c) return true;
        if (slotsRef.current.onBack) slotsRef.current.onBack(c);
        else c.close();
        return true;
      }),
    [],
  );

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const c = ctxRef.current;
    if (c && slotsRef.current.onKey?.(c, e.nativeEvent)) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  // Pointer-downs stay in the page: the navigator's edge swipe never closes the player.
  const stopSwipe = (e: PointerEvent<HTMLDivElement>) => e.stopPropagation();

  const engine = engineRef.current;
  return (
    <div
      ref={rootRef}
      className="sundrift-player"
      data-page="player"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onPointerDown={stopSwipe}
    >
      <div ref={videoHost} className="sundrift-player-layer" data-player="video" />
      {ctx && core && engine && (
        <>
          {state.danmaku.enabled && slots.danmakuLayer && (
            <div className="sundrift-player-layer" style={{ pointerEvents: 'none' }}>
              {slots.danmakuLayer(ctx)}
            </div>
          )}
          {slots.gestureLayer ? (
            slots.gestureLayer(ctx)
          ) : (
            <div className="sundrift-player-layer" data-player="gestures" onClick={() => core.toggleControls()} />
          )}
          {(core.loading || (core.buffering && core.error === null)) && <BusyIndicator />}
          {core.loading && core.showCloudHint && core.error === null && <CloudHint />}
          {core.error !== null && <ErrorView error={core.error} onRetry={() => core.retry()} onClose={ctx.close} />}
          {core.fastForwarding && <FastForwardBadge speed={core.speed} />}
          {core.level !== null && core.panel === PlayerPanel.none && <LevelIndicator level={core.level} isVolume={core.levelIsVolume} />}
          {core.seekPreview !== null && core.panel === PlayerPanel.none && <SeekPreview position={core.seekPreview} duration={core.duration} />}
          <ControlsLayer
            core={core}
            state={state}
            width={engine.state.width}
            height={engine.state.height}
            playFocus={playFocus}
            onClose={ctx.close}
            onRotate={() => {
              if (slots.onRotate) return slots.onRotate(ctx);
              core.landscape = !core.landscape;
              core.rebuild();
              _lockOrientation(core.landscape ? 'landscape' : 'portrait-primary');
            }}
            onDanmakuSwitch={() => {
              state.danmaku.enabled = !state.danmaku.enabled;
              slots.onDanmakuToggled?.(ctx);
              state.saveSettings();
              core.rebuild();
            }}
          />
          {slots.panelLayer?.(ctx)}
        </>
      )}
    </div>
  );
}
