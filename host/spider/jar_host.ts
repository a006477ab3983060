// Runs Java spider jars: one JVM worker per jar file, JSON lines over stdin (requests)
// and stdout (answers); System.out and System.err of the spiders go to the log. Calls to
// one worker run at once; one past its limit is given up without ending the worker, unless
// its thread keeps a core busy after that: then the worker is replaced.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { convertJar, defaultJavaTools, ensureShim, forgetConversions, javaLibraries, md5File, type JavaTools } from './jar_build';
import type { Duplex } from 'node:stream';
import { ChannelError } from '../../src/platform/platform';
import { sandboxEnv, type SandboxRun, type SpiderSandbox } from './sandbox';
import { SpiderWorker, WorkerPool, type WorkerAnswer } from './worker';

export interface JarCall {
  jar: string;
  key: string;
  api: string;
  ext: string;
  method: string;
  args: unknown[];
  /** The road of the source the call belongs to ("DIRECT", "ROUTE <id>"); none: that of the source in use. */
  proxy?: string;
}

export interface JarHostOptions {
  /** The app's "jars" folder; only jars in it run. */
  jarsDir: string;
  /** Folder of the spiders' own files: preferences, caches, their cloud logins. */
  dataDir: string;
  /** Conversion and shim caches. */
  cacheDir: string;
  /** Folders the spiders may never read (the credential store). */
  deniedDirs?: string[];
  /** Workers and the conversion run only inside it. */
  sandbox: SpiderSandbox;
  tools?: JavaTools;
  /** Heap cap of one worker in MB (default 192). */
  heapMb?: number;
  /** Liveness check of busy workers (default: every 2 s, 15 s without answer ends one). */
  ping?: JarPing;
  /** A call not running this long after it was made (worker start, free thread) fails (default 120 s). */
  startLimitMs?: number;
  /** A worker of a jar no configuration names, or of a road its jar's last call did not take, ends after this long without calls (default 60 s). */
  idleMs?: number;
  /** The forwarding proxy's spider socket of a road (`JarCall.proxy`); none: the sandbox's own for every road. */
  roadSocket?: (proxy: string | null) => Promise<string | null>;
  log?: (line: string) => void;
}

const JAR_NAME = /^[0-9a-f]{32}\.jar$/;
/** Exit code the JVM uses for -XX:+ExitOnOutOfMemoryError. */
const OOM_EXIT = 3;

/** Complete ZIP: begins "PK" and holds the end-of-central-directory record near its end. */
async function zipIntact(file: string): Promise<boolean> {
  const fh = await fs.open(file, 'r');
  try {
    const { size } = await fh.stat();
    if (size < 22) return false;
    const head = Buffer.alloc(2);
    await fh.read(head, 0, 2, 0);
    if (head.toString('latin1') !== 'PK') return false;
    const len = Math.min(size, 66_000 + 22);
    const tail = Buffer.alloc(len);
    await fh.read(tail, 0, len, size - len);
    for (let i = len - 22; i >= 0; i--) {
      if (tail[i] === 0x50 && tail[i + 1] === 0x4b && tail[i + 2] === 0x05 && tail[i + 3] === 0x06) return true;
    }
    return false;
  } finally {
    await fh.close();
  }
}


interface JarAnswer extends WorkerAnswer {
  /** A sentence for the user: a refusal, a missing capability or the spider's own failure. */
  message?: string;
  /** The kind of the spider's failure behind `message`: "own", "format" or "internal". */
  fault?: string;
  /** A call got its thread and began to run. */
  started?: number;
  /** A spider ends the process with this status. */
  exit?: number;
  /** The worker is set up and takes calls. */
  ready?: boolean;
  /** With `ready`: it answers pings. */
  ping?: boolean;
  /** An abandoned call whose thread keeps running on the CPU. */
  runaway?: number;
}

/** Limits of one worker's liveness check. */
export interface JarPing {
  /** How often a busy worker is pinged. */
  everyMs: number;
  /** A ping unanswered this long ends the worker. */
  limitMs: number;
}

