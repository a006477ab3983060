// The app's own Chromium window: an app window on the page server, driven over the
// DevTools pipe (which only the host holds) to fill the screen, come to the front and
// keep other pages out of the app's profile. The window closing ends the app.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp_pipe';

export function profileDir(dataDir: string): string {
  return path.join(dataDir, 'chromium-profile');
}

/** The command line of the app window; `url` is the page server's window address. */
export function chromiumArgs(url: string, dataDir: string, options: { tv?: boolean } = {}): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir(dataDir)}`,
    // The X window class, so that taskbars group the window as the app.
    '--class=Sundrift',
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // A TV fills its screen from the start.
  if (options.tv) args.push('--kiosk');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

function procCmdline(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** The pid of a Chromium of this machine that holds `profile`, or null. */
export function profileOwner(profile: string): number | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profile, 'SingletonLock'));
  } catch {
    return null;
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (dash < 0 || target.slice(0, dash) !== os.hostname() || !Number.isInteger(pid) || pid <= 0) return null;
  return procCmdline(pid).includes(`--user-data-dir=${profile}`) ? pid : null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Ends a window left open on this data folder's profile by a host that is gone: a new
 * Chromium would hand its window to that one and exit at once.
 */
export async function closeOrphanedWindow(dataDir: string, log: (line: string) => void): Promise<void> {
  const profile = profileDir(dataDir);
  const pid = profileOwner(profile);
  if (pid === null) return;
  log('正在关闭上次留下的 Sundrift 窗口');
  const gone = () => !procCmdline(pid).includes(`--user-data-dir=${profile}`);
  for (const [signal, waitMs] of [
    ['SIGTERM', 10_000],
    ['SIGKILL', 5_000],
  ] as const) {
    try {
      process.kill(pid, signal);
    } catch {
      return;
    }
    for (let t = 0; t < waitMs && !gone(); t += 100) await sleep(100);
    if (gone()) return;
  }
}

export interface AppWindowOptions {
  exe: string;
  /** The page server's window address. */
  url: string;
  dataDir: string;
  tv?: boolean;
  log: (line: string) => void;
  /** An outside address a page of the window tried to open. */
  openExternal: (url: string) => void;
  /** The window is gone; `shown` tells whether the app's page was ever in it. */
  onClosed: (shown: boolean) => void;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export class AppWindow {
  private readonly _child: ChildProcess;
  private readonly _cdp: CdpPipe;
  private readonly _origin: string;
  private _appTarget: string | null = null;
  private _closed = false;

  constructor(private readonly _options: AppWindowOptions) {
    this._origin = new URL(_options.url).origin;
    this._child = spawn(_options.exe, chromiumArgs(_options.url, _options.dataDir, { tv: _options.tv }), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    this._cdp = new CdpPipe(this._child.stdio[3] as Writable, this._child.stdio[4] as Readable, (m, p) => this._onEvent(m, p));
    this._child.on('error', (e) => {
      _options.log(`无法启动 Chromium：${e.message}`);
      this._end();
    });
    this._child.on('exit', () => this._end());
    this._cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
  }

  /** Brings the window to the front (restored if it was minimised); false without one. */
  async raise(): Promise<boolean> {
    const target = this._appTarget;
    if (!target || this._closed) return false;
    try {
      const { windowId, bounds } = (await this._cdp.send('Browser.getWindowForTarget', { targetId: target })) as {
        windowId: number;
        bounds: { windowState?: string };
      };
      if (bounds.windowState === 'minimized') await this._cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this._cdp.send('Target.activateTarget', { targetId: target });
      return true;
    } catch {
      return false;
    }
  }

  /** The window fills the screen, or goes back to its size (a TV window stays full). */
  async setFullscreen(on: boolean): Promise<void> {
    const target = this._appTarget;
    if (!target || this._closed || (this._options.tv && !on)) return;
    try {
      const { windowId, bounds } = (await this._cdp.send('Browser.getWindowForTarget', { targetId: target })) as {
        windowId: number;
        bounds: { windowState?: string };
      };
      const want = on ? 'fullscreen' : 'normal';
      if (bounds.windowState !== want) await this._cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: want } });
    } catch {
      // the window is going away
    }
  }

  /** Ends Chromium and waits for it (it writes its profile on the way out). */
  async close(): Promise<void> {
    const child = this._child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  private _end(): void {
    if (this._closed) return;
    this._closed = true;
    void this.close();
    this._options.onClosed(this._appTarget !== null);
  }

  private _onEvent(method: string, params: Record<string, unknown>): void {
    const info = params.targetInfo as TargetInfo | undefined;
    if (method === 'Target.targetCreated' && info?.type === 'page') {
      if (this._appTarget === null) this._appTarget = info.targetId;
      else this._keepOut(info);
    } else if (method === 'Target.targetInfoChanged' && info?.type === 'page' && info.targetId !== this._appTarget) {
      this._keepOut(info);
    } else if (method === 'Target.targetDestroyed' && params.targetId === this._appTarget) {
      // The app window was closed: whatever else is open in the profile goes with it.
      this._end();
    }
  }

  /** Another page in the app's profile: an outside address goes to the user's browser, and the page is closed. */
  private _keepOut(info: TargetInfo): void {
    let url: URL | null = null;
    try {
      url = new URL(info.url);
    } catch {
      // not yet anywhere
    }
    if (!url || url.href === 'about:blank') return;
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== this._origin) this._options.openExternal(url.href);
    this._cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  }
}
