// Compiles the host (TypeScript under host/ and the shared code it imports) into
// build/host.mjs once, so that starting the app runs plain JavaScript.
// Packages stay outside the bundle; every file keeps its own import.meta.url.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const hostBundle = path.join(root, 'build', 'host.mjs');
/** The relay process's bundle, started by the host bundle. */
const relayBundle = path.join(root, 'build', 'relay_worker.mjs');
const entry = path.join(root, 'host', 'cli.ts');
const relayEntry = path.join(root, 'host', 'relay_worker.ts');
const sources = ['host', 'src', 'package.json', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.json'].map((p) => path.join(root, p));

/**
 * Newest modification time of a file, or of anything below a folder (0 when missing).
 * `folders`: whether the folders' own times count (they change when a file goes).
 */
export function newestMtime(p, { folders = true } = {}) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = folders ? st.mtimeMs : 0;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name), { folders }));
  return newest;
}

/** True when the bundle is missing or older than anything it is made from. */
export function hostBuildStale() {
  let builtAt;
  try {
    builtAt = Math.min(fs.statSync(hostBundle).mtimeMs, fs.statSync(relayBundle).mtimeMs);
  } catch {
    return true;
  }
  return sources.some((p) => newestMtime(p) > builtAt);
}

/** import.meta.url of a bundled file, as the address of its source beside the bundle. */
const ownUrl = {
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
      const rel = path.relative(path.dirname(hostBundle), args.path).split(path.sep).join('/');
      return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`), loader: 'ts' };
    });
  },
};

export async function buildHost() {
  const esbuild = await import('esbuild');
  // The relay first: a host bundle is never newer than the relay it starts.
  for (const [from, to] of [
    [relayEntry, relayBundle],
    [entry, hostBundle],
  ]) {
    const tmp = `${to}.${process.pid}.tmp`;
    await esbuild.build({
      entryPoints: [from],
      outfile: tmp,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'inline',
      logLevel: 'warning',
      plugins: [ownUrl],
      // Where the host finds the relay's bundle, from the folder of the host's sources.
      define: { SUNDRIFT_RELAY_WORKER: JSON.stringify(path.relative(path.join(root, 'host'), relayBundle).split(path.sep).join('/')) },
    });
    fs.renameSync(tmp, to);
  }
  // esbuild's service pings this process every second while it lives; the host runs here next.
  await esbuild.stop();
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  await buildHost();
}
