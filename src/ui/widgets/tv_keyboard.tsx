// The on-screen keyboard of TV mode: a full keyboard or a phone keypad, both typing Chinese by
// pinyin with candidates from the word list, editing the field's controller key by key.
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { PinyinDict } from '../../services/pinyin_dict';
import { useWindowSize } from '../navigator';
import { paletteVar } from '../theme';
import { Icon, type IconName } from './icons';
import type { TextController } from './ios_field';
import { setTvKeyboardOpener, type TvKeyboardRequest } from './tv_keyboard_opener';
import { ModalFrame, openModal } from './overlay_host';
import { Pressable } from './pressable';

export interface TvKeyboardOptions {
  /**
   * Shared with the field and edited directly, so each insertion shows there at once and closing
   * has nothing to copy back.
   */
  controller: TextController;
  /**
   * Draws bullets in place of the text and starts in mode abc, as a password is rarely Chinese.
   */
  obscure: boolean;
  placeholder: string;
  /**
   * Chooses the phone keypad; otherwise the full keyboard is drawn.
   */
  t9: boolean;
  /**
   * Starts in mode abc; 中 can still be reached with the mode key.
   */
  urlOrNumber: boolean;
}

/** Opens the keyboard; true only when it was closed with "完成". Edits made stay either way. */
export function showTvKeyboard(options: TvKeyboardOptions): Promise<boolean> {
  // The promise settles with the value given to `close`: true from `finish`, false from the
  // barrier or a dismissal of the frame.
  return openModal<boolean>((close) => <_TvKeyboard {...options} close={close} />);
}

/** Makes every field in TV mode open this keyboard; called once by the root view. */
export function installTvKeyboard(): void {
  setTvKeyboardOpener(openTvKeyboard);
}

/** The keyboard for a text box's request. */
export function openTvKeyboard(r: TvKeyboardRequest): Promise<boolean> {
  // Addresses and numbers need the same thing here, a start without pinyin, so the two flags
  // become one.
  return showTvKeyboard({ controller: r.controller, obscure: r.obscure, placeholder: r.placeholder, t9: r.t9, urlOrNumber: r.url || r.number });
}

// ---- keys ----

enum _Mode {
  /**
   * The order of the members is the order of the mode key: `switchMode` adds one and compares with
   * the last. The member names also appear in the panel's `data-mode`, so renaming one changes
   * that attribute.
   */
  zh,
  lower,
  upper,
  digit,
}

/**
 * The mode key shows the mode that is on, not the one a press would lead to.
 */
const _modeLabels: Record<_Mode, string> = { [_Mode.zh]: '中', [_Mode.lower]: 'abc', [_Mode.upper]: 'ABC', [_Mode.digit]: '123' };

/**
 * Each string is one row of seven keys, one character per key, always in lower case; capitals are
 * made when drawing and inserting.
 */
const _fullRows = ['abcdefg', 'hijklmn', 'opqrstu', 'vwxyz./', '1234567', '890:@-_'];
/**
 * The same characters decide which hardware keys are accepted, so a key added to the rows can also
 * be typed.
 */
const _fullKeys = new Set(_fullRows.join(''));

/**
 * Serves both as the caption under a digit and as the characters offered in the strip. There is no
 * entry for 0, so code must deal with that digit before looking here.
 */
const _t9Groups: Record<string, string> = {
  '1': '.,/:@-_?&=%',
  '2': 'abc',
  '3': 'def',
  '4': 'ghi',
  '5': 'jkl',
  '6': 'mno',
  '7': 'pqrs',
  '8': 'tuv',
  '9': 'wxyz',
};

const _hints = {
  full: { zh: '中文：用字母拼音（全拼或首字母），再选上面的字词', en: '英文：直接输入字母、数字和符号' },
  t9: { zh: '中文：按字母所在的数字键拼音，再选上面的字词', en: '英文：按一个键，再在这里选字母', digit: '数字：直接输入' },
};

