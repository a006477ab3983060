// Text field in the grouped style; with the remote-control keyboard setting on, a focusable
// box that opens the on-screen keyboard.
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { ChangeNotifier } from '../../state/change_notifier';
import { useNotifier, useAppState } from '../../state/use_notifier';
import { paletteVar } from '../theme';
import { Icon, type IconName } from './icons';
import { Pressable } from './pressable';
import { tvKeyboardOpener } from './tv_keyboard_opener';
import './widgets.css';

/** A range of a field's text in UTF-16 units; collapsed (start = end) it is the caret. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** The editable text of a field, shared with whoever reads or sets it. */
export class TextController extends ChangeNotifier {
  private _text: string;
  /**
   * Kept as it was given; the range is checked only when it is read through `selection`.
   */
  private _selection: TextSelection | null = null;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /** Setting the text alone drops the selection. */
  set text(value: string) {
    // Setting the text it already has changes nothing: the selection stays and no listener runs.
    if (value === this._text) return;
    this._text = value;
    // The offsets were counted in the old text and could point at other characters in the new one.
    this._selection = null;
    this.notifyListeners();
  }

  /** The selection, or null when there is none or it no longer fits the text. */
  get selection(): TextSelection | null {
    const s = this._selection;
    // `end` may equal the length, since the caret can stand behind the last character: in "abc"
    // 3–3 is valid, while 1–4 gives null.
    if (!s || s.start < 0 || s.end < s.start || s.end > this._text.length) return null;
    return s;
  }

  /** Text and selection in one change. */
  setValue(text: string, selection: TextSelection | null): void {
    const s = this._selection;
    // Ranges are compared by their numbers, so an equal range in a new object does not notify.
    // Going from null to a range, or back, does.
    if (text === this._text && (s === selection || (s && selection && s.start === selection.start && s.end === selection.end))) return;
    this._text = text;
    this._selection = selection;
    this.notifyListeners();
  }

  clear(): void {
    // Goes through the setter, so the selection is dropped too and listeners hear of it, unless
    // the text was empty already.
    this.text = '';
  }
}

export type KeyboardType = 'text' | 'multiline' | 'url' | 'number' | 'email' | 'phone';
/**
 * Reaches only the plain field, as the hint for the label of the Enter key; what Enter does there
 * depends on `lines`.
 */
export type KeyboardAction = 'done' | 'go' | 'next' | 'search' | 'send';

export interface IosFieldProps {
  controller: TextController;
  hint: string;
  icon?: IconName | null;
  obscure?: boolean;
  autofocus?: boolean;
  lines?: number;
  keyboardType?: KeyboardType | null;
  onSubmitted?: ((text: string) => void) | null;
  action?: KeyboardAction | null;
}

const _box: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  boxSizing: 'border-box',
  background: paletteVar.fill,
  borderRadius: 14,
  padding: '13px 12px',
};

export function IosField(props: IosFieldProps) {
  const tv = useAppState((s) => s.tvKeyboard);
  // Without the on-screen keyboard the box turns into a plain input while it is edited.
  const [inline, setInline] = useState(false);
  // True after an inline edit ended with Enter: the box that mounts again then takes the focus, so
  // the remote control still has a place to move from. An edit ended by blur leaves it false, as
  // the focus has gone elsewhere.
  const [refocus, setRefocus] = useState(false);
  if (tv && !inline) return <_TvBox {...props} autofocus={props.autofocus || refocus} onInline={() => setInline(true)} />;
  return (
    <_TextField
      {...props}
      autofocus={props.autofocus || inline}
      onDone={
        inline
          ? (submitted) => {
              setRefocus(submitted);
              setInline(false);
            }
          : undefined
      }
    />
  );
}

function _inputMode(t: KeyboardType | null | undefined, lines: number): { type: string; inputMode?: 'url' | 'numeric' | 'email' | 'tel' | 'text' } {
  // Without a type the line count decides, though 'text' and 'multiline' both end in the default.
  // 'number' keeps the input type 'text', because a browser's number input reports an empty value
  // for a half-typed number such as "1e".
  switch (t ?? (lines === 1 ? 'text' : 'multiline')) {
    case 'url':
      return { type: 'url', inputMode: 'url' };
    case 'number':
      return { type: 'text', inputMode: 'numeric' };
    case 'email':
      return { type: 'email', inputMode: 'email' };
    case 'phone':
      return { type: 'tel', inputMode: 'tel' };
    default:
      return { type: 'text', inputMode: 'text' };
  }
}

