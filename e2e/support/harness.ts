// Test pages under e2e/harness*: built for the real host, or served by Vite's dev server.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, createServer, type ViteDevServer } from 'vite';
import { startHost, type RunningHost } from '../../host/main';
import { repoRoot } from './browser';

/** Builds e2e/<harness> into `outDir`. */
export async function buildHarness(harness: string, outDir: string): Promise<void> {
  await build({
    root: path.join(repoRoot, 'e2e', harness),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    // One file for the test page: it imports pages directly, and no size matters here.
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000, rolldownOptions: { checks: { ineffectiveDynamicImport: false } } },
  });
}

/** The real host in this process serving e2e/<harness>, built into <tmp>/dist, data in <tmp>/data. */
export async function startHarnessHost(harness: string, tmp: string): Promise<RunningHost> {
  const dist = path.join(tmp, 'dist');
  await buildHarness(harness, dist);
  return startHost({ dataDir: path.join(tmp, 'data'), distDir: dist, open: false, log: () => {} });
}

export interface DevHarness {
  server: ViteDevServer;
  /** http://127.0.0.1:<port>/index.html */
  url: string;
}

/** Vite's dev server for e2e/<harness> on a free loopback port. */
export async function serveHarness(harness: string, options: { cacheDir: string; publicDir?: string; allow?: string[] }): Promise<DevHarness> {
  const allow = [repoRoot, ...(options.allow ?? [])];
  const server = await createServer({
    root: path.join(repoRoot, 'e2e', harness),
    ...(options.publicDir ? { publicDir: options.publicDir } : {}),
    configFile: false,
    cacheDir: options.cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow } },
  });
  await server.listen();
  const address = server.httpServer!.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/index.html` };
}
