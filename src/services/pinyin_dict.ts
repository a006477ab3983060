// The word list behind the on-screen keyboard's candidates: read once per process from the
// shipped asset, searched linearly on every keystroke (exact pinyin, then initials, then
// pinyin prefixes), by letters or by keypad digits.
import pinyinAssetUrl from '../../assets/pinyin.txt?url';

/** Most candidates one lookup gives. */
export const maxCandidates = 60;

// Keypad digit of each lower-case letter, by char code; other characters stay as they are.
const _t9Digits: string[] = (() => {
  const out: string[] = [];
  const groups = ['abc', 'def', 'ghi', 'jkl', 'mno', 'pqrs', 'tuv', 'wxyz'];
  groups.forEach((letters, i) => {
    for (const c of letters) out[c.charCodeAt(0)] = String(i + 2);
  });
  return out;
})();

/** Lines are taken in slices of this long while loading, so the page stays responsive. */
const _sliceMs = 8;

/** Collects the accepted lines of the asset into the parallel lists. */
class _Builder {
  readonly words: string[] = [];
  readonly full: string[] = [];
  readonly initials: string[] = [];
  private _at = 0;

  constructor(private readonly _text: string) {}

  get done(): boolean {
    return this._at > this._text.length;
  }

  /** Takes up to `count` more lines. */
  take(count: number): void {
    const text = this._text;
    for (; count > 0 && this._at <= text.length; count--) {
      let end = text.indexOf('\n', this._at);
      if (end < 0) end = text.length;
      this._line(this._at, end);
      this._at = end + 1;
    }
  }

  private _line(start: number, end: number): void {
    const text = this._text;
    const tab = text.indexOf('\t', start);
    if (tab <= start || tab >= end) return;
    const pinyin = text.slice(tab + 1, end).trim();
    if (pinyin === '') return;
    let full = pinyin;
    let initials = pinyin[0];
    if (pinyin.indexOf(' ') >= 0) {
      // Two spaces in a row make an empty syllable.
      if (pinyin.indexOf('  ') >= 0) return;
      full = pinyin.replaceAll(' ', '');
      for (let i = pinyin.indexOf(' '); i >= 0; i = pinyin.indexOf(' ', i + 1)) initials += pinyin[i + 1];
    }
    this.words.push(text.slice(start, tab));
    this.full.push(full);
    this.initials.push(initials);
  }
}

function _charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

function _search(query: string, words: readonly string[], full: readonly string[], initials: readonly string[]): string[] {
  if (query === '') return [];
  const exact: string[] = [];
  const byInitials: string[] = [];
  const prefix: string[] = [];
  const initialsAllowed = query.length >= 2;
  for (let i = 0; i < words.length; i++) {
    const f = full[i];
    if (f === query) exact.push(words[i]);
    else if (initialsAllowed && initials[i] === query && _charCount(words[i]) >= 2) byInitials.push(words[i]);
    else if (prefix.length < maxCandidates && f.startsWith(query)) prefix.push(words[i]);
  }
  const out: string[] = [];
  const seen = new Set<string>();
  for (const group of [exact, byInitials, prefix]) {
    for (const w of group) {
      if (seen.has(w)) continue;
      seen.add(w);
      out.push(w);
      if (out.length === maxCandidates) return out;
    }
  }
  return out;
}

function _nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Reads the shipped asset as text from the page's own origin. */
async function _readAsset(): Promise<string> {
  const base = globalThis.location?.href;
  const res = await fetch(base ? new URL(pinyinAssetUrl, base) : pinyinAssetUrl);
  if (!res.ok) throw new Error(`词库读取失败（${res.status}）`);
  return res.text();
}

export class PinyinDict {
  private static _pending: Promise<PinyinDict> | null = null;

  /** The word of each accepted line, in file order. */
  readonly words: readonly string[];
  /** Its syllables joined (zhongguo). */
  readonly full: readonly string[];
  /** The first letter of each syllable, joined (zg). */
  readonly initials: readonly string[];
  private _t9Full: string[] | null = null;
  private _t9Initials: string[] | null = null;

  private constructor(b: _Builder) {
    this.words = b.words;
    this.full = b.full;
    this.initials = b.initials;
  }

  /** `full` in keypad digits; null until the first keypad lookup. */
  get t9Full(): readonly string[] | null {
    return this._t9Full;
  }

  /** `initials` in keypad digits; null until the first keypad lookup. */
  get t9Initials(): readonly string[] | null {
    return this._t9Initials;
  }

  /**
   * The process-wide dictionary. The first call starts reading the asset; every later call
   * gets the same pending result, also when reading failed (it is not tried again).
   */
  static load(): Promise<PinyinDict> {
    PinyinDict._pending ??= _readAsset().then((text) => PinyinDict.parseInSlices(text));
    return PinyinDict._pending;
  }

  /** A dictionary of the asset's whole text; lines that do not fit the format are skipped. */
  static parse(text: string): PinyinDict {
    const b = new _Builder(text);
    b.take(Infinity);
    return new PinyinDict(b);
  }

  /** The same as `parse`, giving the event loop a turn every few milliseconds. */
  static async parseInSlices(text: string): Promise<PinyinDict> {
    const b = new _Builder(text);
    while (!b.done) {
      const until = performance.now() + _sliceMs;
      do b.take(256);
      while (!b.done && performance.now() < until);
      if (!b.done) await _nextTask();
    }
    return new PinyinDict(b);
  }

  /** Each lower-case letter replaced by its keypad digit (zhongguo: 94664486). */
  static t9(text: string): string {
    let out = '';
    for (let i = 0; i < text.length; i++) out += _t9Digits[text.charCodeAt(i)] ?? text[i];
    return out;
  }

  /** Up to 60 words for pinyin letters: whole pinyin, then initials, then pinyin prefixes. */
  lookup(letters: string): string[] {
    return _search(letters.toLowerCase(), this.words, this.full, this.initials);
  }

  /** Up to 60 words for keypad digits, ranked as `lookup`. */
  lookupT9(digits: string): string[] {
    if (this._t9Full === null || this._t9Initials === null) {
      this._t9Full = this.full.map(PinyinDict.t9);
      this._t9Initials = this.initials.map(PinyinDict.t9);
    }
    return _search(digits, this.words, this._t9Full, this._t9Initials);
  }
}
