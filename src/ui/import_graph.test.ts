// The page layer stays a tree: no import circle runs through src/ui, and no page imports
// a page of another feature (pages open each other through the routes).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const srcRoot = path.resolve(__dirname, '..');
const uiRoot = path.join(srcRoot, 'ui');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (/\.tsx?$/.test(c) && fs.existsSync(c)) return c;
  }
  return null;
}

/** Imports that run when the module loads: type-only imports and import() are left out. */
export function runtimeImports(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: string[] = [];
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const clause = st.importClause;
      if (clause?.isTypeOnly) continue;
      const named = clause?.namedBindings;
      const onlyTypes =
        clause !== undefined && clause.name === undefined && named !== undefined && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
      if (!onlyTypes) out.push(st.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier) && !st.isTypeOnly) {
      out.push(st.moduleSpecifier.text);
    }
  }
  return out;
}

function graph(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const f of sourceFiles(srcRoot)) {
    const deps = runtimeImports(f, fs.readFileSync(f, 'utf8'))
      .map((s) => resolve(f, s))
      .filter((d): d is string => d !== null);
    g.set(f, deps);
  }
  return g;
}

/** Strongly connected groups of more than one module (or a module importing itself). */
function circles(g: Map<string, string[]>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of g.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (g.get(v) ?? []).includes(v)) found.push(group);
    }
  };
  for (const v of g.keys()) if (!idx.has(v)) visit(v);
  return found;
}

const rel = (f: string) => path.relative(srcRoot, f);

describe('the import graph of the page layer', () => {
  const g = graph();

  it('finds circles, leaving out type-only imports', () => {
    const fake = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(circles(fake).map((c) => c.sort())).toEqual([['a', 'b', 'c']]);
    expect(runtimeImports('x.ts', "import type { A } from './a';\nimport { type B } from './b';\nimport { C, type D } from './c';\nexport { E } from './e';\nconst f = () => import('./f');")).toEqual(['./c', './e']);
  });

  it('has no import circle through src/ui', () => {
    const through = circles(g).filter((c) => c.some((f) => f.startsWith(uiRoot + path.sep)));
    expect(through.map((c) => c.map(rel).sort())).toEqual([]);
  });

  it('has no import circle through the HTTP client or the network proxy', () => {
    const held = ['services/http_client.ts', 'services/net_proxy.ts'].map((f) => path.join(srcRoot, f));
    const through = circles(g).filter((c) => c.some((f) => held.includes(f)));
    expect(through.map((c) => c.map(rel).sort())).toEqual([]);
  });

  it('lets no page import a page of another feature', () => {
    const pagesRoot = path.join(uiRoot, 'pages');
    const feature = (f: string) => path.relative(pagesRoot, f).split(path.sep)[0];
    const bad: string[] = [];
    for (const [f, deps] of g) {
      if (!f.startsWith(pagesRoot + path.sep)) continue;
      for (const d of deps) {
        if (d.startsWith(pagesRoot + path.sep) && /_page\.tsx$/.test(d) && feature(d) !== feature(f)) bad.push(`${rel(f)} -> ${rel(d)}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('keeps the pages in feature folders', () => {
    const loose = fs.readdirSync(path.join(uiRoot, 'pages'), { withFileTypes: true }).filter((e) => !e.isDirectory());
    expect(loose.map((e) => e.name)).toEqual([]);
  });
});
