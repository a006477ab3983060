// Remote-control input over real DOM focus: arrow keys move focus to the nearest
// focusable in the top focus scope, Tab cycles inside it, and Escape, BrowserBack and
// the mouse back button are the back press. While keys drive, the focus never rests on
// nothing: pages, sheets and panels open on their first meaningful control.
// Own module over getBoundingClientRect: norigin-spatial-navigation keeps a focus model of
// its own instead of DOM focus, and the WICG polyfill is unmaintained and knows no scopes.
import { isTvDevice } from '../state/tv_device';

export type Direction = 'up' | 'down' | 'left' | 'right';

/** Returns false when it did not handle the press, so the next handler below gets it. */
export type BackHandler = () => boolean | void;

const _focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** Set on an element whose handlers keep the arrow and Space keys for themselves. */
export const ownKeysAttribute = 'data-own-keys';

// ---- scopes ----

interface _Scope {
  element: HTMLElement;
  restoreTo: HTMLElement | null;
  restoreFocus: boolean;
}

const _scopes: _Scope[] = [];

/** The element focus stays inside: the top scope, else the document body. */
export function topFocusScope(): HTMLElement {
  for (let i = _scopes.length - 1; i >= 0; i--) {
    if (_scopes[i].element.isConnected) return _scopes[i].element;
  }
  return document.body;
}

export interface FocusScopeOptions {
  /** Give focus back to the element that had it before, when this scope is popped (default true). */
  restoreFocus?: boolean;
}

/** Keeps focus traversal inside `element` until the returned function pops it. */
export function pushFocusScope(element: HTMLElement, options: FocusScopeOptions = {}): () => void {
  // A control that was busy (its action taken away) when its work opened this scope gets the
  // focus back, rather than wherever the focus was put meanwhile.
  const lost = _keysDrive() && focusIsProvisional() ? _lostControl() : null;
  const active = lost ?? document.activeElement;
  const scope: _Scope = {
    element,
    restoreTo: active instanceof HTMLElement && active !== document.body ? active : null,
    restoreFocus: options.restoreFocus ?? true,
  };
  _scopes.push(scope);
  let popped = false;
  return () => {
    if (popped) return;
    popped = true;
    const i = _scopes.indexOf(scope);
    if (i < 0) return;
    const wasTop = i === _scopes.length - 1;
    _scopes.splice(i, 1);
    // A scope popped from under another hands its saved element to the one above it.
    if (!wasTop) {
      const above = _scopes[i];
      if (above && above.restoreTo && element.contains(above.restoreTo)) above.restoreTo = scope.restoreTo;
      return;
    }
    if (!scope.restoreFocus) return;
    const target = scope.restoreTo;
    const inScope = (el: HTMLElement) => topFocusScope() === document.body || topFocusScope().contains(el);
    if (target && target.isConnected && !_isInert(target) && inScope(target)) {
      target.focus({ preventScroll: true });
    } else if (element.contains(document.activeElement)) {
      (document.activeElement as HTMLElement).blur();
    }
  };
}

// ---- focusables ----

function _isInert(el: Element): boolean {
  return el.closest('[inert]') !== null;
}

function _isShown(el: HTMLElement): boolean {
  if (el.hidden || el.closest('[hidden]')) return false;
  const r = el.getBoundingClientRect();
  // jsdom lays nothing out; there every attached element counts as shown.
  if (r.width === 0 && r.height === 0 && el.getClientRects().length === 0 && _hasLayout()) return false;
  return true;
}

let _layout: boolean | null = null;
function _hasLayout(): boolean {
  if (_layout === null) _layout = !/jsdom/i.test(navigator.userAgent);
  return _layout;
}

/** Focusable elements inside `scope`, in document order. */
export function focusablesIn(scope: HTMLElement = topFocusScope()): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of scope.querySelectorAll<HTMLElement>(_focusableSelector)) {
    // tabindex="-1" keeps a control out of traversal (e.g. a field's clear button).
    if (el.tabIndex < 0 || _isInert(el) || !_isShown(el)) continue;
    out.push(el);
  }
  return out;
}

/**
 * Set on the control a page, sheet or panel wants focused when it opens (a play button, a
 * current row), or on a container whose first control it wants (a result list).
 */
