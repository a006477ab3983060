// The tap target under every control: press feedback for touch, focus ring and
// activate keys for the remote control.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { isActivateKey } from '../focus';
import { paletteVar } from '../theme';

export type Action = () => void;

export interface PressableProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'onClick' | 'onKeyDown'> {
  children: ReactNode;
  /** Tap and activate action; none makes the control inert and not focusable. */
  onTap?: Action | null;
  onLongPress?: Action | null;
  /** Scale of the content while a finger is down. */
  scale?: number;
  /** Element ref to use for focusing the control from outside. */
  focusRef?: Ref<HTMLDivElement>;
  autofocus?: boolean;
  /** Corner radius of the focus ring; 0 draws the ring inside the bounds. */
  radius?: number;
}

/** Time a finger must stay down for a long press. */
export const longPressMs = 500;
const _slop = 10;

/** Whether a pointer at (x, y) is farther than the slop from where it went down. */
function _beyondSlop(g: { x: number; y: number }, x: number, y: number): boolean {
  return Math.hypot(x - g.x, y - g.y) > _slop;
}

/** A medium haptic impact where the device has a vibrator. */
export function hapticMedium(): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(20);
  } catch {
    // no vibrator: nothing to play
  }
}

function _assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (!ref) return;
  if (typeof ref === 'function') ref(value);
  else (ref as { current: T | null }).current = value;
}

