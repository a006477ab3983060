// The host's entry point: the Node platform, the page server and the bridge,
// then a Chromium app window or the address to open.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { PageServer } from './page_server';
import { Bridge } from './bridge';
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
  /** Chromium could not be started: the address has to be opened by hand. */
  onOpenFailed?: (url: string) => void;
  /** A spent launch address was opened again: a fresh one-time address for the owner (no window of our own). */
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

export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'sundrift');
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

export function chromiumArgs(url: string, dataDir: string): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${path.join(dataDir, 'chromium-profile')}`,
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

function launchFilePath(dataDir: string): string {
  return path.join(dataDir, 'launch.html');
}

/**
 * The page Chromium is started with: it forwards to the launch address. It lives in the
 * data folder (0700) with mode 0600, so the token never shows in a command line that
 * any user of the machine can read.
 */
export function writeLaunchFile(dataDir: string, url: string): string {
  const file = launchFilePath(dataDir);
  fs.rmSync(file, { force: true });
  const href = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const html = `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Sundrift</title><meta http-equiv="refresh" content="0;url=${href}">\n`;
  fs.writeFileSync(file, html, { mode: 0o600, flag: 'wx' });
  return file;
}

function redactor(secrets: () => string[], out: (line: string) => void): (line: string) => void {
  return (line) => {
    let s = line;
    for (const secret of secrets()) if (secret) s = s.split(secret).join('[redacted]');
    out(s);
  };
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

/** One host per data folder: a second would write the same stores. */
function lockDataDir(dataDir: string): () => void {
  const file = path.join(dataDir, 'host.lock');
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
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(fs.readFileSync(file, 'utf8').trim());
      let alive = false;
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid) {
        try {
          process.kill(pid, 0);
          alive = true;
        } catch (err) {
          alive = (err as NodeJS.ErrnoException).code === 'EPERM';
        }
      }
      if (alive) throw new Error(`Sundrift 已在运行（数据目录 ${dataDir} 正被进程 ${pid} 使用）`);
      fs.rmSync(file, { force: true });
    }
  }
  throw new Error(`无法锁定数据目录 ${dataDir}`);
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = path.resolve(options.dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  await tightenDataDir(dataDir);
  const unlock = lockDataDir(dataDir);
  let secrets: () => string[] = () => [];
  const log = redactor(() => secrets(), options.log ?? ((line) => process.stderr.write(`[sundrift] ${line}\n`)));

  let closing: Promise<void> | null = null;
  let opened = false;
  let chromium: ChildProcess | null = null;
  let server: PageServer | null = null;
  let bridge: Bridge | null = null;
  let platform: NodePlatform | null = null;
  const dropLaunchFile = () => fs.rmSync(launchFilePath(dataDir), { force: true });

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
      if (chromium && chromium.exitCode === null && chromium.signalCode === null) chromium.kill('SIGTERM');
      dropLaunchFile();
      unlock();
    })());

  try {
    platform = await createNodePlatform({
      dataDir,
      tv: options.tv ?? false,
      onExit: () => {
        // Let the answer to app.exit() reach the page first.
        setImmediate(() => void close().then(() => options.onExit?.()));
      },
    });
    const token = randomBytes(32).toString('base64url');
    secrets = () => [token];
    server = await PageServer.start({
      distDir: options.distDir ?? path.join(here, '..', 'dist'),
      port: options.port ?? 0,
      token,
      log,
      onTokenUsed: dropLaunchFile,
      onFreshUrl: (url) => {
        if (!opened) options.onFreshUrl?.(url);
      },
    });
    const page = server;
    secrets = () => page.secrets;
    bridge = new Bridge(platform, log);
    server.addUpgrade(BRIDGE_PATH, bridge.handleUpgrade);
    // Same-origin routes for the page (image cache, media relay) join here.
    server.addRoute(IMAGE_PATH, platform.images.handle);
    server.addRoute(MEDIA_PATH, platform.media.handle);
  } catch (e) {
    await close();
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new Error(`端口 ${options.port} 已被占用`);
    throw e;
  }

  const url = server.launchUrl;
  const hasDisplay = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const exe = options.open === false || !hasDisplay ? null : findChromium();
  if (exe) {
    const launchFile = writeLaunchFile(dataDir, url);
    chromium = spawn(exe, chromiumArgs(pathToFileURL(launchFile).href, dataDir), { stdio: 'ignore' });
    opened = true;
    chromium.on('error', (e) => {
      log(`无法启动 Chromium：${e.message}`);
      opened = false;
      dropLaunchFile();
      options.onOpenFailed?.(url);
    });
    // Closing the app window ends the app.
    chromium.on('exit', () => void close().then(() => options.onExit?.()));
    log(`已打开 Sundrift 窗口（端口 ${server.port}）`);
  }

  return { url, port: server.port, platform, opened, close };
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
      dataDir: values['data-dir'] ?? defaultDataDir(),
      port,
      tv: values.tv ?? false,
      open: !values['no-open'],
      onExit: () => process.exit(0),
      onOpenFailed: (url) => process.stdout.write(`Sundrift: ${url}\n`),
      onFreshUrl: (url) => process.stdout.write(`Sundrift: ${url}\n`),
    });
  } catch (e) {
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
