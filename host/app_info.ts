import { readFileSync } from 'node:fs';
import type { PlatformApp, AppInfo } from '../src/platform/platform';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

export class NodeApp implements PlatformApp {
  constructor(private readonly _onExit: () => Promise<void>) {}
  async info(): Promise<AppInfo> {
    return { version: pkg.version, buildNumber: process.env.SUNDRIFT_BUILD ?? '1' };
  }
  async exit(): Promise<void> {
    await this._onExit();
  }
}
