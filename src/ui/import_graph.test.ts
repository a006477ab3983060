// The app's code stays layered: no import circle anywhere in src/, the data layers below
// the services, and no page reached through another feature's module (pages open each other
// through the routes, and a page that keeps a file of its own is imported by nothing).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { routePages } from '../../vite.config';

const srcRoot = path.resolve(__dirname, '..');
const uiRoot = path.join(srcRoot, 'ui');
const pagesRoot = path.join(uiRoot, 'pages');

/**
 * Walks the folder depth first and flattens the results into one list. Test files are left out, so
 * what a test imports never adds an edge to the graph.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    // `.d.ts` names also end in `.ts`, so they need their own exclusion.
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

/**
 * Tries the path as written, then with an extension, then as a folder with an index file; the
 * first hit wins, so `x.ts` comes before `x/index.ts`. Package names and files that aren't
 * TypeScript give null and drop out of the graph.
 */
function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    // The extension test keeps a bare folder path, which exists on disk too, from being taken for
    // a module.
    if (/\.tsx?$/.test(c) && fs.existsSync(c)) return c;
  }
  return null;
}

/** Imports that run when the module loads: type-only imports and import() are left out. */
export function runtimeImports(file: string, text: string): string[] {
  return _imports(file, text, false);
}

/** Every import, type-only ones too (import() left out). */
function allImports(file: string, text: string): string[] {
  return _imports(file, text, true);
}

function _imports(file: string, text: string, types: boolean): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: string[] = [];
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const clause = st.importClause;
      if (clause?.isTypeOnly && !types) continue;
      const named = clause?.namedBindings;
      const onlyTypes =
        clause !== undefined && clause.name === undefined && named !== undefined && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
      if (!onlyTypes || types) out.push(st.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier) && (types || !st.isTypeOnly)) {
      out.push(st.moduleSpecifier.text);
    }
  }
  return out;
}

function graph(read = runtimeImports): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const f of sourceFiles(srcRoot)) {
    const deps = read(f, fs.readFileSync(f, 'utf8'))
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
  // Tarjan's algorithm: `idx` is the order of visiting, `low` the earliest module on the stack
  // known to be reachable. For a -> b -> c -> a the indexes are 0, 1, 2; c sees a and gets low 0,
  // which passes back through b to a.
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
    // Equal numbers mark the first visited module of a group, and everything above it on the stack
    // belongs to it. A later d -> a finds a already off the stack, keeps low 3 and forms a group
    // of one.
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

/** The modules that `from` reaches through runtime imports, itself left out. */
function reach(g: Map<string, string[]>, from: string): Set<string> {
  const seen = new Set<string>();
  const stack = [...(g.get(from) ?? [])];
  while (stack.length) {
    const f = stack.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    stack.push(...(g.get(f) ?? []));
  }
  return seen;
}

const inside = (dir: string, f: string) => f.startsWith(path.join(srcRoot, dir) + path.sep);
const featureOf = (f: string) => path.relative(pagesRoot, f).split(path.sep)[0];

/** Layers that stay below `services/`: what they import of it, type-only imports too. */
const belowServices = ['core', 'models', 'state'];
/** The one module of those layers that still calls services: it hooks the Emby client's line failover and hands cloud cookies to the spider host. */
const servicesFromState = new Set(['state/app_state.ts']);

describe('the import graph of src/', () => {
  // Built once while the tests are collected, then only read.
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

  it('has no import circle anywhere', () => {
    expect(circles(g).map((c) => c.map(rel).sort())).toEqual([]);
  });

  it('keeps core, models and state below services', () => {
    const bad: string[] = [];
    for (const [f, deps] of graph(allImports)) {
      if (!belowServices.some((d) => inside(d, f)) || servicesFromState.has(rel(f))) continue;
      for (const d of deps) if (inside('services', d) || inside('ui', d)) bad.push(`${rel(f)} -> ${rel(d)}`);
    }
    expect(bad).toEqual([]);
  });

  it('reaches no page of a feature from the modules of another', () => {
    const bad: string[] = [];
    for (const f of g.keys()) {
      if (!inside('ui/pages', f)) continue;
      for (const d of reach(g, f)) {
        if (inside('ui/pages', d) && /_page(_\w+)?\.tsx$/.test(d) && featureOf(d) !== featureOf(f)) bad.push(`${rel(f)} -> ${rel(d)}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('imports no page that keeps a file of its own: it comes only through its route', () => {
    const routed = routePages(fs.readFileSync(path.join(uiRoot, 'routes.tsx'), 'utf8'));
    expect(routed.map((p) => rel(p.file))).toContain('ui/pages/downloads/downloads_page.tsx');
    const own = new Set(routed.filter((p) => p.chunk === null).map((p) => p.file));
    const bad: string[] = [];
    for (const [f, deps] of g) for (const d of deps) if (own.has(d)) bad.push(`${rel(f)} -> ${rel(d)}`);
    expect(bad).toEqual([]);
  });

  it('loads at launch only the libraries the first frame needs', () => {
    // What the entry, the start-up's services and the first tab reach before their first frame.
    const firstTab = routePages(fs.readFileSync(path.join(uiRoot, 'routes.tsx'), 'utf8')).filter((p) => p.chunk === 'first-tab').map((p) => p.file);
    const launch = new Set([path.join(srcRoot, 'main.tsx'), path.join(srcRoot, 'app_services.ts'), ...firstTab]);
    for (const f of [...launch]) for (const d of reach(g, f)) launch.add(d);
    const libraries = new Set<string>();
    for (const f of launch) for (const s of runtimeImports(f, fs.readFileSync(f, 'utf8'))) if (!s.startsWith('.')) libraries.add(s.replace(/\/$/, ''));
    expect([...libraries].sort()).toEqual(['capnweb', 'punycode', 'react', 'react-dom/client', 'spark-md5']);
    // Code that runs only on a tap or once the home has loaded comes after the first frame.
    // What the LAN web server answers comes with its first start.
    const later = ['ui/pages/library/home_hero.tsx', 'core/html_text.ts', 'ui/widgets/ios_field.tsx', 'ui/widgets/ios_sheet.tsx', 'ui/widgets/ios_tile.tsx', 'ui/widgets/ios_section.tsx', 'services/web/web_routes.ts'];
    expect(later.filter((f) => !fs.existsSync(path.join(srcRoot, f)))).toEqual([]);
    expect(later.filter((f) => launch.has(path.join(srcRoot, f)))).toEqual([]);
  });

  it('keeps the pages in feature folders', () => {
    const loose = fs.readdirSync(pagesRoot, { withFileTypes: true }).filter((e) => !e.isDirectory());
    expect(loose.map((e) => e.name)).toEqual([]);
  });
});