/**
 * The length test is needed because strings compare character by character: "ab" also lies between
 * "a" and "z".
 */
function _isLowerLetter(c: string): boolean {
  return c.length === 1 && c >= 'a' && c <= 'z';
}

/** Where the last user-perceived character before `p` begins. */
function _lastGraphemeStart(text: string, p: number): number {
  const before = text.slice(0, p);
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    // Segments come in order, so the last index seen is the start of the last one; for an empty
    // string the loop does not run and 0 remains.
    let start = 0;
    for (const seg of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(before)) start = seg.index;
    return start;
  }
  // Without a segmenter the step is one code point: a surrogate pair stays whole, but an emoji
  // joined from several goes piece by piece.
  const points = [...before];
  return before.length - (points[points.length - 1]?.length ?? 0);
}

// ---- state ----

/** The keyboard's state and its operations; each key press is one change and one redraw. */
class _TvKeyboardState {
  mode: _Mode;
  /**
   * Pinyin letters, or keypad digits, typed but not yet part of the field's text. Set it through
   * `_setComposing`, which keeps `candidates` in step.
   */
  composing = '';
  /**
   * Words for `composing`, best first; the first is what a commit inserts.
   */
  candidates: string[] = [];
  /**
   * Characters offered by a keypad key. While this is not empty the strip shows it instead of
   * candidates, and delete only closes it.
   */
  choices: string[] = [];
  readonly firstChoiceFocus: RefObject<HTMLDivElement | null> = { current: null };
  /**
   * The element that gets the focus back once an offered character is chosen or the choice is
   * closed.
   */
  returnFocus: HTMLElement | null = null;
  /**
   * Null until the word list arrives, and for good if it cannot be read; typing works in both
   * cases.
   */
  dict: PinyinDict | null = null;
  /**
   * False once the view is unmounted. Late callbacks, from the word list or a frame, check it
   * before they act.
   */
  shown = true;

  constructor(
    readonly controller: TextController,
    readonly t9: boolean,
    chineseFirst: boolean,
    private readonly _close: (done: boolean) => void,
    private readonly _redraw: () => void,
    /** Runs `fn` once the next frame has been drawn. */
    private readonly _afterFrame: (fn: () => void) => void,
  ) {
    this.mode = chineseFirst ? _Mode.zh : _Mode.lower;
  }

  /** Runs one change started by a key, then redraws. */
  private _run(change: () => void): void {
    change();
    this._redraw();
  }

  /**
   * Called when the word list arrives, which may be after the keyboard was closed or after some
   * letters were typed.
   */
  dictLoaded(dict: PinyinDict): void {
    if (!this.shown) return;
    this.dict = dict;
    // Sets the composition to its own value, just to look up what was typed while loading.
    this._run(() => this._setComposing(this.composing));
  }

  /**
   * The lookup depends on the layout: the keypad's composition is made of digits, the full
   * keyboard's of letters. An empty composition is never looked up, it simply has no candidates.
   */
  private _setComposing(text: string): void {
    this.composing = text;
    this.candidates = this.dict && text !== '' ? (this.t9 ? this.dict.lookupT9(text) : this.dict.lookup(text)) : [];
  }

  /**
   * Replaces the selection, or inserts at the caret, and leaves the caret behind the new text.
   * With "abcd" and selection 1 to 3, "x" gives "axd" and caret 2. Without a selection the text is
   * added at the end.
   */
  private _insert(s: string): void {
    const c = this.controller;
    const text = c.text;
    const sel = c.selection;
    const start = sel ? sel.start : text.length;
    const end = sel ? sel.end : text.length;
    const caret = start + s.length;
    c.setValue(text.slice(0, start) + s + text.slice(end), { start: caret, end: caret });
  }

