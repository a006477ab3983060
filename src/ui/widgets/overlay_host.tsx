// The root overlay: dialogs and sheets stacked above the pages, the toast above them all.
// Each modal traps focus in a focus scope, answers the back press, and gives its result
// to the promise of the function that opened it.
import { useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { focusFirst, onBackPress, pushFocusScope } from '../focus';
import './widgets.css';

interface _Modal {
  id: number;
  node: ReactNode;
}

export interface ToastEntry {
  id: number;
  message: string;
}

let _nextId = 1;
let _modals: readonly _Modal[] = [];
let _toast: ToastEntry | null = null;
let _snapshot: { modals: readonly _Modal[]; toast: ToastEntry | null } = { modals: _modals, toast: _toast };
const _listeners = new Set<() => void>();

function _changed(): void {
  _snapshot = { modals: _modals, toast: _toast };
  for (const l of [..._listeners]) l();
}

function _subscribe(l: () => void): () => void {
  _listeners.add(l);
  return () => _listeners.delete(l);
}

/** The toast on screen, or null. */
export function currentToast(): ToastEntry | null {
  return _toast;
}

/** Puts `message` on screen as the one toast, replacing any other at once. */
export function setToast(message: string | null): ToastEntry | null {
  _toast = message === null ? null : { id: _nextId++, message };
  _changed();
  return _toast;
}

/** Removes `entry` only if it is still the toast on screen. */
export function clearToast(entry: ToastEntry): void {
  if (_toast !== entry) return;
  _toast = null;
  _changed();
}

/** Opens a modal above the others; `render` gets the function that closes it with its result. */
export function openModal<T>(render: (close: (result: T) => void) => ReactNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = _nextId++;
    let done = false;
    const close = (result: T) => {
      if (done) return;
      done = true;
      _modals = _modals.filter((m) => m.id !== id);
      _changed();
      resolve(result);
    };
    _modals = [..._modals, { id, node: render(close) }];
    _changed();
  });
}

/** Number of dialogs and sheets open. */
export function openModalCount(): number {
  return _modals.length;
}

export interface ModalFrameProps {
  /** Closes with the "none" result: the barrier, the back press. */
  onDismiss: () => void;
  /** Dim of the page behind. */
  barrier: string;
  /** Where the panel sits: CSS align-items of the frame. */
  align: 'center' | 'flex-end';
  children: ReactNode;
  label?: string;
}

/** Barrier, focus scope and back press of one dialog or sheet. */
export function ModalFrame({ onDismiss, barrier, align, children, label }: ModalFrameProps) {
  const ref = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useLayoutEffect(() => {
    const el = ref.current!;
    const pop = pushFocusScope(el);
    const unregister = onBackPress(() => {
      dismiss.current();
      return true;
    });
    focusFirst(el);
    return () => {
      unregister();
      pop();
    };
  }, []);
  const style: CSSProperties = {
    position: 'fixed',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: align,
    background: barrier,
    animation: 'sundrift-fade-in 200ms ease-out',
  };
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal
      aria-label={label}
      data-modal=""
      style={style}
      onClick={(e) => {
        if (e.target === e.currentTarget) dismiss.current();
      }}
    >
      {children}
    </div>
  );
}

/** Mounted once by the root view, above the navigator. */
export function OverlayHost() {
  const { modals, toast } = useSyncExternalStore(_subscribe, () => _snapshot, () => _snapshot);
  return (
    <>
      {modals.map((m, i) => (
        <div key={m.id} data-overlay="modal" style={{ position: 'fixed', inset: 0, zIndex: 1000 + i }}>
          {m.node}
        </div>
      ))}
      {toast && <_Toast key={toast.id} message={toast.message} />}
    </>
  );
}

function _Toast({ message }: { message: string }) {
  return (
    <div
      role="status"
      aria-live="polite"
      data-toast=""
      style={{
        position: 'fixed',
        left: 40,
        right: 40,
        bottom: 'calc(120px + env(safe-area-inset-bottom, 0px))',
        zIndex: 3000,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          borderRadius: 22,
          padding: '11px 18px',
          background: 'rgba(0, 0, 0, 0.66)',
          backdropFilter: 'blur(20px)',
          WebkitBackdropFilter: 'blur(20px)',
          color: '#fff',
          fontSize: 14,
          fontWeight: 500,
          textAlign: 'center',
          animation: 'sundrift-toast-in 180ms ease-out',
        }}
      >
        {message}
      </div>
    </div>
  );
}