const DEFAULT_PING: JarPing = { everyMs: 2_000, limitMs: 15_000 };

interface OpenCall {
  method: string;
  limitMs?: number;
  timer?: ReturnType<typeof setTimeout>;
  /** Runs while the call waits to start. */
  startTimer?: ReturnType<typeof setTimeout>;
}

/** A call that waited this long for its worker or a free thread fails (default). */
const START_LIMIT_MS = 120_000;
export const startLateMessage = 'Java 爬虫没能及时开始运行，请稍后重试';

class JarWorker extends SpiderWorker<JarAnswer> {
  /** Calls whose limit is kept here, by id. */
  private readonly _open = new Map<number, OpenCall>();
  private _ready = false;
  /** The worker said it answers pings; until then none is held against it. */
  private _pingable = false;
  private _exitStatus: number | null = null;
  private _retiring = false;
  private readonly _ping: JarPing;
  private readonly _pingTimer: ReturnType<typeof setInterval>;
  /** When the unanswered ping was sent; null while none is out. */
  private _pingSent: number | null = null;
  /** When the worker last had no open call. */
  idleSince = Date.now();

  constructor(
    sandbox: SpiderSandbox,
    run: SandboxRun,
    /** The jar file it runs. */
    readonly file: string,
    readonly stamp: string,
    private readonly _heapMb: number,
    log: (line: string) => void,
    tag: string,
    ping: JarPing,
    onExit: (w: JarWorker) => void,
    private readonly _onRunaway: (w: JarWorker) => void,
  ) {
    const cmd = sandbox.command(run);
    // fd 3: the ping channel, answered by a thread of its own.
    const proc = spawn(cmd.file, cmd.args, { cwd: cmd.cwd, env: cmd.env, stdio: ['pipe', 'pipe', 'pipe', 'pipe'] });
    super(
      proc,
      { requests: proc.stdin!, answers: proc.stdout!, stderr: proc.stderr! },
      tag,
      log,
      { runtime: 'Java', failed: 'Java 爬虫出错：', killed: 'Java 爬虫进程已结束' },
      (w) => {
        clearInterval((w as JarWorker)._pingTimer);
        onExit(w as JarWorker);
      },
    );
    this._ping = ping;
    const channel = proc.stdio[3] as Duplex | null;
    channel?.on('data', () => (this._pingSent = null));
    channel?.on('error', () => {});
    this._pingTimer = setInterval(() => this._checkPing(channel), ping.everyMs);
    this._pingTimer.unref();
  }

  /** While calls are open, a worker that stops answering its pings is ended. */
  private _checkPing(channel: Duplex | null): void {
    if (this.dead || !channel || !this._pingable) return;
    if (this.busy === 0) {
      this._pingSent = null;
      return;
    }
    if (this._pingSent === null) {
      this._pingSent = Date.now();
      channel.write('p');
    } else if (Date.now() - this._pingSent > this._ping.limitMs) {
      this.log(`${this.tag} 进程 ${this.proc.pid} 不再响应，结束它`);
      this.kill('Java 爬虫进程没有响应，已结束，请重试');
    }
  }

  protected override stderrLine(line: string): string | null {
    // The JVM's notice about the security manager the worker installs.
    if (/^WARNING: (A terminally deprecated method in java\.lang\.System|System::setSecurityManager|Please consider reporting this to the maintainers of fernwick)/.test(line)) return null;
    return line;
  }

  protected exitReason(code: number | null, sig: NodeJS.Signals | null): string {
    if (code === OOM_EXIT) return `Java 爬虫用完了 ${this._heapMb} MB 内存上限，进程已结束`;
    if (this._exitStatus !== null) return '这个站点的爬虫自己结束了运行';
    // Before it is ready the JVM's own last words tell why; after, they are the spiders'.
    return this._ready ? `Java 爬虫进程意外退出（${sig ?? code}）` : `无法启动 Java 爬虫（${sig ?? code}）${this.tail(/^\s+at /)}`;
  }