  /**
   * Turns the pending composition into text: the first candidate if there is one, else the typed
   * letters. On the keypad unmatched digits are dropped, as they only stood for letters.
   */
  private _commitComposing(): void {
    if (this.composing === '') return;
    if (this.candidates.length > 0) this._insert(this.candidates[0]);
    else if (!this.t9) this._insert(this.composing);
    // Runs in each case, so a second commit finds nothing and inserts nothing.
    this._setComposing('');
  }

  /**
   * Takes a character of the full keyboard or the space, with letters in lower case. In mode 中
   * letters extend the composition; anything else first commits it, so "ni" followed by "1" gives
   * 你1.
   */
  key(c: string): void {
    this._run(() => {
      if (this.mode === _Mode.zh && _isLowerLetter(c)) {
        this._setComposing(this.composing + c);
        return;
      }
      this._commitComposing();
      this._insert(this.mode === _Mode.upper && _isLowerLetter(c) ? c.toUpperCase() : c);
    });
  }

  /**
   * The order of the cases matters: mode 123 comes first so that 0 types a digit there, and 0
   * comes before the table lookup because the table has no entry for it. In mode 中 the digits 2 to
   * 9 compose, while 1 still offers its symbols.
   */
  t9Key(d: string, keyFocus: HTMLElement | null): void {
    this._run(() => {
      if (this.mode === _Mode.digit) {
        this._insert(d);
      } else if (d === '0') {
        this._commitComposing();
        this._insert(' ');
      } else if (this.mode === _Mode.zh && d !== '1') {
        this._setComposing(this.composing + d);
      } else {
        const letters = [..._t9Groups[d]].map((l) => (this.mode === _Mode.upper ? l.toUpperCase() : l));
        // The digit itself comes last, so it can be typed without going to mode 123.
        this.choices = [...letters, d];
        this.returnFocus = keyFocus;
        // The buttons for the choices do not exist before the redraw, so the focus move has to
        // wait for it.
        this._afterFrame(() => {
          if (this.shown) this.firstChoiceFocus.current?.focus({ preventScroll: true });
        });
      }
    });
  }

  /**
   * A symbol can be chosen while pinyin is pending, so that is committed first: "64", key 1 and
   * "@" give 你@.
   */
  choose(s: string): void {
    this._run(() => {
      this._commitComposing();
      this._insert(s);
      this._closeChoices();
    });
  }

  /**
   * Clears the composition without committing it; `_commitComposing` would add the first candidate
   * on top of the picked word.
   */
  pick(s: string): void {
    this._run(() => {
      this._insert(s);
      this._setComposing('');
    });
  }

  private _closeChoices(): void {
    this.choices = [];
    // Kept in a local because the field is cleared at once, while the callback runs a frame later.
    const node = this.returnFocus;
    this.returnFocus = null;
    this._afterFrame(() => {
      // The element may have left the document by then; in that case focus stays where it is.
      if (this.shown && node?.isConnected) node.focus({ preventScroll: true });
    });
  }

  /**
   * Undoes the most recent layer first: offered characters, then the composition, then the
   * selection, then the character before the caret. A press touches only one of them.
   */
  backspace(): void {
    this._run(() => {
      if (this.choices.length > 0) {
        this._closeChoices();
        return;
      }
      if (this.composing !== '') {
        // Cutting one unit is enough here, as a composition holds only the letters a to z and
        // digits.
        this._setComposing(this.composing.slice(0, -1));
        return;
      }
      const c = this.controller;
      const text = c.text;
      const sel = c.selection;
      if (sel && sel.start !== sel.end) {
        c.setValue(text.slice(0, sel.start) + text.slice(sel.end), { start: sel.start, end: sel.start });
        return;
      }
      // The selection is empty at this point, so its end is the caret; without a selection the
      // caret counts as being at the end.
      const p = sel ? sel.end : text.length;
      if (p === 0) return;
      const from = _lastGraphemeStart(text, p);
      // With "abcd" and the caret at 2, the last character before it begins at 1, which gives
      // "acd" and caret 1.
      c.setValue(text.slice(0, from) + text.slice(p), { start: from, end: from });
    });
  }