export const focusInitialAttribute = 'data-focus-initial';
/** Set on chrome (a close or back button) that takes the focus on opening only when nothing else can. */
export const focusFallbackAttribute = 'data-focus-fallback';
/** Set on an element while it moves in (a page sliding in, tabs scrolling): focus waits until it is gone. */
export const focusWaitAttribute = 'data-focus-wait';

function _isInitial(el: HTMLElement): boolean {
  return el.closest(`[${focusInitialAttribute}]`) !== null;
}

function _isFallback(el: HTMLElement): boolean {
  return el.closest(`[${focusFallbackAttribute}]`) !== null;
}

/**
 * The control that takes the focus when `scope` opens or loses its focus: one marked as
 * initial, else the first one outside the chrome, else the first one.
 */
export function initialFocusIn(scope: HTMLElement = topFocusScope()): HTMLElement | null {
  const list = focusablesIn(scope);
  return list.find(_isInitial) ?? list.find((el) => !_isFallback(el)) ?? list[0] ?? null;
}

/**
 * Focuses the first meaningful control of `scope` (see `initialFocusIn`); false when it has none.
 * `scroll: false` focuses without scrolling anything (a page still sliding in).
 */
export function focusFirst(scope: HTMLElement = topFocusScope(), options: { scroll?: boolean } = {}): boolean {
  const first = initialFocusIn(scope);
  if (!first) return false;
  if (options.scroll === false) first.focus({ preventScroll: true });
  else _focus(first);
  _provisional = _isInitial(first) ? null : first;
  return true;
}

// ---- keeping the focus ----

// While keys drive the app, the focus never rests on nothing: a control that went away, turned
// inert or was blurred hands the focus to the top scope's first meaningful control. A focus the
// app placed itself (no key pressed since) moves on to a control marked initial once one shows.

let _keyMode: boolean | null = null;
let _provisional: HTMLElement | null = null;
/** The control that last lost the focus to nothing (blurred as it turned busy), until a key. */
let _lost: HTMLElement | null = null;
/** The element that last took the focus. */
let _last: HTMLElement | null = null;

function _lostControl(): HTMLElement | null {
  if (_lost?.isConnected) return _lost;
  const a = document.activeElement;
  return (a === null || a === document.body) && _last?.isConnected ? _last : null;
}
let _repairFrame = 0;

function _keysDrive(): boolean {
  return _keyMode ?? isTvDevice;
}

function _holdsFocus(el: Element | null, scope: HTMLElement): el is HTMLElement {
  return el instanceof HTMLElement && el !== document.body && el.isConnected && scope.contains(el) && !_isInert(el) && _isShown(el);
}

/** Puts the focus back on a control when it rests on nothing; see above. */
export function repairFocus(): void {
  if (!_keysDrive()) return;
  const scope = topFocusScope();
  if (scope.closest(`[${focusWaitAttribute}]`) || scope.querySelector(`[${focusWaitAttribute}]`)) return;
  const active = document.activeElement;
  if (_holdsFocus(active, scope)) {
    if (active !== _provisional) return;
    const lost = _lost;
    if (lost && lost !== active && lost.isConnected && focusablesIn(scope).includes(lost)) {
      _provisional = null;
      _lost = null;
      _focus(lost);
      return;
    }
    // A control marked initial, or, from chrome taken while the page had nothing else, its first control.
    const better = initialFocusIn(scope);
    if (better && better !== active && (_isInitial(better) || (_isFallback(active) && !_isFallback(better)))) {
      _provisional = _isInitial(better) ? null : better;
      _focus(better);
    }
    return;
  }
  _lost = _lostControl();
  focusFirst(scope);
}

/** Whether the focus rests where the app put it by itself, with no key pressed since (or on nothing). */
export function focusIsProvisional(): boolean {
  const a = document.activeElement;
  return a === null || a === document.body || a === _provisional;
}

function _scheduleRepair(): void {
  // While the pointer drives no repair runs, so changes of the page ask for no frame; a key schedules its own.
  if (_repairFrame || !_keysDrive() || typeof requestAnimationFrame === 'undefined') return;
  _repairFrame = requestAnimationFrame(() => {
    _repairFrame = 0;
    repairFocus();
  });
}

