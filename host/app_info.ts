import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { externalTarget } from '../src/platform/external_url';
import type { PlatformApp, AppInfo } from '../src/platform/platform';

// A path, not `new URL(..., import.meta.url)`, which Vite rewrites into an asset address in DOM tests.
const pkg = JSON.parse(readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'package.json'), 'utf8')) as { version: string };

/** What the host's own window can do for the page. */
export interface HostWindow {
  openExternal(url: string): Promise<boolean>;
  setFullscreen(on: boolean): Promise<void>;
}

export class NodeApp implements PlatformApp {
  /** The host's window while it has one. */
  window: HostWindow | null = null;

  constructor(private readonly _onExit: () => Promise<void>) {}
  async info(): Promise<AppInfo> {
    return { version: pkg.version, buildNumber: process.env.SUNDRIFT_BUILD ?? '1' };
  }
  async exit(): Promise<void> {
    await this._onExit();
  }
  async openExternal(url: string): Promise<boolean | null> {
    const target = externalTarget(url);
    if (!target) return false;
    return this.window ? this.window.openExternal(target.href) : null;
  }
  async setFullscreen(on: boolean): Promise<void> {
    await this.window?.setFullscreen(on === true);
  }
}
