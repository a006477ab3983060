// The player's touch surface and its slots: recognises tap, double tap, long press and
// horizontal or vertical drags from pointer events, and hands keys and the back action
// to the page's input. Also gives the focus back to the page when nothing holds it.
import { useEffect, useRef, type PointerEvent } from 'react';
import { isTvDevice } from '../../../state/tv_device';
import { showToast } from '../../widgets/toast';
import type { PlayerSlotContext, PlayerSlots } from './player_page';
import type { PlayerCore } from './player_core';
import { PlayerPanel } from './player_core';
import { deviceChannelDevice, KeyNavigation, PlayerInput, type PlayerInputEnv } from './player_input';

/** A press held this long is a long press. */
export const longPressMs = 500;
/** A second tap within this of the first is a double tap. */
export const doubleTapMs = 300;
/** How far a finger may move before a tap or long press becomes a drag. */
const _touchSlop = 18;
const _mouseSlop = 4;
/** A click this soon after a mouse move brought the controls back leaves them shown. */
const _hoverClickMs = 1500;
/** How far apart the two taps of a double tap may be. */
const _doubleTapSlop = 100;

const _rootSelector = '[data-page="player"]';

function _afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

function _root(from: Element | null): HTMLElement | null {
  return (from?.closest(_rootSelector) as HTMLElement | null) ?? document.querySelector<HTMLElement>(_rootSelector);
}

function _rootFocused(): boolean {
  const a = document.activeElement;
  return a instanceof HTMLElement && a.matches(_rootSelector);
}

/** A control of the controls layer still has the focus (the layer began to fade under it). */
function _controlHeld(): boolean {
  const a = document.activeElement;
  return a instanceof HTMLElement && a.closest(`${_rootSelector} [data-player="controls"]`) !== null;
}

const _inputs = new WeakMap<PlayerCore, PlayerInput>();

/** Environment of the page's input; `close` is read at each use, as the slot context is remade. */
export function pageInputEnv(closeRef: { current: () => void }): PlayerInputEnv {
  return {
    device: deviceChannelDevice,
    isTv: () => isTvDevice,
    keyNavigation: () => KeyNavigation.active,
    toast: showToast,
    close: () => closeRef.current(),
    focusPlay: () => {
      // The controls turn visible over their fade; until then the button cannot take the focus.
      let tries = 20;
      const attempt = () => {
        const play = document.querySelector<HTMLElement>(`${_rootSelector} [data-control="play"], ${_rootSelector} [data-control="pause"]`);
        if (!play) return;
        play.focus({ preventScroll: true });
        if (document.activeElement !== play && --tries > 0) _afterFrame(attempt);
      };
      _afterFrame(attempt);
    },
  };
}

/** The one input of a page. */
export function playerInputOf(ctx: PlayerSlotContext): PlayerInput {
  let input = _inputs.get(ctx.core);
  if (!input) {
    const closeRef = { current: ctx.close };
    input = new PlayerInput(ctx.core, pageInputEnv(closeRef));
    _inputs.set(ctx.core, input);
  }
  return input;
}

type _Mode = 'pending' | 'long' | 'seek' | 'level' | 'none';

interface _Pointer {
  id: number;
  x0: number;
  y0: number;
  mode: _Mode;
  slop: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export function PlayerGestureLayer({ ctx }: { ctx: PlayerSlotContext }) {
  const input = playerInputOf(ctx);
  const core = ctx.core;
  const ref = useRef<HTMLDivElement | null>(null);
  const pointer = useRef<_Pointer | null>(null);
  const lastTap = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);

  useEffect(() => KeyNavigation.install(), []);
  useEffect(
    () => () => {
      const p = pointer.current;
      if (p?.timer) clearTimeout(p.timer);
      if (lastTap.current) clearTimeout(lastTap.current.timer);
      input.dispose();
    },
    [input],
  );

  // With no panel and no controls, keys go to the page itself.
  useEffect(() => {
    if (core.panel !== PlayerPanel.none || core.controlsVisible || _rootFocused()) return;
    _afterFrame(() => {
      if (core.disposed || core.panel !== PlayerPanel.none || core.controlsVisible) return;
      const root = _root(ref.current);
      if (!root || !root.isConnected || root.closest('[inert]')) return;
      const a = document.activeElement;
      // A dialog or keyboard above the page keeps its focus.
      if (a instanceof HTMLElement && a !== document.body && !root.contains(a)) return;
      root.focus({ preventScroll: true });
    });
  });

  const size = () => ({ width: window.innerWidth, height: window.innerHeight });