function _TextField({
  controller,
  hint,
  icon = null,
  obscure = false,
  autofocus = false,
  lines = 1,
  keyboardType = null,
  onSubmitted = null,
  action = null,
  onDone,
}: IosFieldProps & { onDone?: (submitted: boolean) => void }) {
  const text = useNotifier(controller, (c) => c.text);
  // Shows the clear button only during editing. That button cancels its mousedown, since otherwise
  // the input would blur, this would turn false and the button would be gone before its click.
  const [editing, setEditing] = useState(false);
  const ref = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // Runs on mount and when `autofocus` changes, so an ordinary render does not pull the focus
  // back.
  useEffect(() => {
    if (autofocus) ref.current?.focus();
  }, [autofocus]);
  const mode = _inputMode(keyboardType, lines);
  const inputStyle: CSSProperties = {
    flex: 1,
    minWidth: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    padding: 0,
    margin: 0,
    font: 'inherit',
    fontSize: 16,
    color: paletteVar.label,
    caretColor: paletteVar.accent,
    resize: 'none',
  };
  const common = {
    ref,
    value: text,
    placeholder: hint,
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellCheck: !obscure,
    enterKeyHint: action ?? undefined,
    inputMode: mode.inputMode,
    // The text lives in the controller, not here: the setter notifies, and the subscription above
    // renders the new value.
    onChange: (e: { target: { value: string } }) => {
      controller.text = e.target.value;
    },
    onFocus: () => setEditing(true),
    // Leaving the field does not submit. What was typed is already in the controller, so an inline
    // edit can simply close.
    onBlur: () => {
      setEditing(false);
      onDone?.(false);
    },
    style: inputStyle,
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the candidate and must not submit the
    // field.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    // With several lines a plain Enter stays a line break; Ctrl or Cmd with Enter submits.
    if (lines > 1 && !e.ctrlKey && !e.metaKey) return;
    e.preventDefault();
    // Read from the controller rather than from the rendered `text`, so the callback gets the
    // current value.
    onSubmitted?.(controller.text);
    onDone?.(true);
  };
  return (
    <label data-field="text" style={{ ..._box, cursor: 'text' }} className="sundrift-field">
      {icon && (
        <span style={{ marginRight: 8, display: 'flex' }}>
          <Icon name={icon} size={18} color={paletteVar.secondaryLabel} />
        </span>
      )}
      {lines === 1 ? (
        <input {...common} type={obscure ? 'password' : mode.type} onKeyDown={onKeyDown} />
      ) : (
        <textarea {...common} rows={lines} onKeyDown={onKeyDown} />
      )}
      {lines === 1 && editing && text !== '' && (
        <button
          type="button"
          tabIndex={-1}
          aria-label="清除"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => controller.clear()}
          style={{ border: 'none', background: 'transparent', padding: 0, marginLeft: 6, cursor: 'pointer', display: 'flex' }}
        >
          <Icon name="close" size={16} color={paletteVar.tertiaryLabel} />
        </button>
      )}
    </label>
  );
}

function _TvBox({
  controller,
  hint,
  icon = null,
  obscure = false,
  autofocus = false,
  lines = 1,
  keyboardType = null,
  onSubmitted = null,
  onInline,
}: IosFieldProps & { onInline: () => void }) {
  // The keyboard edits the same controller, so its changes show in the box through this
  // subscription.
  const text = useNotifier(controller, (c) => c.text);
  const state = useAppState();
  const open = () => {
    const opener = tvKeyboardOpener();
    // With no on-screen keyboard, `IosField` swaps this box for a focused plain input.
    if (!opener) {
      onInline();
      return;
    }
    void opener({
      controller,
      obscure,
      placeholder: hint,
      t9: state.tvKeyboardT9,
      url: keyboardType === 'url',
      number: keyboardType === 'number',
    }).then((done) => {
      // Any result other than true ends the input without submitting.
      if (done === true) onSubmitted?.(controller.text);
    });
  };
  // The hint stays readable even for an obscured field. Dots are counted by code point, not by
  // UTF-16 unit: "a😀" has length 3 but shows two.
  const shown = text === '' ? hint : obscure ? '•'.repeat([...text].length) : text;
  return (
    <Pressable onTap={open} scale={0.96} radius={14} autofocus={autofocus} aria-label={hint}>
      <div data-field="tv" style={{ ..._box, minHeight: lines * 46 }}>
        {icon && (
          <span style={{ marginRight: 8, display: 'flex' }}>
            <Icon name={icon} size={18} color={paletteVar.secondaryLabel} />
          </span>
        )}
        <span
          data-field-text=""
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 16,
            color: text === '' ? paletteVar.tertiaryLabel : paletteVar.label,
            display: '-webkit-box',
            WebkitLineClamp: lines,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
          }}
        >
          {shown}
        </span>
        <span style={{ marginLeft: 8, display: 'flex' }}>
          <Icon name="keyboard" size={17} color={paletteVar.tertiaryLabel} />
        </span>
      </div>
    </Pressable>
  );
}
