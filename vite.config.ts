import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { fileURLToPath } from 'node:url';

const src = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src');
const entry = path.join(src, 'main.tsx');
/** The app-wide services the start-up builds; their code comes beside the entry's. */
const services = path.join(src, 'app_services.ts');

/** The page files of the route records with the launch file each rides in (`chunk`; null: a file of its own). */
export function routePages(text: string): { file: string; chunk: string | null }[] {
  const sf = ts.createSourceFile('routes.tsx', text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const out: { file: string; chunk: string | null }[] = [];
  const visit = (n: ts.Node): void => {
    if (ts.isObjectLiteralExpression(n)) {
      let chunk: string | null = null;
      let file: string | null = null;
      for (const p of n.properties) {
        if (!ts.isPropertyAssignment(p) || !ts.isIdentifier(p.name)) continue;
        if (p.name.text === 'chunk' && ts.isStringLiteral(p.initializer)) chunk = p.initializer.text;
        if (p.name.text === 'load') {
          const find = (m: ts.Node): void => {
            if (ts.isCallExpression(m) && m.expression.kind === ts.SyntaxKind.ImportKeyword && ts.isStringLiteral(m.arguments[0])) file = m.arguments[0].text;
            else m.forEachChild(find);
          };
          find(p.initializer);
        }
      }
      if (file !== null) out.push({ file: path.join(src, 'ui', `${file}.tsx`), chunk });
    }
    n.forEachChild(visit);
  };
  visit(sf);
  return out;
}

// The code fetched at launch comes in a few files: the entry, the services the start-up builds,
// the first tab with what it uses, then the other tabs with the pages of the first road
// (fetched after the first frame). The player keeps its own file; pages opened later keep theirs.
const routed = routePages(fs.readFileSync(path.join(src, 'ui/routes.tsx'), 'utf8'));
const firstTab = routed.filter((p) => p.chunk === 'first-tab').map((p) => p.file);
const firstRoad = routed.filter((p) => p.chunk === 'first-road').map((p) => p.file);

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Names the group of each module that launch fetches; the entry's own modules stay in it. */
function launchGroups(): { plugin: Plugin; name: (id: string, ctx: ModuleGraph) => string | null } {
  let groups: Map<string, string> | null = null;
  const reach = (ctx: ModuleGraph, roots: readonly string[], into: Set<string>, skip: ReadonlySet<string>) => {
    const stack = [...roots];
    while (stack.length) {
      const id = stack.pop()!;
      if (into.has(id) || skip.has(id)) continue;
      into.add(id);
      stack.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
    }
    return into;
  };
  const plan = (ctx: ModuleGraph) => {
    const initial = reach(ctx, [entry], new Set(), new Set());
    const boot = reach(ctx, [services], new Set(), initial);
    const tab = reach(ctx, firstTab, new Set(), new Set([...initial, ...boot]));
    const road = reach(ctx, firstRoad, new Set(), new Set([...initial, ...boot, ...tab]));
    const m = new Map<string, string>();
    for (const id of boot) m.set(id, 'services');
    for (const id of tab) m.set(id, 'first-tab');
    for (const id of road) m.set(id, 'first-road');
    return m;
  };
  return {
    plugin: {
      name: 'sundrift-launch-groups',
      buildStart() {
        groups = null;
      },
    },
    name: (id, ctx) => (groups ??= plan(ctx)).get(id) ?? null,
  };
}

const launch = launchGroups();

/** Compressed copies beside the built files: the host answers with these when the browser takes them. */
export function precompressed() {
  return compression({ algorithms: ['gzip', 'brotliCompress'], include: /\.(js|mjs|css|html|svg|json|txt|wasm)$/, threshold: 1024, skipIfLargerOrEqual: true, logLevel: 'silent' });
}

interface OutChunk {
  type: 'chunk';
  fileName: string;
  name: string;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Lists in the page what the first screen loads after the entry (the start-up's services and
 * the first tab), so that their files come while the entry runs, not one after another.
 */
function launchPreloads(): Plugin {
  return {
    name: 'sundrift-launch-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is OutChunk & (typeof bundle)[string] => c.type === 'chunk') as unknown as OutChunk[];
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const inPage = new Set<string>();
        const walk = (c: OutChunk, into: Set<string>) => {
          if (into.has(c.fileName)) return;
          into.add(c.fileName);
          for (const i of c.imports) {
            const d = byFile.get(i);
            if (d) walk(d, into);
          }
        };
        for (const c of chunks) if (c.isEntry) walk(c, inPage);
        const wanted = new Set<string>();
        for (const c of chunks) if (c.name === 'services' || c.name === 'first-tab') walk(c, wanted);
        const scripts = [...wanted].filter((f) => !inPage.has(f));
        const styles = scripts.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]);
        const tags = [
          ...scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...styles.map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
        ];
        return html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    launch.plugin,
    launchPreloads(),
    precompressed(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // The player's file carries hls.js (~670 kB); a file past this has grown by mistake.
    chunkSizeWarningLimit: 800,
    // React keeps a file of its own beside the entry, so that the two are compiled side by side.
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 }, { name: 'index', tags: ['$initial'], priority: 1 }, { name: launch.name, debugName: 'launch', includeDependenciesRecursively: false }] } } },
  },
});
