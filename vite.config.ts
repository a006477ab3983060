import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const src = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src');
const entry = path.join(src, 'main.tsx');
const pages = (...files: string[]) => files.map((f) => path.join(src, 'ui/pages', f));

// The code fetched at launch comes in a few files: the first tab with what it uses, then the
// other tabs with the pages of the first road (the route table fetches them after the first
// frame). The player keeps its own file; pages opened later keep theirs.
const firstTab = pages('library/media_page.tsx');
const firstRoad = pages(
  'library/favorites_page.tsx',
  'library/history_page.tsx',
  'library/search_page.tsx',
  'library/grid_page.tsx',
  'sources/resources_page.tsx',
  'settings/settings_page.tsx',
  'emby/emby_detail_page.tsx',
  'tvbox/tvbox_detail_page.tsx',
);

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
    const tab = reach(ctx, firstTab, new Set(), initial);
    const road = reach(ctx, firstRoad, new Set(), new Set([...initial, ...tab]));
    const m = new Map<string, string>();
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

export default defineConfig({
  plugins: [react(), launch.plugin],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'index', tags: ['$initial'], priority: 1 }, { name: launch.name, debugName: 'launch', includeDependenciesRecursively: false }] } } },
  },
});