function _focus(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

interface _Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** How far a focused control grows past its box on each side (the focus scale). */
const _growSlack = 8;

/**
 * Score of moving from `from` to `to` in `dir` (lower is nearer); null when `to` does not lie
 * that way. A candidate in line with `from` (overlapping it across the direction) lies that way
 * when its centre is beyond `from`'s, and always comes before any candidate out of line; one
 * out of line must lie wholly beyond `from`'s edge, so a control beside `from` never counts.
 * Among those in line the nearest wins, counting across the key only the offset beyond `from`'s
 * own half (so a switch at the end of the next row comes before the whole row after it), and
 * among equals the one whose start lines up best with `from`'s (from a wide banner, the first
 * of the chips below).
 */
export function directionalScore(from: _Rect, to: _Rect, dir: Direction): number | null {
  const horizontal = dir === 'left' || dir === 'right';
  const forward = dir === 'right' || dir === 'down';
  const [f0, f1, t0, t1] = horizontal ? [from.left, from.right, to.left, to.right] : [from.top, from.bottom, to.top, to.bottom];
  const [g0, g1, u0, u1] = horizontal ? [from.top, from.bottom, to.top, to.bottom] : [from.left, from.right, to.left, to.right];
  const inLine = Math.min(g1, u1) - Math.max(g0, u0) > 1;
  const fc = (f0 + f1) / 2;
  const tc = (t0 + t1) / 2;
  const gap = forward ? t0 - f1 : f0 - t1;
  if (inLine) {
    if (forward ? tc <= fc + 1 : tc >= fc - 1) return null;
  } else if (gap < -_growSlack) {
    return null;
  }
  const g = Math.max(0, gap);
  if (inLine) {
    // One lying under `from` (a banner under its pills) is as far as its centre.
    const major = gap >= -_growSlack ? g : Math.abs(tc - fc);
    // Across the key, only the part of the offset beyond `from`'s own half counts.
    const across = Math.max(0, Math.abs((u0 + u1) / 2 - (g0 + g1) / 2) - (g1 - g0) / 2);
    return 13 * major * major + across * across + Math.abs(u0 - g0) / 1e4;
  }
  const minor = (u0 + u1) / 2 - (g0 + g1) / 2;
  return _outOfLine + 13 * g * g + minor * minor;
}

/**
 * Set on a bar along one edge of the screen, with that edge as value ("left" for the side rail,
 * "bottom" for a bottom bar). Content reaches the bar only by the key towards its edge; inside
 * the bar keys stay in it, except the one pointing away from its edge.
 */
export const focusEdgeAttribute = 'data-focus-edge';
/**
 * Set on a group of controls (a bar, a strip of candidates) that a key entering it from outside
 * enters on its control marked with `focusCurrentAttribute` (the current tab, the chosen word).
 */
export const focusGroupAttribute = 'data-focus-group';
export const focusCurrentAttribute = 'data-focus-current';

const _towards: Record<string, Direction> = { left: 'left', right: 'right', top: 'up', bottom: 'down' };
const _away: Record<string, Direction> = { left: 'right', right: 'left', top: 'down', bottom: 'up' };

function _edgeOf(el: Element): Element | null {
  return el.closest(`[${focusEdgeAttribute}]`);
}

function _nearest(from: DOMRect, list: HTMLElement[], dir: Direction): HTMLElement | null {
  return _scored(from, list, dir)?.el ?? null;
}

const _outOfLine = 1e12;

function _scored(from: DOMRect, list: HTMLElement[], dir: Direction): { el: HTMLElement; score: number } | null {
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (const el of list) {
    const s = directionalScore(from, el.getBoundingClientRect(), dir);
    if (s !== null && s < bestScore) {
      bestScore = s;
      best = el;
    }
  }
  return best ? { el: best, score: bestScore } : null;
}

/** The control a key in `dir` moves to from `active`, among `candidates`; null when none. */
export function nextFocus(active: HTMLElement, candidates: HTMLElement[], dir: Direction): HTMLElement | null {
  const from = active.getBoundingClientRect();
  const others = candidates.filter((el) => el !== active);
  // A control inside the focused one (a card's menu button) comes before any outside it.
  const inner = _nearest(from, others.filter((el) => active.contains(el)), dir);
  if (inner) return inner;
  const bar = _edgeOf(active);
  if (bar) {
    const side = bar.getAttribute(focusEdgeAttribute) ?? '';
    if (dir === _away[side]) return _nearest(from, others.filter((el) => !bar.contains(el)), dir);
    return _nearest(from, others.filter((el) => bar.contains(el)), dir);
  }
  const enterable = (el: HTMLElement) => {
    const e = _edgeOf(el);
    return !e || _towards[e.getAttribute(focusEdgeAttribute) ?? ''] === dir;
  };
  const pool = others.filter(enterable);
  const any = _scored(from, pool, dir);
  // What scrolls with the focused control comes before what floats over it (a page's pills, a
  // sheet's close button), unless only the floating one lies in line: its own scroller first,
  // then each one around it.
  for (let box = _scroller(active); box && any; box = _scroller(box)) {
    const inside = _scored(from, pool.filter((el) => box.contains(el)), dir);
    if (inside && (inside.score < _outOfLine || any.score >= _outOfLine)) return _entered(active, inside.el, others);
  }
  return _entered(active, any?.el ?? null, others);
}

function _scroller(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const s = getComputedStyle(p);
    if (/(auto|scroll)/.test(s.overflowY) || /(auto|scroll)/.test(s.overflowX)) return p;
  }
  return null;
}

