// Looks into a Python spider's text, without running it, for the collection API it wraps.

const _apiPattern = /api\.php\/provide\/vod|\/provide\/vod|\/cjapi\/|\/inc\/api|\/api\.php\/|\/api\/vod/i;
const _assignment = /^([A-Za-z_]\w*)\s*=\s*(.+)$/;
const _literal = /^[rRbBuUfF]{0,2}("(?:[^"\\]|\\[\s\S])*"|'(?:[^'\\]|\\[\s\S])*')$/;
const _quoted = /"(?:[^"\\\n]|\\[\s\S])*"|'(?:[^'\\\n]|\\[\s\S])*'/g;
const _name = /^[A-Za-z_]\w*$/;
export const getNamePattern = /def\s+getName\s*\([^)]*\)\s*:\s*(?:#[^\n]*)?\n\s*return\s+(["'])(.*?)\1/g;

function _isApi(text: string): boolean {
  return text.startsWith('http') && _apiPattern.test(text);
}

/** The text between the first quote and the last character, "\/" read as "/". */
function _unquote(literal: string): string {
  const q = literal.search(/["']/);
  return literal.slice(q + 1, -1).replace(/\\\//g, '/');
}

/** Walks the characters of `text` that lie outside quoted text; the callback may stop the walk. */
function _scan(text: string, onChar: (c: string, i: number) => 'stop' | void): void {
  let quote = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      continue;
    }
    if (onChar(c, i) === 'stop') return;
  }
}

function _cutComment(line: string): string {
  let end = line.length;
  _scan(line, (c, i) => {
    if (c === '#') {
      end = i;
      return 'stop';
    }
  });
  return line.slice(0, end).replace(/\s+$/, '');
}

function _splitPlus(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  _scan(text, (c, i) => {
    if (c === '+') {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  });
  parts.push(text.slice(start));
  return parts;
}

function _evaluate(rhs: string, vars: Map<string, string>): string | null {
  let out = '';
  for (const raw of _splitPlus(rhs)) {
    const part = raw.trim();
    if (_literal.test(part)) out += _unquote(part);
    else if (_name.test(part) && vars.has(part)) out += vars.get(part);
    else return null;
  }
  return out;
}

export class PySource {
  constructor(
    /** The spider's getName text, "" when none. */
    readonly name: string,
    /** The collection-API address the spider wraps. */
    readonly api: string,
  ) {}

  /** The collection API a Python spider wraps, or null when none is found. */
  static parse(text: string): PySource | null {
    const vars = new Map<string, string>();
    for (const raw of text.split('\n')) {
      if (raw === '' || raw.startsWith(' ') || raw.startsWith('\t')) continue;
      const m = _assignment.exec(_cutComment(raw));
      if (!m) continue;
      const value = _evaluate(m[2], vars);
      if (value !== null) vars.set(m[1], value);
    }
    let api = [...vars.values()].find(_isApi) ?? null;
    if (api === null) {
      for (const q of text.match(_quoted) ?? []) {
        const t = _unquote(q);
        if (_isApi(t)) {
          api = t;
          break;
        }
      }
    }
    if (api === null) return null;
    let name = '';
    for (const m of text.matchAll(getNamePattern)) {
      const t = m[2].trim();
      if (t) {
        name = t;
        break;
      }
    }
    return new PySource(name, api);
  }
}
