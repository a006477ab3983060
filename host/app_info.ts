import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformApp, AppInfo } from '../src/platform/platform';

// A path, not `new URL(..., import.meta.url)`, which Vite rewrites into an asset address in DOM tests.
const pkg = JSON.parse(readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'package.json'), 'utf8')) as { version: string };

export class NodeApp implements PlatformApp {
  constructor(private readonly _onExit: () => Promise<void>) {}
  async info(): Promise<AppInfo> {
    return { version: pkg.version, buildNumber: process.env.SUNDRIFT_BUILD ?? '1' };
  }
  async exit(): Promise<void> {
    await this._onExit();
  }
}