  const clearTimer = (p: _Pointer) => {
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary || e.button !== 0 || pointer.current) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p: _Pointer = {
      id: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      mode: 'pending',
      slop: e.pointerType === 'mouse' ? _mouseSlop : _touchSlop,
      timer: null,
    };
    pointer.current = p;
    // While locked no long press is recognised: a long hold is a tap.
    if (input.gesturesOn) {
      p.timer = setTimeout(() => {
        p.timer = null;
        if (pointer.current !== p || p.mode !== 'pending') return;
        p.mode = 'long';
        input.longPressStart();
      }, longPressMs);
    }
  };

  const hover = useRef<{ x: number; y: number } | null>(null);
  /** When a mouse moving over the picture last brought the controls back. */
  const hoverShown = useRef(0);
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = pointer.current;
    if (!p && e.pointerType === 'mouse') {
      // A mouse moved over the picture brings the controls back, as on a desktop player.
      const last = hover.current;
      hover.current = { x: e.clientX, y: e.clientY };
      const moved = last !== null && Math.hypot(e.clientX - last.x, e.clientY - last.y) > _mouseSlop;
      if (moved && !core.locked && core.panel === PlayerPanel.none) {
        if (!core.controlsVisible) hoverShown.current = Date.now();
        core.showControls();
      }
      return;
    }
    if (!p || p.id !== e.pointerId) return;
    if (p.mode === 'seek') return input.seekDragUpdate(e.clientX, size().width);
    if (p.mode === 'level') return input.levelUpdate(e.clientY, size().height);
    if (p.mode !== 'pending') return;
    const dx = Math.abs(e.clientX - p.x0);
    const dy = Math.abs(e.clientY - p.y0);
    if (dx <= p.slop && dy <= p.slop) return;
    clearTimer(p);
    if (dx > p.slop && dx >= dy && input.seekDragOn) {
      p.mode = 'seek';
      input.seekDragStart(e.clientX);
    } else if (dy > p.slop && input.levelDragOn) {
      p.mode = 'level';
      void input.levelStart(e.clientX, e.clientY, size().width);
    } else if (dx > p.slop && input.seekDragOn) {
      p.mode = 'seek';
      input.seekDragStart(e.clientX);
    } else {
      // Moved too far for a tap, and no drag is on.
      p.mode = 'none';
    }
  };

  const onTap = (x: number, y: number, mouse: boolean) => {
    const last = lastTap.current;
    // The click that follows the move which just showed the controls does not hide them again.
    if (mouse && !last && Date.now() - hoverShown.current < _hoverClickMs) {
      hoverShown.current = 0;
      return;
    }
    if (!input.gesturesOn) {
      if (last) clearTimeout(last.timer);
      lastTap.current = null;
      input.tap();
      return;
    }
    if (last && Math.hypot(x - last.x, y - last.y) <= _doubleTapSlop) {
      clearTimeout(last.timer);
      lastTap.current = null;
      input.doubleTap();
      return;
    }
    if (last) {
      clearTimeout(last.timer);
      input.tap();
    }
    // A single tap waits to learn that no second one follows.
    lastTap.current = {
      x,
      y,
      timer: setTimeout(() => {
        lastTap.current = null;
        input.tap();
      }, doubleTapMs),
    };
  };

  const finish = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const p = pointer.current;
    if (!p || p.id !== e.pointerId) return;
    pointer.current = null;
    clearTimer(p);
    switch (p.mode) {
      case 'pending':
        if (!cancelled) onTap(e.clientX, e.clientY, e.pointerType === 'mouse');
        break;
      case 'long':
        input.longPressEnd();
        break;
      case 'seek':
        if (cancelled) input.seekDragCancel();
        else input.seekDragEnd();
        break;
      case 'level':
        input.levelEnd();
        break;
    }
  };

  return (
    <div
      ref={ref}
      className="sundrift-player-layer"
      data-player="gestures"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onContextMenu={(e) => e.preventDefault()}
      // A tap on the video moves no focus (a panel's focus scope would pull it back inside).
      onMouseDown={(e) => e.preventDefault()}
    />
  );
}

export const playerInputSlots: PlayerSlots = {
  gestureLayer: (ctx) => <PlayerGestureLayer ctx={ctx} />,
  onKey: (ctx, event) => playerInputOf(ctx).onKey(event, event.target instanceof HTMLElement && event.target.matches(_rootSelector)),
  onBack: (ctx) => playerInputOf(ctx).onBack(_rootFocused(), _controlHeld()),
};
