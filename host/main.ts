// The host's entry point: the Node platform, the page server and the bridge,
// then a Chromium app window or the address to open.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { lockHolder } from './host_lock';
import { PageServer } from './page_server';
import { Bridge } from './bridge';
import { AppWindow, closeOrphanedWindow } from './app_window';
import { openInUserBrowser } from './open_external';
import { BRIDGE_PATH } from '../src/platform/bridge_client';
import { IMAGE_PATH } from '../src/platform/platform';
import { MEDIA_PATH } from '../src/platform/media_address';

export interface HostOptions {
  dataDir: string;
  /** 0 (default) picks a free port. */
  port?: number;
  tv?: boolean;
  /** Open a Chromium app window when a display and Chromium are there (default true). */
  open?: boolean;
  /** The built page; default dist/ beside host/. */
  distDir?: string;
  /** Called once the host has closed after app.exit(). */
  onExit?: () => void;
  /** The window could not be opened: the address has to be opened by hand. */
  onOpenFailed?: (url: string) => void;
  /** A page of the owner's was refused: a fresh one-time address to print for the owner. */
  onFreshUrl?: (url: string) => void;
  /** One line to stderr by default; secrets are redacted before it is called. */
  log?: (line: string) => void;
}

export interface RunningHost {
  /** The address to open, with the launch token. */
  url: string;
  port: number;
  platform: NodePlatform;
  /** Whether a Chromium window was started. */
  opened: boolean;
  /** Flushes every write and closes everything; safe to call twice. */
  close(): Promise<void>;
}

/** A start-up failure: its message is the one sentence to show. */
export class StartupError extends Error {}

/** Another host runs on the data folder; `raised` tells whether its window came to the front. */
export class AlreadyRunningError extends StartupError {
  constructor(
    message: string,
    readonly raised: boolean,
  ) {
    super(message);
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * $XDG_DATA_HOME/sundrift, else ~/.local/share/sundrift. Relative settings are ignored, as
 * the XDG rules say; an empty HOME falls back to the account's home; a home that is not
 * there is refused rather than made.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'sundrift');
  let home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : '';
  if (!home) {
    try {
      home = os.userInfo().homedir;
    } catch {
      home = '';
    }
  }
  if (!home || !path.isAbsolute(home)) throw new StartupError('找不到主目录（HOME 没有设置），请用 --data-dir 指定数据目录');
  if (!isDirectory(home)) throw new StartupError(`主目录 ${home} 不存在，请用 --data-dir 指定数据目录`);
  return path.join(home, '.local', 'share', 'sundrift');
}

const here = path.dirname(fileURLToPath(import.meta.url));

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(): string | null {
  const env = process.env.CHROMIUM_PATH;
  if (env) return isExecutable(env) ? env : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const f = path.join(dir, name);
      if (isExecutable(f)) return f;
    }
  }
  return null;
}

function redactor(secrets: () => string[], out: (line: string) => void): (line: string) => void {
  return (line) => {
    let s = line;
    for (const secret of secrets()) if (secret) s = s.split(secret).join('[redacted]');
    out(s);
  };
}

function errorCode(e: unknown): string {
  return String((e as NodeJS.ErrnoException)?.code ?? '');
}

function dataDirSentence(dir: string, e: unknown): string {
  const why: Record<string, string> = {
    EROFS: '它所在的磁盘是只读的',
    EACCES: '没有写入权限',
    EPERM: '没有写入权限',
    ENOENT: '它的上级目录不存在，也无法创建',
    ENOTDIR: '路径中有一项不是目录',
    EEXIST: '路径中有一项不是目录',
    ENOSPC: '磁盘已满',
  };
  const code = errorCode(e);
  return `无法使用数据目录 ${dir}：${why[code] ?? `出错了（${code || String(e)}）`}，请用 --data-dir 指定一个可写的目录`;
}

/** Makes the data folder (0700) and checks that it can be written. */
function makeDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!isDirectory(dir)) throw Object.assign(new Error('not a directory'), { code: 'ENOTDIR' });
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch (e) {
    throw new StartupError(dataDirSentence(dir, e));
  }
}

function portSentence(port: number, e: unknown): string {
  const code = errorCode(e);
  if (code === 'EADDRINUSE') return `端口 ${port} 已被占用，请用 --port 换一个端口，或不用 --port 让 Sundrift 自己选`;
  if (code === 'EACCES' && port < 1024) return `没有权限使用端口 ${port}：1024 以下的端口只有管理员能用，请用 --port 换一个 1024 以上的端口`;
  if (code === 'EACCES') return `没有权限使用端口 ${port}，请用 --port 换一个端口`;
  return `无法在端口 ${port} 上接受连接（${code || String(e)}），请用 --port 换一个端口`;
}