  clear(): void {
    this._run(() => {
      // Dropped rather than committed, otherwise the first candidate would end up in the field
      // just being emptied.
      this._setComposing('');
      this.choices = [];
      this.controller.setValue('', { start: 0, end: 0 });
    });
  }

  switchMode(): void {
    this._run(() => {
      // Has to come before the mode changes: the strip shows candidates only in mode 中, so pending
      // pinyin could no longer be picked from.
      this._commitComposing();
      this.choices = [];
      // Only the keypad has mode 123, since the full keyboard has digit keys of its own.
      const last = this.t9 ? _Mode.digit : _Mode.upper;
      // The full keyboard goes 中, abc, ABC and back to 中; the keypad passes through 123 before
      // returning.
      this.mode = this.mode >= last ? _Mode.zh : this.mode + 1;
    });
  }

  /**
   * Commits before closing, so whoever awaits the keyboard's promise finds the complete text in
   * the controller. No redraw is asked for, as the keyboard is about to go.
   */
  finish(): void {
    this._commitComposing();
    this._close(true);
  }

  /** Keys the focused key does not handle; true when this one was handled. */
  onKey(e: { key: string; type: string }): boolean {
    if (e.type !== 'keydown') return false;
    if (e.key === 'Backspace') {
      this.backspace();
      return true;
    }
    // Named keys such as Enter or the arrows have more than one character and are left to the
    // focus handling and the focused key.
    const chars = [...e.key];
    if (chars.length !== 1) return false;
    // Lower case throughout, because the keyboard's mode decides about capitals, not Shift or Caps
    // Lock.
    const c = e.key.toLowerCase();
    if (this.t9 && c >= '0' && c <= '9') {
      // A hardware digit acts like its keypad key, but focus must later return to the key that had
      // it, which may be another one.
      const active = typeof document === 'undefined' ? null : document.activeElement;
      this.t9Key(c, active instanceof HTMLElement ? active : null);
      return true;
    }
    // Space is taken here even though a focused key could react to it, so that it types a space.
    // Letters reach `key` in the keypad layout too.
    if (_fullKeys.has(c) || c === ' ') {
      this.key(c);
      return true;
    }
    return false;
  }

  /** The strip's mode hint. */
  hint(): string {
    if (this.t9) return this.mode === _Mode.zh ? _hints.t9.zh : this.mode === _Mode.digit ? _hints.t9.digit : _hints.t9.en;
    return this.mode === _Mode.zh ? _hints.full.zh : _hints.full.en;
  }
}

// ---- view ----

interface _TvKeyboardProps extends TvKeyboardOptions {
  close: (done: boolean) => void;
}

