// Remote-control moving of items in a list or grid: holding the activate key on an item
// lifts it (or runs its long-press action), the arrows move it, the activate key drops it
// and the back key puts it back. A short press stays a tap.
import { useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import { isActivateKey } from '../focus';
import { hapticMedium, longPressMs } from './pressable';

export interface MovingEntry {
  id: string;
  /** The order shown while the entry moves. */
  order: string[];
}

/** The order with the moving entry `step` places on, kept within the list. */
export function movedBy<M extends MovingEntry>(m: M | null, step: number): M | null {
  if (!m) return m;
  const from = m.order.indexOf(m.id);
  const to = Math.min(m.order.length - 1, Math.max(0, from + step));
  if (to === from) return m;
  const order = [...m.order];
  order.splice(from, 1);
  order.splice(to, 0, m.id);
  return { ...m, order };
}

export interface HoldKeys {
  onKeyDownCapture: (e: KeyboardEvent) => void;
  onKeyUpCapture: (e: KeyboardEvent) => void;
  onBlurCapture: (e: FocusEvent) => void;
}

export interface HoldToMove {
  /** Id of the lifted item, or null. */
  movingId: string | null;
  /** The ids in the order to draw: the moving order while an item is lifted. */
  order: string[];
  /** Key handlers for the item's wrapper; `onTap` runs on a short press, `onHold` on a hold when moving is off. */
  keys(id: string, onTap: () => void, onHold?: (() => void) | null): HoldKeys;
  /** Ref of the item's focusable element, which keeps the focus while it moves. */
  focusRef(id: string): (el: HTMLElement | null) => void;
}

/**
 * `ids` in their order; `columns` items per row (1 for a list); `enabled` allows lifting;
 * `onDrop(id, from, to)` gets the old and new position when a lifted item is dropped elsewhere.
 */
export function useHoldToMove(ids: string[], columns: number, enabled: boolean, onDrop: (id: string, from: number, to: number) => void): HoldToMove {
  const [moving, setMoving] = useState<MovingEntry | null>(null);
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  const els = useRef(new Map<string, HTMLElement>());
  const refs = useRef(new Map<string, (el: HTMLElement | null) => void>());

  const stopHold = () => {
    if (hold.current) clearTimeout(hold.current);
    hold.current = null;
  };
  useEffect(() => stopHold, []);

  // An item that went away, or moving turned off, ends the move.
  const live = moving !== null && enabled && ids.includes(moving.id) && moving.order.length === ids.length;
  useEffect(() => {
    if (moving && !live) setMoving(null);
  }, [moving, live]);

  // The moved item keeps the focus while its element moves.
  useLayoutEffect(() => {
    if (!moving) return;
    const el = els.current.get(moving.id);
    if (el && document.activeElement !== el) el.focus({ preventScroll: true });
    el?.scrollIntoView?.({ block: 'nearest' });
  }, [moving]);

  const moveBy = (step: number) => setMoving((m) => movedBy(m, step));

  const drop = () => {
    if (!moving) return;
    const from = ids.indexOf(moving.id);
    const to = moving.order.indexOf(moving.id);
    setMoving(null);
    if (from >= 0 && to >= 0 && from !== to) onDrop(moving.id, from, to);
  };

  const keys = (id: string, onTap: () => void, onHold: (() => void) | null = null): HoldKeys => ({
    onKeyDownCapture: (e) => {
      if (e.target !== els.current.get(id)) return;
      if (moving && moving.id === id) {
        const steps: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -columns, ArrowDown: columns };
        if (e.key in steps) moveBy(steps[e.key]);
        else if (isActivateKey(e)) drop();
        else if (e.key === 'Escape' || e.key === 'BrowserBack' || e.key === 'GoBack') setMoving(null);
        else return;
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      if (!isActivateKey(e)) return;
      e.preventDefault();
      e.stopPropagation();
      if (e.repeat || hold.current) return;
      hold.current = setTimeout(() => {
        hold.current = null;
        if (enabled) {
          hapticMedium();
          setMoving({ id, order: [...ids] });
        } else if (onHold) {
          hapticMedium();
          onHold();
        }
      }, longPressMs);
    },
    onKeyUpCapture: (e) => {
      if (e.target !== els.current.get(id) || !isActivateKey(e) || !hold.current) return;
      stopHold();
      onTap();
    },
    onBlurCapture: (e) => {
      if (e.target === els.current.get(id)) stopHold();
    },
  });

  const focusRef = (id: string) => {
    let r = refs.current.get(id);
    if (!r) {
      r = (el: HTMLElement | null) => {
        if (el) els.current.set(id, el);
        else els.current.delete(id);
      };
      refs.current.set(id, r);
    }
    return r;
  };

  return { movingId: live ? moving!.id : null, order: live ? moving!.order : ids, keys, focusRef };
}