export function Pressable({
  children,
  onTap = null,
  onLongPress = null,
  scale = 0.96,
  focusRef,
  autofocus = false,
  radius = 18,
  style,
  ...rest
}: PressableProps) {
  const [pressed, setPressed] = useState(false);
  const [focused, setFocused] = useState(false);
  const elRef = useRef<HTMLDivElement | null>(null);
  const gesture = useRef({ x: 0, y: 0, down: false, cancelled: false, longFired: false, timer: 0 as unknown });
  const untrack = useRef<(() => void) | null>(null);
  const tapRef = useRef(onTap);
  const longRef = useRef(onLongPress);
  tapRef.current = onTap;
  longRef.current = onLongPress;
  const active = onTap !== null;

  const setRef = useCallback(
    (el: HTMLDivElement | null) => {
      elRef.current = el;
      _assignRef(focusRef, el);
    },
    [focusRef],
  );

  const clearTimer = () => {
    const g = gesture.current;
    if (g.timer) clearTimeout(g.timer as ReturnType<typeof setTimeout>);
    g.timer = 0;
  };

  const stopTracking = () => {
    untrack.current?.();
    untrack.current = null;
  };

  useEffect(
    () => () => {
      clearTimer();
      stopTracking();
    },
    [],
  );

  useEffect(() => {
    if (autofocus && active) elRef.current?.focus({ preventScroll: true });
    // only when first shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An action taken away while focused leaves nothing focusable behind.
  useEffect(() => {
    if (active) return;
    setPressed(false);
    setFocused(false);
    const el = elRef.current;
    if (el && el === document.activeElement) el.blur();
  }, [active]);

  const growRef = useRef(1.04);

  // The ring and the focus growth follow the element's real focus: native listeners see every
  // focus, also one given while React was committing (a sheet closing hands it back).
  useLayoutEffect(() => {
    const el = elRef.current;
    if (!el || !active) return;
    // A control ringed inside its bounds fills its box (a row of a group, the banner): it does not grow.
    const grow = () => (growRef.current = radius === 0 ? 1 : focusGrowth(el.offsetWidth));
    const onFocus = (e: FocusEvent) => {
      if (e.target !== el) return;
      grow();
      setFocused(true);
    };
    const onBlur = (e: FocusEvent) => {
      if (e.target === el) setFocused(false);
    };
    el.addEventListener('focus', onFocus);
    el.addEventListener('blur', onBlur);
    if (el === document.activeElement) {
      grow();
      setFocused(true);
    }
    return () => {
      el.removeEventListener('focus', onFocus);
      el.removeEventListener('blur', onBlur);
    };
  }, [active, radius]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    rest.onPointerDown?.(e);
    if (e.button !== 0) return;
    const g = gesture.current;
    clearTimer();
    Object.assign(g, { x: e.clientX, y: e.clientY, down: true, cancelled: false, longFired: false });
    track(e.currentTarget.ownerDocument.defaultView, e.pointerId);
    if (tapRef.current) setPressed(true);
    if (longRef.current) {
      g.timer = setTimeout(() => {
        g.timer = 0;
        if (!g.down || g.cancelled) return;
        g.longFired = true;
        setPressed(false);
        hapticMedium();
        longRef.current?.();
      }, longPressMs);
    }
  };

  const release = () => {
    clearTimer();
    stopTracking();
    gesture.current.down = false;
    setPressed(false);
  };

  const cancel = () => {
    const g = gesture.current;
    if (g.down) g.cancelled = true;
    release();
  };

  // The rest of a press is followed on the window, so leaving the bounds alone cancels nothing: the
  // control may slide under a still pointer (a page settling) and the tap still counts; moving
  // beyond the slop cancels, inside the bounds or outside them.
  const track = (win: Window | null, pointerId: number) => {
    stopTracking();
    if (!win) return;
    const onMove = (ev: globalThis.PointerEvent) => {
      if (ev.pointerId === pointerId && _beyondSlop(gesture.current, ev.clientX, ev.clientY)) cancel();
    };
    const onEnd = (ev: globalThis.PointerEvent) => {
      if (ev.pointerId !== pointerId) return;
      if (ev.type === 'pointercancel') cancel();
      else release();
    };
    win.addEventListener('pointermove', onMove, true);
    win.addEventListener('pointerup', onEnd);
    win.addEventListener('pointercancel', onEnd);
    untrack.current = () => {
      win.removeEventListener('pointermove', onMove, true);
      win.removeEventListener('pointerup', onEnd);
      win.removeEventListener('pointercancel', onEnd);
    };
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    rest.onPointerUp?.(e);
    release();
  };

  const onClick = () => {
    const g = gesture.current;
    const swallowed = g.longFired || g.cancelled;
    g.longFired = false;
    g.cancelled = false;
    if (swallowed) return;
    tapRef.current?.();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!tapRef.current || e.target !== e.currentTarget) return;
    if (!isActivateKey(e)) return;
    e.preventDefault();
    if (!e.repeat) tapRef.current();
  };

  const ringShown = focused;
  const s = pressed ? scale : ringShown ? growRef.current : 1;
  // Outside the bounds the ring keeps a 2 px gap, so it also shows around accent-filled content.
  const inset = radius === 0 ? 0 : -5;
  const boxStyle: CSSProperties = {
    position: 'relative',
    opacity: pressed ? 0.85 : 1,
    transform: s === 1 ? undefined : `scale(${s})`,
    transition: 'transform 120ms ease-out, opacity 120ms linear',
    cursor: active ? 'pointer' : undefined,
    outline: 'none',
    touchAction: 'manipulation',
    WebkitUserSelect: active || onLongPress ? 'none' : undefined,
    userSelect: active || onLongPress ? 'none' : undefined,
    zIndex: ringShown ? 1 : undefined,
    ...style,
  };

  return (
    <div
      {...rest}
      ref={setRef}
      style={boxStyle}
      role={active ? (rest.role ?? 'button') : rest.role}
      tabIndex={active ? 0 : undefined}
      data-pressable=""
      data-pressed={pressed ? 'true' : undefined}
      data-focused={ringShown ? 'true' : undefined}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={(e) => {
        rest.onPointerCancel?.(e);
        cancel();
      }}
      onMouseDown={(e) => {
        rest.onMouseDown?.(e);
        // A tap runs the action without taking the focus, as on a touch screen.
        if (active && e.currentTarget !== document.activeElement) e.preventDefault();
      }}
      onContextMenu={(e) => {
        rest.onContextMenu?.(e);
        if (onLongPress) e.preventDefault();
      }}
      onClick={onClick}
      onKeyDown={active ? onKeyDown : undefined}
      onFocus={rest.onFocus}
      onBlur={rest.onBlur}
    >
      {children}
      <span
        aria-hidden
        data-focus-ring=""
        style={{
          position: 'absolute',
          inset,
          borderRadius: radius === 0 ? 0 : radius + 5,
          border: `3px solid ${ringShown ? paletteVar.accent : 'transparent'}`,
          pointerEvents: 'none',
          boxSizing: 'border-box',
        }}
      />
    </div>
  );
}

/** Focus growth: 1.04, but at most 8 px on each side, so a full-width row keeps its ring on screen. */
export function focusGrowth(width: number): number {
  return width > 0 ? Math.min(1.04, 1 + 16 / width) : 1.04;
}
