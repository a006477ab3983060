// One replaced span between two texts: how a long stored text crosses the
// bridge and reaches disk when only a little of it changed.

export interface TextSplice {
  /** `del` characters at `at` become `ins`. */
  at: number;
  del: number;
  ins: string;
}

/** The smallest single replacement that turns `a` into `b`. */
export function textSplice(a: string, b: string): TextSplice {
  const max = Math.min(a.length, b.length);
  let start = 0;
  while (start < max && a.charCodeAt(start) === b.charCodeAt(start)) start++;
  let end = 0;
  while (end < max - start && a.charCodeAt(a.length - 1 - end) === b.charCodeAt(b.length - 1 - end)) end++;
  return { at: start, del: a.length - start - end, ins: b.slice(start, b.length - end) };
}

export function applySplice(text: string, at: number, del: number, ins: string): string {
  if (!Number.isInteger(at) || !Number.isInteger(del) || at < 0 || del < 0 || at + del > text.length) {
    throw new RangeError('splice outside the text');
  }
  return text.slice(0, at) + ins + text.slice(at + del);
}