  protected override unsolicited(msg: JarAnswer): boolean {
    if (msg.ready === true) {
      this._ready = true;
      this._pingable = msg.ping === true;
      return true;
    }
    if (typeof msg.exit === 'number') {
      this._exitStatus = msg.exit;
      return true;
    }
    if (typeof msg.runaway === 'number') {
      if (!this._retiring) {
        this.log(`${this.tag} 放弃的调用仍在占用 CPU，进程 ${this.proc.pid} 在其他调用结束后结束，新调用换新进程`);
        this._onRunaway(this);
      }
      return true;
    }
    if (typeof msg.started !== 'number') return false;
    const open = this._open.get(msg.started);
    if (open?.startTimer) clearTimeout(open.startTimer);
    if (open?.limitMs !== undefined && open.timer === undefined) {
      const id = msg.started;
      // The limit runs from here: waiting for the worker or for a free thread is not counted.
      open.timer = setTimeout(() => {
        this.log(`${this.tag} ${open.method} 超时，放弃这次调用`);
        this._abandon(id, new ChannelError('timeout', `${open.method} 超时`));
      }, open.limitMs);
    }
    return true;
  }

  protected override failure(msg: JarAnswer): Error | null {
    if (msg.message !== undefined) return new Error(String(msg.message));
    return super.failure(msg);
  }

  protected override settled(id: number): void {
    const open = this._open.get(id);
    if (open?.timer) clearTimeout(open.timer);
    if (open?.startTimer) clearTimeout(open.startTimer);
    this._open.delete(id);
    if (this.busy === 0) {
      this.idleSince = Date.now();
      if (this._retiring) this.kill();
    }
  }

  /** Gives a call up: the worker interrupts its thread and drops its answer. */
  private _abandon(id: number, e: Error): void {
    this.write(JSON.stringify({ cancel: id }));
    this.giveUp(id, e);
  }

  /** Ends the worker once its open calls are over (at once when there are none). */
  retire(): void {
    this._retiring = true;
    if (this.busy === 0) this.kill();
  }

  /**
   * One call; `limitMs` counts from when the call starts running in the worker, and it
   * fails when it has not started within `startWithinMs`. An abort of `signal` gives the
   * call up with the signal's reason (else `cancelled`).
   */
  call(c: JarCall, relay: number, limitMs: number | undefined, signal?: AbortSignal, startWithinMs = START_LIMIT_MS): Promise<string> {
    if (this.dead) return Promise.reject(new Error('Java 爬虫进程已退出'));
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    let id = 0;
    const answer = this.send({ key: c.key, api: c.api, ext: c.ext, method: c.method, args: c.args, relay }, (n) => {
      id = n;
      const startTimer = setTimeout(() => {
        this.log(`${this.tag} ${c.method} 等了 ${startWithinMs} ms 还没有开始，放弃这次调用`);
        this._abandon(n, new Error(startLateMessage));
      }, Math.max(0, startWithinMs));
      this._open.set(n, { method: c.method, limitMs: limitMs !== undefined && limitMs > 0 ? limitMs : undefined, startTimer });
    });
    if (!signal) return answer;
    const onAbort = () => this._abandon(id, abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    return answer.finally(() => signal.removeEventListener('abort', onAbort));
  }
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('Java 爬虫调用已取消');
}

/** The pool's key of the worker of `file` on the road `proxy` (none: the source in use). */
function poolKey(file: string, proxy: string | undefined): string {
  return proxy === undefined ? file : `${file}\0${proxy}`;
}

/** Jar files not named by a configuration for this long leave the cache. */
const UNNAMED_KEEP_MS = 7 * 24 * 3600_000;
/** How often the cache is looked over for such files. */
const CACHE_SWEEP_MS = 3600_000;
const NAMED_INDEX = 'named.json';

export class JarHost {
  private readonly _opts: JarHostOptions;
  private readonly _tools: JavaTools;
  private readonly _log: (line: string) => void;
  private readonly _pool = new WorkerPool<JarWorker>();
  /** Worker starts under way, by file and stamp; shared by the calls that wait for them. */
  private readonly _starting = new Map<string, Promise<JarWorker>>();
  /** File names of the jars the loaded configurations name; null until the app has told. */
  private _named: Set<string> | null = null;
  /** Pool key of the last call of each jar, by file name. */
  private readonly _lastRoad = new Map<string, string>();
  private readonly _idleTimer: ReturnType<typeof setInterval>;
  private _lastCacheSweep = 0;
  private _cacheSweep: Promise<void> = Promise.resolve();