/** A group entered from outside is entered on its current control, when it has one. */
function _entered(active: HTMLElement, to: HTMLElement | null, candidates: HTMLElement[]): HTMLElement | null {
  const group = to?.closest(`[${focusGroupAttribute}], [${focusEdgeAttribute}]`);
  if (!to || !group || group.contains(active)) return to;
  return candidates.find((el) => group.contains(el) && el.hasAttribute(focusCurrentAttribute)) ?? to;
}

/** Moves focus one step in `dir` within the top scope; true when it moved or focused the first. */
export function moveFocus(dir: Direction): boolean {
  const scope = topFocusScope();
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body || !scope.contains(active) || _isInert(active)) {
    return focusFirst(scope);
  }
  const best = nextFocus(active, focusablesIn(scope), dir);
  if (!best) return false;
  _focus(best);
  return true;
}

// ---- back press ----

const _backHandlers: BackHandler[] = [];

/** Registers a back-press handler above the earlier ones; returns its unregister function. */
export function onBackPress(handler: BackHandler): () => void {
  _backHandlers.push(handler);
  return () => {
    const i = _backHandlers.lastIndexOf(handler);
    if (i >= 0) _backHandlers.splice(i, 1);
  };
}

/** Gives a back press to the newest handler that takes it; false when none did. */
export function dispatchBackPress(): boolean {
  for (let i = _backHandlers.length - 1; i >= 0; i--) {
    if (_backHandlers[i]() !== false) return true;
  }
  return false;
}

// ---- keys ----

const _arrows: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** Keys that activate a focused control. */
export function isActivateKey(e: KeyboardEvent | { key: string; code?: string }): boolean {
  return e.key === 'Enter' || e.key === ' ' || e.key === 'Select' || e.code === 'NumpadEnter' || e.key === 'GamepadA';
}

function _isTextEntry(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(el.type);
}

/** Whether a left/right arrow stays with a text field: only when the caret can still move that way. */
function _fieldKeepsArrow(el: HTMLInputElement | HTMLTextAreaElement, dir: Direction): boolean {
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = el.selectionStart;
    end = el.selectionEnd;
  } catch {
    return true;
  }
  if (start === null || end === null) return true;
  if (start !== end) return true;
  return dir === 'left' ? start > 0 : end < el.value.length;
}

/** Before any handler: a key makes the keys drive, and what the app placed until now is the user's. */
function _onKeyDownFirst(): void {
  _keyMode = true;
  _provisional = null;
  _lost = null;
  _scheduleRepair();
}