/**
 * What an earlier run or another program left in the data folder becomes its owner's
 * alone: folders 0700, files without any group or other bits. Links are never followed.
 */
export async function tightenDataDir(dataDir: string): Promise<void> {
  const walk = async (dir: string): Promise<void> => {
    await fs.promises.chmod(dir, 0o700);
    for (const e of await fs.promises.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile()) {
        const mode = (await fs.promises.lstat(p)).mode & 0o777;
        if (mode & 0o077) await fs.promises.chmod(p, mode & 0o700);
      }
    }
  };
  await walk(dataDir);
}

function lockFile(dataDir: string): string {
  return path.join(dataDir, 'host.lock');
}

function controlSocket(dataDir: string): string {
  return path.join(dataDir, 'host.sock');
}

/** The pid of a live host on the data folder, or null (a reused PID or an unreaped one is no host). */
function runningHost(dataDir: string): number | null {
  return lockHolder(lockFile(dataDir));
}

/** Asks the host running on the data folder to bring its window to the front. */
function askToRaise(dataDir: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(controlSocket(dataDir));
    let answer = '';
    const timer = setTimeout(() => sock.destroy(), 5000);
    sock.on('connect', () => sock.write('raise\n'));
    sock.on('data', (d) => (answer += d));
    sock.on('error', () => {});
    sock.on('close', () => {
      clearTimeout(timer);
      resolve(answer.trim() === 'raised');
    });
  });
}

async function refuseRunning(dataDir: string, pid: number): Promise<never> {
  if (await askToRaise(dataDir)) throw new AlreadyRunningError('Sundrift 已在运行，已把它的窗口调到前面', true);
  throw new AlreadyRunningError(`Sundrift 已在运行（数据目录 ${dataDir} 正被进程 ${pid} 使用）`, false);
}