  constructor(options: JarHostOptions) {
    this._opts = options;
    this._tools = options.tools ?? defaultJavaTools();
    this._log = options.log ?? (() => {});
    const idleMs = options.idleMs ?? 60_000;
    this._idleTimer = setInterval(() => this._endIdle(idleMs), Math.min(15_000, idleMs / 2));
    this._idleTimer.unref();
  }

  /** Process id of the worker of a jar (on the road of the source in use, else `proxy`), if one runs (tests, diagnostics). */
  workerPid(jar: string, proxy?: string): number | undefined {
    for (const [key, w] of this._pool.workers) {
      if (path.basename(w.file) === path.basename(jar) && key === poolKey(w.file, proxy)) return w.dead ? undefined : w.proc.pid;
    }
    return undefined;
  }

  /** Calls sent to the workers of a jar and not yet answered (tests, diagnostics). */
  openCalls(jar: string): number {
    let n = 0;
    for (const w of this._pool.workers.values()) if (path.basename(w.file) === path.basename(jar)) n += w.busy;
    return n;
  }

  /**
   * The spider's answer as text. Calls to one jar run at once in its worker; `limitMs`
   * counts from when the call starts running there, not while the worker starts.
   */
  async invoke(c: JarCall, signal?: AbortSignal, relayPort = 0, limitMs?: number): Promise<string> {
    if (this._pool.closed) throw new Error('Java 爬虫运行环境已关闭');
    if (!/^csp_[\w$]+$/.test(c.api)) throw new Error(`不是 Java 爬虫站点：${c.api}`);
    const file = await this._checkPath(c.jar);
    this._lastRoad.set(path.basename(file), poolKey(file, c.proxy));
    signal?.throwIfAborted();
    // Not counted in the limit, but bounded: a start that never ends fails the call.
    const startBy = Date.now() + (this._opts.startLimitMs ?? START_LIMIT_MS);
    let late: ReturnType<typeof setTimeout> | undefined;
    const worker = await Promise.race([
      this._worker(file, c.proxy),
      new Promise<never>((_, reject) => (late = setTimeout(() => reject(new Error(startLateMessage)), startBy - Date.now()))),
    ]).finally(() => clearTimeout(late));
    signal?.throwIfAborted();
    if (this._pool.closed) throw new Error('Java 爬虫运行环境已关闭');
    return worker.call(c, relayPort, limitMs, signal, startBy - Date.now());
  }

  /**
   * The jars (local paths) the loaded configurations name. Workers of other jars end, once
   * their open calls are over; jar files not named for a week leave the cache.
   */
  async keep(jars: string[]): Promise<void> {
    const named = new Set(jars.map((j) => path.basename(j)).filter((n) => JAR_NAME.test(n)));
    this._named = named;
    for (const [key, w] of [...this._pool.workers]) {
      if (named.has(path.basename(w.file))) continue;
      this._log(`[jar] ${path.basename(w.file)} 不再被影视源使用，结束进程 ${w.proc.pid}`);
      this._pool.workers.delete(key);
      w.retire();
    }
    const now = Date.now();
    await this._note(named, now);
    if (now - this._lastCacheSweep >= CACHE_SWEEP_MS) {
      this._lastCacheSweep = now;
      this._cacheSweep = this._cacheSweep.then(() => this._sweepCache(now)).catch((e: unknown) => {
        this._log(`[jar] 清理 jar 缓存失败：${e instanceof Error ? e.message : String(e)}`);
      });
      await this._cacheSweep;
    }
  }

