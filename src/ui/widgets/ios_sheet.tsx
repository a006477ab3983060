// The app's bottom sheet: grabber, title and close button over content that pages build.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { paletteVar } from '../theme';
import { Icon } from './icons';
import { ModalFrame, openModal } from './overlay_host';
import { Pressable } from './pressable';

/**
 * The builder gets this object as an argument and views deeper in the content get the same one
 * through the context, so either can end the sheet.
 */
export interface SheetHandle<T> {
  /** Closes the sheet; its promise gives `value`, or null when none is given. */
  close(value?: T | null): void;
}

/**
 * One context serves sheets of every result type, hence `unknown`; null tells the hook that no
 * sheet is around.
 */
const _SheetContext = createContext<SheetHandle<unknown> | null>(null);

/** The sheet around the calling view. */
export function useIosSheet<T>(): SheetHandle<T> {
  const s = useContext(_SheetContext);
  if (!s) throw new Error('not inside a sheet');
  // Nothing checks this cast at run time: `T` must be the type the enclosing `showIosSheet` was
  // called with, or its promise delivers a value of another type.
  return s as SheetHandle<T>;
}

/** Height the on-screen keyboard takes from the bottom of the window. */
function _useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    // Without this API the inset stays 0 and the sheet sits on the window's bottom edge.
    if (!vv) return;
    // What is left below the visible part: with a window of 800 px, a visible height of 500 and an
    // offset of 20, the inset is 280. A negative remainder counts as 0.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', update);
    // Panning the visible part changes `offsetTop` without any resize.
    vv.addEventListener('scroll', update);
    // The keyboard may already be up at mount, when no event would report it.
    update();
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** Value the content closes the sheet with, or null (close button, barrier, drag, back press). */
export function showIosSheet<T>(builder: (sheet: SheetHandle<T>) => ReactNode, title: string): Promise<T | null> {
  // This callback runs once, at opening, so the builder is not called again: content that changes
  // must keep its state in components of its own. The first close settles the promise and later
  // ones are ignored.
  return openModal<T | null>((close) => {
    // Only undefined and null become null; 0, false and '' reach the caller as they are.
    const handle: SheetHandle<T> = { close: (value) => close(value ?? null) };
    return (
      <ModalFrame onDismiss={() => close(null)} barrier="rgba(0, 0, 0, 0.35)" align="flex-end" label={title}>
        <_SheetContext.Provider value={handle as SheetHandle<unknown>}>
          <_Sheet title={title} onClose={() => close(null)}>
            {builder(handle)}
          </_Sheet>
        </_SheetContext.Provider>
      </ModalFrame>
    );
  });
}

/**
 * Downward travel in px: released at 90 the sheet closes, at 89 it glides back.
 */
const _dragCloseAt = 90;

function _Sheet({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  const keyboard = _useKeyboardInset();
  const [drag, setDrag] = useState(0);
  // Null between drags; the id ties a drag to the pointer that began it, so a second finger cannot
  // move the sheet.
  const start = useRef<{ y: number; id: number } | null>(null);
  const dragHandlers = {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.button !== 0) return;
      start.current = { y: e.clientY, id: e.pointerId };
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      if (!s || s.id !== e.pointerId) return;
      // Upward travel counts as 0, so the sheet never rises above its resting place.
      const dy = Math.max(0, e.clientY - s.y);
      // Capture keeps the moves coming once the pointer leaves the header. It waits for more than
      // 4 px, so a mere press captures nothing.
      if (dy > 4 && !(e.currentTarget as HTMLElement).hasPointerCapture(e.pointerId)) {
        (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
      }
      setDrag(dy);
    },
    onPointerUp: () => {
      // `drag` holds the travel of the last rendered move; a press that never moved leaves it 0
      // and closes nothing.
      const far = drag >= _dragCloseAt;
      start.current = null;
      setDrag(0);
      if (far) onClose();
    },
    // A cancelled drag closes nothing, however far it went.
    onPointerCancel: () => {
      start.current = null;
      setDrag(0);
    },
  };
  return (
    <div
      data-sheet=""
      style={{
        boxSizing: 'border-box',
        width: '100%',
        maxWidth: 620,
        maxHeight: `calc(90dvh - ${keyboard}px)`,
        marginBottom: keyboard,
        marginLeft: 'env(safe-area-inset-left, 0px)',
        marginRight: 'env(safe-area-inset-right, 0px)',
        display: 'flex',
        flexDirection: 'column',
        background: paletteVar.background,
        borderRadius: '30px 30px 0 0',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        transform: drag > 0 ? `translateY(${drag}px)` : undefined,
        transition: drag > 0 ? undefined : 'transform 200ms ease-out',
        animation: 'sundrift-sheet-in 260ms cubic-bezier(0.2, 0.9, 0.3, 1)',
      }}
    >
      <div {...dragHandlers} style={{ flex: 'none', touchAction: 'none' }}>
        <div style={{ height: 8 }} />
        <div style={{ width: 38, height: 5, borderRadius: 3, background: paletteVar.tertiaryLabel, margin: '0 auto' }} />
        <div style={{ display: 'flex', alignItems: 'center', padding: '16px 22px 14px' }}>
          <div style={{ flex: 1, minWidth: 0, fontSize: 21, fontWeight: 800, color: paletteVar.label }}>{title}</div>
          <Pressable onTap={onClose} scale={0.96} radius={18} aria-label="关闭" data-focus-fallback="" onPointerDown={(e) => e.stopPropagation()}>
            <div
              style={{
                width: 30,
                height: 30,
                borderRadius: '50%',
                background: paletteVar.fill,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon name="close" size={14} color={paletteVar.secondaryLabel} />
            </div>
          </Pressable>
        </div>
      </div>
      {/* The padding keeps a focused first or last row's ring inside the scrolling box. */}
      <div data-sheet-content="" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', padding: '8px 0', scrollPaddingBlock: 8 }}>
        {children}
      </div>
    </div>
  );
}