/** One host per data folder: a second would write the same stores. */
async function lockDataDir(dataDir: string): Promise<() => void> {
  const file = lockFile(dataDir);
  for (let i = 0; i < 2; i++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx', mode: 0o600 });
      return () => {
        try {
          if (fs.readFileSync(file, 'utf8') === String(process.pid)) fs.unlinkSync(file);
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') throw new StartupError(dataDirSentence(dataDir, e));
      const pid = runningHost(dataDir);
      if (pid !== null) await refuseRunning(dataDir, pid);
      fs.rmSync(file, { force: true });
    }
  }
  throw new StartupError(`无法锁定数据目录 ${dataDir}，请用 --data-dir 指定另一个目录`);
}

/** Where a second start on the same data folder finds this host (the folder is the owner's only). */
async function listenControl(dataDir: string, onRaise: () => Promise<boolean>): Promise<net.Server | null> {
  const file = controlSocket(dataDir);
  fs.rmSync(file, { force: true });
  const server = net.createServer((sock) => {
    let line = '';
    sock.on('error', () => {});
    sock.on('data', (d) => {
      line += d;
      if (!line.includes('\n')) return;
      const ask = line.trim();
      line = '';
      if (ask === 'raise') void onRaise().then((ok) => sock.end(ok ? 'raised\n' : 'no-window\n'));
      else sock.end();
    });
  });
  // A path too long for a socket only costs the raise.
  return new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.listen(file, () => {
      fs.chmodSync(file, 0o600);
      resolve(server);
    });
  });
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = path.resolve(options.dataDir);
  const port = options.port ?? 0;
  let secrets: () => string[] = () => [];
  const log = redactor(() => secrets(), options.log ?? ((line) => process.stderr.write(`[sundrift] ${line}\n`)));

  // A host already on this folder: its window comes to the front, nothing here is touched.
  const other = runningHost(dataDir);
  if (other !== null) await refuseRunning(dataDir, other);

  let closing: Promise<void> | null = null;
  let window: AppWindow | null = null;
  let server: PageServer | null = null;
  let bridge: Bridge | null = null;
  let platform: NodePlatform | null = null;
  let control: net.Server | null = null;
  let unlock = () => {};
  let windowed = false;

  const close = (): Promise<void> =>
    (closing ??= (async () => {
      const step = async (what: string, fn: () => Promise<void> | void) => {
        try {
          await fn();
        } catch (e) {
          log(`${what}失败：${e instanceof Error ? e.message : String(e)}`);
        }
      };
      await step('保存数据', () => platform?.flush());
      await step('关闭桥接', () => bridge?.close());
      await step('关闭页面服务', () => server?.close());
      await step('关闭平台', () => platform?.close());
      await window?.close();
      if (control) {
        control.close();
        fs.rmSync(controlSocket(dataDir), { force: true });
      }
      unlock();
    })());

  const token = randomBytes(32).toString('base64url');
  const windowKey = randomBytes(32).toString('base64url');
  secrets = () => [token, windowKey];
  try {
    // The port first: a start that cannot listen leaves no data folder behind.
    try {
      server = await PageServer.start({
        distDir: options.distDir ?? path.join(here, '..', 'dist'),
        port,
        token,
        windowKey,
        log,
        onFreshUrl: (url) => options.onFreshUrl?.(url),
      });
    } catch (e) {
      throw new StartupError(portSentence(port, e));
    }
    const page = server;
    secrets = () => page.secrets;
    makeDataDir(dataDir);
    await tightenDataDir(dataDir);
    unlock = await lockDataDir(dataDir);
    platform = await createNodePlatform({
      dataDir,
      tv: options.tv ?? false,
      onExit: () => {
        // Let the answer to app.exit() reach the page first.
        setImmediate(() => void close().then(() => options.onExit?.()));
      },
    });
    bridge = new Bridge(platform, log);
    server.addUpgrade(BRIDGE_PATH, bridge.handleUpgrade);
    // Same-origin routes for the page (image cache, media relay) join here.
    server.addRoute(IMAGE_PATH, platform.images.handle);
    server.addRoute(MEDIA_PATH, platform.media.handle);
    control = await listenControl(dataDir, async () => (window ? window.raise() : false));
  } catch (e) {
    await close();
    throw e;
  }

  const url = server.launchUrl;
  const hasDisplay = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const exe = options.open === false || !hasDisplay ? null : findChromium();
  if (exe) {
    await closeOrphanedWindow(dataDir, log);
    const app = platform.nodeApp;
    const page = server;
    const opened = new AppWindow({
      exe,
      url: server.windowUrl,
      dataDir,
      tv: options.tv ?? false,
      log,
      openExternal: (u) => void openInUserBrowser(u, log),
      onClosed: (shown) => {
        if (window !== opened) return;
        window = null;
        app.window = null;
        if (shown) {
          // Closing the app window ends the app.
          void close().then(() => options.onExit?.());
        } else if (!closing) {
          log('Sundrift 窗口没能打开');
          options.onOpenFailed?.(page.launchUrl);
        }
      },
    });
    window = opened;
    windowed = true;
    app.window = {
      openExternal: (u) => openInUserBrowser(u, log),
      setFullscreen: (on) => opened.setFullscreen(on),
    };
    log(`已打开 Sundrift 窗口（端口 ${server.port}）`);
  }

  return { url, port: server.port, platform, opened: windowed, close };
}

export async function main(): Promise<void> {
  // Everything the host and its children make is 0600 or 0700.
  process.umask(0o077);
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        'data-dir': { type: 'string' },
        port: { type: 'string' },
        tv: { type: 'boolean' },
        'no-open': { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n用法：npm start -- [--data-dir <目录>] [--port <端口>] [--tv] [--no-open]\n`);
    process.exit(2);
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`端口无效：${values.port}\n`);
    process.exit(2);
  }
  let host: RunningHost;
  try {
    host = await startHost({
      dataDir: values['data-dir'] || defaultDataDir(),
      port,
      tv: values.tv ?? false,
      open: !values['no-open'],
      onExit: () => process.exit(0),
      onOpenFailed: (url) => process.stdout.write(`Sundrift: ${url}\n`),
      onFreshUrl: (url) => process.stdout.write(`Sundrift: ${url}\n`),
    });
  } catch (e) {
    if (e instanceof AlreadyRunningError && e.raised) {
      process.stdout.write(`${e.message}\n`);
      process.exit(0);
    }
    process.stderr.write(`Sundrift 无法启动：${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
  if (!host.opened) process.stdout.write(`Sundrift: ${host.url}\n`);
  const stop = () => void host.close().then(() => process.exit(0));
  // A terminal's Ctrl+C reaches both npm start and the host: every signal after the first is ignored.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