  /** Ends workers idle for `idleMs` of jars no configuration names, or of a road their jar's last call did not take. */
  private _endIdle(idleMs: number): void {
    const named = this._named;
    const now = Date.now();
    for (const [key, w] of [...this._pool.workers]) {
      if (w.busy > 0 || now - w.idleSince < idleMs) continue;
      const name = path.basename(w.file);
      const oldRoad = this._lastRoad.has(name) && this._lastRoad.get(name) !== key;
      if (oldRoad) this._log(`[jar] ${name} 的这条线路已不再使用，结束空闲进程 ${w.proc.pid}`);
      else if (named && !named.has(name)) this._log(`[jar] ${name} 空闲且不再被影视源使用，结束进程 ${w.proc.pid}`);
      else continue;
      this._pool.workers.delete(key);
      w.kill();
    }
  }

  /** When each jar was last named, kept beside the jars. */
  private async _readIndex(): Promise<Record<string, number>> {
    try {
      const v = JSON.parse(await fs.readFile(path.join(this._opts.jarsDir, NAMED_INDEX), 'utf8')) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, number>) : {};
    } catch {
      return {};
    }
  }

  private async _writeIndex(index: Record<string, number>): Promise<void> {
    await fs.mkdir(this._opts.jarsDir, { recursive: true });
    const file = path.join(this._opts.jarsDir, NAMED_INDEX);
    const tmp = `${file}.${process.pid}.tmp`;
    await fs.writeFile(tmp, JSON.stringify(index));
    await fs.rename(tmp, file);
  }

  private async _note(named: Set<string>, now: number): Promise<void> {
    if (named.size === 0) return;
    const index = await this._readIndex();
    for (const n of named) index[n] = now;
    await this._writeIndex(index);
  }

  /** Removes jars (and their converted classes) not named since a week, unless in use. */
  private async _sweepCache(now: number): Promise<void> {
    const index = await this._readIndex();
    let names: string[];
    try {
      names = await fs.readdir(this._opts.jarsDir);
    } catch {
      return;
    }
    const running = new Set([...[...this._pool.workers.values()].map((w) => w.file), ...[...this._starting.keys()].map((k) => k.split('\0')[0])].map((f) => path.basename(f)));
    const gone = new Set<string>();
    const left: string[] = [];
    for (const name of names) {
      if (!JAR_NAME.test(name)) continue;
      const file = path.join(this._opts.jarsDir, name);
      const st = await fs.stat(file).catch(() => null);
      if (!st?.isFile()) continue;
      const last = typeof index[name] === 'number' ? index[name] : st.mtimeMs;
      if (running.has(name) || this._named?.has(name) || now - last < UNNAMED_KEEP_MS) {
        left.push(file);
        continue;
      }
      const md5 = await md5File(file).catch(() => null);
      await fs.rm(file, { force: true });
      if (md5) gone.add(md5);
      this._log(`[jar] ${name} 一周没有影视源使用，已从缓存删除`);
    }
    // Converted classes go with the last jar of their content.
    if (gone.size) for (const file of left) gone.delete((await md5File(file).catch(() => '')) || '');
    for (const md5 of gone) {
      forgetConversions(this._opts.cacheDir, md5);
      await fs.rm(path.join(this._opts.cacheDir, 'jar_classes', md5), { recursive: true, force: true });
    }
    const kept = new Set(left.map((f) => path.basename(f)));
    const pruned = Object.fromEntries(Object.entries(index).filter(([n]) => kept.has(n)));
    if (Object.keys(pruned).length !== Object.keys(index).length) await this._writeIndex(pruned);
  }

  /** The worker of a jar on one road: the spiders' traffic of a worker all takes its road. */
  private async _worker(file: string, proxy: string | undefined): Promise<JarWorker> {
    const st = await fs.stat(file);
    const stamp = `${st.size}:${st.mtimeMs}`;
    const pooled = poolKey(file, proxy);
    const running = this._pool.workers.get(pooled);
    if (running && !running.dead && running.stamp === stamp) return running;
    const key = `${pooled}\0${stamp}`;
    let start = this._starting.get(key);
    if (!start) {
      start = this._start(file, pooled, stamp, proxy);
      this._starting.set(key, start);
      const done = () => {
        if (this._starting.get(key) === start) this._starting.delete(key);
      };
      start.then(done, done);
    }
    return start;
  }

