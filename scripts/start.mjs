// npm start: builds the page when dist/ is missing or older than its sources, and
// the host when build/host.mjs is, then runs the host. Arguments after `--` go to the host.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildHost, hostBuildStale, hostBundle, newestMtime } from './build_host.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function needsBuild() {
  const built = path.join(root, 'dist', 'index.html');
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  const sources = ['src', 'index.html', 'vite.config.ts', 'package.json', 'assets'].map((p) => path.join(root, p));
  return sources.some((p) => newestMtime(p, { folders: false }) > builtAt);
}

if (needsBuild()) {
  process.stderr.write('[sundrift] 正在构建页面…\n');
  // The host prints its address on stdout, so the build talks on stderr.
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    // The page users run, also when started from a test run (NODE_ENV=test builds React's development code).
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', process.stderr, 'inherit'],
  });
  if (r.status !== 0) {
    process.stderr.write('[sundrift] 页面构建失败\n');
    process.exit(r.status ?? 1);
  }
}

if (hostBuildStale()) {
  process.stderr.write('[sundrift] 正在编译主机程序…\n');
  try {
    await buildHost();
  } catch (e) {
    process.stderr.write(`[sundrift] 主机程序编译失败：${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}

// The host runs in this process: one Node start, not two.
process.setSourceMapsEnabled(true);
await import(pathToFileURL(hostBundle).href);