function _clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function _TvKeyboard({ controller, obscure, placeholder, t9, urlOrNumber, close }: _TvKeyboardProps) {
  // The state object is plain and mutable, so React does not notice its changes; raising this
  // counter is what draws them.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Focus moves queued by the state during a change, run by the effect below once that change is
  // on screen.
  const frameTasks = useRef<Array<() => void>>([]);
  const stateRef = useRef<_TvKeyboardState | null>(null);
  // Created on the first render and kept until unmount, so text and mode survive redraws. The
  // controller, layout and `close` of that first render stay in use even if later props differ.
  stateRef.current ??= new _TvKeyboardState(controller, t9, !obscure && !urlOrNumber, close, redraw, (fn) => frameTasks.current.push(fn));
  const state = stateRef.current;
  const panelRef = useRef<HTMLDivElement>(null);

  // The field's text is shown live, also when someone else changes it.
  useEffect(() => controller.subscribe(redraw), [controller]);

  useEffect(() => {
    // Set again on each mount, because the cleanup sets it to false and React may run an effect,
    // its cleanup and the effect again on the same state.
    state.shown = true;
    PinyinDict.load().then(
      (d) => state.dictLoaded(d),
      () => {
        // stays "loading" for good: the word list cannot be read
      },
    );
    return () => {
      state.shown = false;
      state.firstChoiceFocus.current = null;
    };
  }, [state]);

  // Focus moves wait for the keys they go to: they run after the frame that draws them.
  useEffect(() => {
    // This effect has no dependency list and so runs after every render; most have nothing queued.
    if (frameTasks.current.length === 0) return;
    // Takes the tasks out of the queue, so another render before the frame cannot run them twice.
    const tasks = frameTasks.current.splice(0);
    const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: () => void) => setTimeout(f, 16);
    // A frame callback runs before the browser paints; the zero timeout inside it moves the tasks
    // behind that paint.
    raf(() => setTimeout(() => tasks.forEach((t) => t()), 0));
  });

  useLayoutEffect(() => {
    // The fade starts in a layout effect, before the first paint, so the panel does not flash at
    // full opacity. Where elements have no `animate`, it appears at once.
    panelRef.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 200, easing: 'ease-out' });
  }, []);

  const { width: screenW, height: screenH } = useWindowSize();
  // On a screen 1280 wide the full keyboard gets 760 and the keypad 560; on one 600 wide both get
  // 552.
  const width = _clamp(screenW - 48, 320, t9 ? 560 : 760);
  // Height of a key row, and of the strip. At a screen height of 540 the full keyboard gets 280 /
  // 8 = 35 and the keypad 280 / 6.5, about 43; at 1080 both reach their upper limits, 52 and 64.
  const h = t9 ? _clamp((screenH - 260) / 6.5, 34, 64) : _clamp((screenH - 260) / 8, 34, 52);

  // Listens in the capture phase, so the panel sees a key before the focused button does and can
  // keep it from being pressed as well.
  const onKeyDownCapture = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys of a system input method in the middle of a composition, and shortcuts with Ctrl, Meta
    // or Alt, pass through untouched.
    if (e.nativeEvent.isComposing || e.ctrlKey || e.metaKey || e.altKey) return;
    if (state.onKey({ key: e.key, type: 'keydown' })) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const text = controller.text;
  // One bullet per code point, so an emoji made of a surrogate pair counts once.
  const shownText = obscure ? '•'.repeat([...text].length) : text;

  return (
    <ModalFrame onDismiss={() => close(false)} barrier="rgba(0, 0, 0, 0.6)" align="center" label="键盘">
      <div aria-label="关闭" data-barrier="" onClick={() => close(false)} style={{ position: 'absolute', inset: 0 }} />
      <div
        ref={panelRef}
        data-tv-keyboard={t9 ? 't9' : 'full'}
        data-mode={_Mode[state.mode]}
        onKeyDownCapture={onKeyDownCapture}
        style={{
          position: 'relative',
          width,
          boxSizing: 'border-box',
          margin: 'auto',
          background: paletteVar.card,
          borderRadius: 22,
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div
          data-display=""
          style={{
            background: paletteVar.fill,
            borderRadius: 12,
            padding: '12px 14px',
            fontSize: 18,
            lineHeight: 1.3,
            minHeight: 18 * 1.3,
            color: paletteVar.label,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
            whiteSpace: 'pre-wrap',
          }}
        >
          {text === '' && state.composing === '' ? (
            <span style={{ color: paletteVar.tertiaryLabel }}>{placeholder}</span>
          ) : (
            <>
              <span data-display-text="">{shownText}</span>
              {state.composing !== '' && (
                <span data-composing="" style={{ color: paletteVar.accent, textDecoration: 'underline' }}>
                  {state.composing}
                </span>
              )}
            </>
          )}
        </div>
        <div style={{ height: 10 }} />
        <_Strip state={state} h={h} />
        <div style={{ height: 10 }} />
        {t9 ? <_T9Rows state={state} h={h} /> : <_FullRows state={state} h={h} />}
      </div>
    </ModalFrame>
  );
}

function _Strip({ state, h }: { state: _TvKeyboardState; h: number }) {
  // The row scrolls sideways; its padding leaves room for the focus ring of its keys.
  const ring = 8;
  // The negative margin cancels the padding: with h = 52 the row is 68 high but takes up 52, the
  // height of a message, so the keys below do not jump when the strip changes.
  const row: CSSProperties = {
    height: h + 2 * ring,
    boxSizing: 'border-box',
    display: 'flex',
    gap: 6,
    alignItems: 'stretch',
    overflowX: 'auto',
    overflowY: 'hidden',
    scrollbarWidth: 'none',
    padding: ring,
    margin: -ring,
  };
  let content: ReactNode;
  // Checked before the candidates, since key 1 can offer symbols while pinyin is still pending.
  if (state.choices.length > 0) {
    // The index is part of the React key, so equal labels would not clash. Only the first button
    // gets the ref that `t9Key` focuses.
    content = state.choices.map((c, i) => (
      <_Button key={`${i}:${c}`} label={c} width={52} focusRef={i === 0 ? state.firstChoiceFocus : undefined} onTap={() => state.choose(c)} />
    ));
    return (
      <div data-strip="choices" style={row}>
        {content}
      </div>
    );
  }
  if (state.mode === _Mode.zh && state.composing !== '') {
    if (state.candidates.length > 0) {
      return (
        <div data-strip="candidates" data-focus-group="" style={row}>
          {state.candidates.map((w, i) => (
            <_Button key={`${i}:${w}`} label={w} padding={14} highlight={i === 0} current={i === 0} onTap={() => state.pick(w)} />
          ))}
        </div>
      );
    }
    // A missing word list is told apart from a lookup without result. The last two texts match
    // what a commit does: the keypad drops its digits, the full keyboard inserts the letters.
    const message = state.dict === null ? '词库加载中…' : state.t9 ? '没有对应的字词，按删除改一改' : '没有对应的字，按“完成”会按拼音原样输入';
    return <_Message h={h} text={message} />;
  }
  return <_Message h={h} text={state.hint()} />;
}

function _Message({ h, text }: { h: number; text: string }) {
  return (
    <div
      data-strip="message"
      style={{ height: h, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', fontSize: 13, color: paletteVar.secondaryLabel }}
    >
      {text}
    </div>
  );
}

interface _ButtonProps {
  /**
   * Also the accessible name and the `data-key`, even when an icon is drawn in its place.
   */
  label: string;
  onTap: () => void;
  autofocus?: boolean;
  focusRef?: RefObject<HTMLDivElement | null>;
  highlight?: boolean;
  /** The key a key entering its strip lands on. */
  current?: boolean;
  icon?: IconName;
  padding?: number;
  /** Fixed width; otherwise the key takes `flex` shares of the row. */
  width?: number;
  flex?: number;
}

function _Button({ label, onTap, autofocus = false, focusRef, highlight = false, current = false, icon, padding = 0, width, flex }: _ButtonProps) {
  // A fixed width wins over `flex`; with neither, the key is as wide as its label and does not
  // shrink, so a long strip scrolls. The zero basis and minimum width make shares depend on `flex`
  // alone, not on the label.
  const sizing: CSSProperties = width !== undefined ? { width, flex: 'none' } : flex !== undefined ? { flex: `${flex} 1 0`, minWidth: 0 } : { flex: 'none' };
  return (
    <Pressable onTap={onTap} scale={0.96} radius={10} autofocus={autofocus} focusRef={focusRef} aria-label={label} data-key={label} data-focus-current={current ? '' : undefined} style={{ display: 'flex', ...sizing }}>
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 10,
          padding: `0 ${padding}px`,
          background: highlight ? paletteVar.accent : paletteVar.fill,
          color: highlight ? '#fff' : paletteVar.label,
          fontSize: 18,
          fontWeight: 600,
          whiteSpace: 'nowrap',
        }}
      >
        {icon ? <Icon name={icon} size={20} color={paletteVar.label} /> : label}
      </div>
    </Pressable>
  );
}

function _Row({ h, children }: { h: number; children: ReactNode }) {
  return <div style={{ height: h, display: 'flex', gap: 6 }}>{children}</div>;
}

function _Rows({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>{children}</div>;
}

function _FullRows({ state, h }: { state: _TvKeyboardState; h: number }) {
  // Changes only the labels; the tap still passes the lower-case character, and `key` makes the
  // capital.
  const upper = state.mode === _Mode.upper;
  return (
    <_Rows>
      {_fullRows.map((row) => (
        <_Row key={row} h={h}>
          {[...row].map((c) => (
            <_Button key={c} label={upper ? c.toUpperCase() : c} flex={1} autofocus={c === 'a'} onTap={() => state.key(c)} />
          ))}
        </_Row>
      ))}
      <_FunctionRow state={state} h={h} space />
    </_Rows>
  );
}

/** Mode, (space,) delete, clear and done; the T9 layout splits them over two rows. */
function _FunctionRow({ state, h, space }: { state: _TvKeyboardState; h: number; space: boolean }) {
  return (
    <_Row h={h}>
      <_Button label={_modeLabels[state.mode]} flex={1} onTap={() => state.switchMode()} />
      {space && <_Button label="空格" flex={2} onTap={() => state.key(' ')} />}
      <_Button label="删除" icon="backspace" flex={1} onTap={() => state.backspace()} />
      <_Button label="清空" flex={1} onTap={() => state.clear()} />
      <_Button label="完成" flex={2} highlight onTap={() => state.finish()} />
    </_Row>
  );
}

function _T9Rows({ state, h }: { state: _TvKeyboardState; h: number }) {
  // Shared by the rows below, so that the digits behave alike; 2 takes the first focus as the
  // first key with letters.
  const digit = (d: string) => <_T9Button key={d} digit={d} state={state} autofocus={d === '2'} />;
  return (
    <_Rows>
      <_Row h={h}>{['1', '2', '3'].map(digit)}</_Row>
      <_Row h={h}>{['4', '5', '6'].map(digit)}</_Row>
      <_Row h={h}>{['7', '8', '9'].map(digit)}</_Row>
      <_Row h={h}>
        <_Button label={_modeLabels[state.mode]} flex={1} onTap={() => state.switchMode()} />
        {digit('0')}
        <_Button label="删除" icon="backspace" flex={1} onTap={() => state.backspace()} />
      </_Row>
      <_Row h={h}>
        <_Button label="清空" flex={1} onTap={() => state.clear()} />
        <_Button label="完成" flex={2} highlight onTap={() => state.finish()} />
      </_Row>
    </_Rows>
  );
}

function _T9Button({ digit, state, autofocus }: { digit: string; state: _TvKeyboardState; autofocus: boolean }) {
  // Gives `t9Key` this button's element, so focus can return to it after a letter has been chosen.
  const focus = useRef<HTMLDivElement | null>(null);
  // 1 and 0 get words as captions; 0 has to be caught before the lookup, as the table has no entry
  // for it.
  const caption = digit === '1' ? '符号' : digit === '0' ? '空格' : state.mode === _Mode.upper ? _t9Groups[digit].toUpperCase() : _t9Groups[digit];
  return (
    <Pressable
      onTap={() => state.t9Key(digit, focus.current)}
      scale={0.96}
      radius={10}
      autofocus={autofocus}
      focusRef={focus}
      aria-label={`${digit} ${caption}`}
      data-key={digit}
      style={{ display: 'flex', flex: '1 1 0', minWidth: 0 }}
    >
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 10,
          background: paletteVar.fill,
        }}
      >
        <span style={{ fontSize: 20, fontWeight: 700, lineHeight: 1.1, color: paletteVar.label }}>{digit}</span>
        <span style={{ fontSize: 12, lineHeight: 1.2, color: paletteVar.secondaryLabel }}>{caption}</span>
      </div>
    </Pressable>
  );
}
