// The user's preferred subtitle language and the choice of a track by it.

export type SubtitlePrefName = 'auto' | 'chs' | 'cht' | 'zh' | 'eng' | 'jpn' | 'kor' | 'off';

/** Subtitle language choice; stored by `name`. */
export class SubtitlePref {
  static readonly auto = new SubtitlePref('auto', '跟随片源', '不自动切换，用片源默认的字幕');
  static readonly chs = new SubtitlePref('chs', '简体中文', '没有简体时退而用其他中文字幕');
  static readonly cht = new SubtitlePref('cht', '繁體中文', '没有繁体时退而用其他中文字幕');
  static readonly zh = new SubtitlePref('zh', '中文（简繁皆可）', '任意中文字幕，简体优先');
  static readonly eng = new SubtitlePref('eng', 'English', '英文字幕');
  static readonly jpn = new SubtitlePref('jpn', '日本語', '日文字幕');
  static readonly kor = new SubtitlePref('kor', '한국어', '韩文字幕');
  static readonly off = new SubtitlePref('off', '关闭字幕', '默认不显示字幕');

  /** Every member, in display order. */
  static readonly values: readonly SubtitlePref[] = [
    SubtitlePref.auto,
    SubtitlePref.chs,
    SubtitlePref.cht,
    SubtitlePref.zh,
    SubtitlePref.eng,
    SubtitlePref.jpn,
    SubtitlePref.kor,
    SubtitlePref.off,
  ];

  private constructor(
    readonly name: SubtitlePrefName,
    readonly label: string,
    readonly description: string,
  ) {}

  /** The member with that name, or `fallback` for an unknown or non-text value. */
  static fromName(name: unknown, fallback: SubtitlePref = SubtitlePref.auto): SubtitlePref {
    return SubtitlePref.values.find((p) => p.name === name) ?? fallback;
  }

  toJSON(): string {
    return this.name;
  }

  toString(): string {
    return this.name;
  }
}

/** A subtitle track as far as the choice needs it. */
export interface SubtitleCandidate {
  language?: string | null;
  title?: string | null;
}

const _codeTests = new Map<string, RegExp>();

/** The code must stand alone, not inside a longer word of Latin letters. */
function _code(text: string, alternatives: string): boolean {
  let re = _codeTests.get(alternatives);
  if (!re) {
    re = new RegExp(`(^|[^a-z])(${alternatives})([^a-z]|$)`);
    _codeTests.set(alternatives, re);
  }
  return re.test(text);
}

function _has(text: string, ...parts: string[]): boolean {
  return parts.some((p) => text.includes(p));
}

function _level(pref: SubtitlePref, text: string): number {
  const trad = _has(text, '繁', '正體', 'traditional') || _code(text, 'cht|tc|zh-hant|zh-tw|zh-hk|big5|zht');
  const simp = _has(text, '简', '簡', 'simplified') || _code(text, 'chs|sc|zh-hans|zh-cn|gb|zhs');
  const chinese =
    simp || trad || _has(text, '中', 'chinese', '国语', '國語', '粤') || _code(text, 'chi|zho|zh|cn|cmn|yue');
  const plainChinese = chinese && !simp && !trad;
  switch (pref.name) {
    case 'chs':
      if (simp && !trad) return 4;
      if (simp && trad) return _has(text, '简', 'chs') ? 4 : 2;
      if (plainChinese) return 3;
      return trad ? 1 : 0;
    case 'cht':
      if (trad) return 4;
      if (plainChinese) return 3;
      return simp ? 1 : 0;
    case 'zh':
      if (simp) return 4;
      if (plainChinese) return 3;
      return trad ? 2 : 0;
    case 'eng':
      return _has(text, 'english', '英') || _code(text, 'eng|en') ? 4 : 0;
    case 'jpn':
      return _has(text, 'japanese', '日') || _code(text, 'jpn|ja|jp') ? 4 : 0;
    case 'kor':
      return _has(text, 'korean', '韩', '韓') || _code(text, 'kor|ko|kr') ? 4 : 0;
    default:
      return 0;
  }
}

/** Score of one track: level × 10, 5 less for forced or SDH tracks; 0 when it does not fit. */
export function subtitleScore(pref: SubtitlePref, track: SubtitleCandidate): number {
  const text = `${track.title ?? ''} ${track.language ?? ''}`.toLowerCase();
  const level = _level(pref, text);
  if (level === 0) return 0;
  return level * 10 - (_has(text, 'forced', '强制', 'sdh', 'signs') ? 5 : 0);
}

/** Index of the best-scoring track (earlier wins ties), or null when none scores above 0. */
export function pickSubtitle(pref: SubtitlePref, tracks: readonly SubtitleCandidate[]): number | null {
  let best = 0;
  let index: number | null = null;
  tracks.forEach((t, i) => {
    const s = subtitleScore(pref, t);
    if (s > best) {
      best = s;
      index = i;
    }
  });
  return index;
}