  private async _start(file: string, pooled: string, stamp: string, proxy: string | undefined): Promise<JarWorker> {
    const running = this._pool.workers.get(pooled);
    if (running && !running.dead) {
      // The jar was replaced (a new download): the old worker ends after its open calls.
      this._pool.workers.delete(pooled);
      running.retire();
    }
    const socket = proxy === undefined || !this._opts.roadSocket ? undefined : await this._opts.roadSocket(proxy);
    if (!(await zipIntact(file))) throw new Error('影视源的程序文件没有下载完整，请检查网络后重试');
    const [shim, libs, code] = await Promise.all([
      ensureShim(this._opts.cacheDir, this._tools),
      javaLibraries(),
      convertJar(file, { cacheDir: this._opts.cacheDir, sandbox: this._opts.sandbox, tools: this._tools, log: this._log }),
      this._opts.sandbox.ready(),
    ]);
    if (this._pool.closed) throw new Error('Java 爬虫运行环境已关闭');
    await fs.mkdir(this._opts.dataDir, { recursive: true });
    const heap = this._opts.heapMb ?? 192;
    const args = [
      `-Xmx${heap}m`,
      '-Xss1m',
      '-XX:MaxMetaspaceSize=128m',
      '-XX:+UseSerialGC',
      '-XX:TieredStopAtLevel=1',
      '-XX:+ExitOnOutOfMemoryError',
      '-Djava.security.manager=allow',
      '-Dfile.encoding=UTF-8',
      '-Djava.awt.headless=true',
      // The worker opens its ping channel (fd 3) by number.
      '--add-opens=java.base/java.io=ALL-UNNAMED',
      '-cp',
      [shim, ...libs].join(':'),
      'fernwick.spider.Runner',
      this._opts.dataDir,
      code.classPath.join(':'),
      ...(this._opts.deniedDirs ?? []),
    ];
    const java = this._tools.java;
    try {
      await fs.access(java);
    } catch {
      throw new Error('此设备没有安装 Java，请安装软件包 openjdk-17-jdk-headless');
    }
    const tag = `[jar ${path.basename(file, '.jar').slice(0, 8)}]`;
    const dataDir = this._opts.dataDir;
    const run: SandboxRun = {
      program: java,
      args,
      cwd: dataDir,
      writable: [dataDir],
      readable: [shim, ...code.classPath],
      env: sandboxEnv(dataDir),
      network: true,
      proxySocket: socket,
    };
    const ping = this._opts.ping ?? DEFAULT_PING;
    const w = new JarWorker(
      this._opts.sandbox,
      run,
      file,
      stamp,
      heap,
      this._log,
      tag,
      ping,
      (gone) => this._pool.forget(pooled, gone),
      (stuck) => {
        // Its sites start afresh in the next worker.
        this._pool.forget(pooled, stuck);
        stuck.retire();
      },
    );
    this._pool.workers.set(pooled, w);
    return w;
  }

  private async _checkPath(p: string): Promise<string> {
    if (!p || !path.isAbsolute(p)) throw new Error('jar 路径无效');
    let real: string;
    try {
      real = await fs.realpath(p);
    } catch {
      throw new Error('jar 文件不存在，请重新加载影视源');
    }
    const root = await fs.realpath(this._opts.jarsDir).catch(() => null);
    if (root === null || path.dirname(real) !== root || !JAR_NAME.test(path.basename(real))) {
      throw new Error('只能运行应用 jars 文件夹里的 jar');
    }
    const st = await fs.stat(real);
    if (!st.isFile()) throw new Error('jar 路径不是文件');
    return real;
  }

  close(): Promise<void> {
    clearInterval(this._idleTimer);
    return this._pool.close();
  }
}