function _onKeyDown(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const target = e.target instanceof Element ? e.target : null;
  if (e.key === 'Escape' || e.key === 'BrowserBack' || e.key === 'GoBack') {
    if (e.isComposing) return;
    e.preventDefault();
    dispatchBackPress();
    return;
  }
  if (e.key === 'Tab') {
    _cycle(e.shiftKey ? -1 : 1);
    e.preventDefault();
    return;
  }
  const dir = _arrows[e.key];
  if (!dir) return;
  if (target?.closest(`[${ownKeysAttribute}]`)) return;
  if (_isTextEntry(target)) {
    if (e.isComposing) return;
    if ((dir === 'left' || dir === 'right') && _fieldKeepsArrow(target, dir)) return;
    if (target instanceof HTMLTextAreaElement && (dir === 'up' || dir === 'down')) {
      const atEdge = dir === 'up' ? target.selectionStart === 0 : target.selectionEnd === target.value.length;
      if (!atEdge) return;
    }
  }
  if (target instanceof HTMLSelectElement) return;
  // An arrow never scrolls by itself: the tab pager would slide to another tab.
  e.preventDefault();
  if (!moveFocus(dir) && (dir === 'up' || dir === 'down')) _scrollPast(dir);
}

/** At the last (or first) row, reveals what lies past it, as far as the focused control stays in view. */
function _scrollPast(dir: Direction): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return;
  for (let el = active.parentElement; el && el !== document.body; el = el.parentElement) {
    const oy = getComputedStyle(el).overflowY;
    if ((oy !== 'auto' && oy !== 'scroll') || el.scrollHeight <= el.clientHeight) continue;
    const box = el.getBoundingClientRect();
    const at = active.getBoundingClientRect();
    const room = dir === 'down' ? at.top - box.top - _growSlack : box.bottom - at.bottom - _growSlack;
    const step = Math.min(room, el.clientHeight / 3);
    if (step > 0) el.scrollBy({ top: dir === 'down' ? step : -step });
    return;
  }
}

function _cycle(step: 1 | -1): void {
  const list = focusablesIn();
  if (list.length === 0) return;
  const i = list.indexOf(document.activeElement as HTMLElement);
  const next = i < 0 ? (step > 0 ? 0 : list.length - 1) : (i + step + list.length) % list.length;
  _focus(list[next]);
}

function _onMouseBack(e: MouseEvent): void {
  if (e.button !== 3) return;
  e.preventDefault();
  if (e.type === 'mouseup') dispatchBackPress();
}

/** Focus that lands outside the top scope (a click behind a dialog) goes back inside. */
function _onFocusIn(e: FocusEvent): void {
  if (e.target instanceof HTMLElement) _last = e.target;
  const scope = topFocusScope();
  if (scope === document.body) return;
  const t = e.target;
  if (t instanceof Node && !scope.contains(t)) {
    if (!focusFirst(scope)) (t as HTMLElement).blur?.();
  }
}

function _onPointerDown(): void {
  _keyMode = false;
}



let _installed: (() => void) | null = null;

/** Installs the key, pointer and focus listeners once; returns the uninstall. */
export function installFocusTraversal(win: Window = window): () => void {
  if (_installed) return _installed;
  win.addEventListener('keydown', _onKeyDownFirst, true);
  win.addEventListener('keydown', _onKeyDown);
  win.addEventListener('mousedown', _onMouseBack, true);
  win.addEventListener('mouseup', _onMouseBack, true);
  win.document.addEventListener('focusin', _onFocusIn);
  win.addEventListener('pointerdown', _onPointerDown, true);
  win.document.addEventListener('focusout', _scheduleRepair);
  const observer = typeof MutationObserver === 'undefined' ? null : new MutationObserver(_scheduleRepair);
  observer?.observe(win.document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['inert', 'hidden', 'disabled', 'tabindex', focusInitialAttribute, focusWaitAttribute],
  });
  const uninstall = () => {
    observer?.disconnect();
    win.removeEventListener('pointerdown', _onPointerDown, true);
    win.document.removeEventListener('focusout', _scheduleRepair);
    win.removeEventListener('keydown', _onKeyDownFirst, true);
    win.removeEventListener('keydown', _onKeyDown);
    win.removeEventListener('mousedown', _onMouseBack, true);
    win.removeEventListener('mouseup', _onMouseBack, true);
    win.document.removeEventListener('focusin', _onFocusIn);
    _installed = null;
  };
  _installed = uninstall;
  return uninstall;
}
