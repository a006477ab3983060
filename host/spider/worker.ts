// What the spider hosts share: a worker process spoken to in JSON lines (one request, one
// answer, matched by id), a per-file call queue, and calls that kill their worker on abort.
// Jar workers run their calls at once and keep their own limits (jar_host.ts).
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { networkFailure, type NetFailure } from './net_failure';

export interface WorkerAnswer {
  id?: number | null;
  result?: string;
  error?: string;
  net?: NetFailure;
}

export interface WorkerPipes {
  requests: Writable;
  answers: Readable;
  /** Logged, kept for the exit reason. */
  stderr: Readable;
}

interface Pending {
  resolve: (text: string) => void;
  reject: (e: Error) => void;
}

export abstract class SpiderWorker<A extends WorkerAnswer = WorkerAnswer> {
  dead = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _stderrTail: string[] = [];
  private readonly _requests: Writable;

  /**
   * `runtime`: the name in "无法启动 …"; `failed`: the prefix of a spider's own error;
   * `killed`: what open calls fail with when the worker is killed. `onExit` runs once the
   * process has ended.
   */
  protected constructor(
    readonly proc: ChildProcess,
    pipes: WorkerPipes,
    protected readonly tag: string,
    protected readonly log: (line: string) => void,
    private readonly _texts: { runtime: string; failed: string; killed: string },
    onExit: (w: SpiderWorker<A>) => void,
  ) {
    this._requests = pipes.requests;
    createInterface({ input: pipes.stderr }).on('line', (raw) => {
      const l = this.stderrLine(raw);
      if (l === null) return;
      log(`${tag} ${l}`);
      this._stderrTail.push(l);
      if (this._stderrTail.length > 5) this._stderrTail.shift();
    });
    createInterface({ input: pipes.answers }).on('line', (l) => this._onAnswer(l));
    this._requests.on('error', () => {});
    proc.on('error', (e) => this.end(`无法启动 ${_texts.runtime}：${e.message}`));
    proc.on('close', (code, sig) => {
      this.end(this.exitReason(code, sig));
      onExit(this);
    });
  }

  /** A stderr line as logged, or null to drop it. */
  protected stderrLine(line: string): string | null {
    return this.clean(line);
  }

  /** Text as it may appear in logs and errors. */
  protected clean(text: string): string {
    return text;
  }

  protected abstract exitReason(code: number | null, sig: NodeJS.Signals | null): string;

  /** "：<last stderr line>" (skipping lines that match `skip`), or nothing. */
  protected tail(skip?: RegExp): string {
    const lines = skip ? this._stderrTail.filter((l) => !skip.test(l)) : this._stderrTail;
    const last = lines[lines.length - 1];
    return last ? `：${last}` : '';
  }

  /** Calls sent and not yet answered. */
  get busy(): number {
    return this._pending.size;
  }

  /** Told whenever a call leaves the open calls (answered, failed or given up). */
  protected settled(_id: number): void {}

  /** Handles an answer that belongs to no call; true when it did. */
  protected unsolicited(_msg: A): boolean {
    return false;
  }

  /** The failure an answer carries, or null when it holds a result. */
  protected failure(msg: A): Error | null {
    if (msg.error === undefined) return null;
    const net = msg.net ? networkFailure(msg.net) : null;
    if (net) {
      // The exception text stays in the log; the caller gets the failure's kind.
      this.log(`${this.tag} ${this.clean(String(msg.error))}`);
      return net;
    }
    return new Error(`${this._texts.failed}${this.clean(String(msg.error))}`);
  }

  private _onAnswer(line: string): void {
    let msg: A;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (this.unsolicited(msg)) return;
    const p = msg.id != null ? this._pending.get(msg.id) : undefined;
    if (!p) return;
    this._pending.delete(msg.id!);
    const failure = this.failure(msg);
    if (failure) p.reject(failure);
    else p.resolve(typeof msg.result === 'string' ? msg.result : '');
    this.settled(msg.id!);
  }

  /** Fails the open call `id` with `e`; a later answer to it is dropped. */
  protected giveUp(id: number, e: Error): void {
    const p = this._pending.get(id);
    if (!p) return;
    this._pending.delete(id);
    p.reject(e);
    this.settled(id);
  }

  /** Fails every open call with `reason`; the worker takes no more. */
  protected end(reason: string): void {
    if (this.dead && this._pending.size === 0) return;
    this.dead = true;
    const open = [...this._pending.entries()];
    this._pending.clear();
    for (const [id, p] of open) {
      p.reject(new Error(reason));
      this.settled(id);
    }
  }

  /** Sends one request (`fields` after its id, told to `onId` first); the answer's text. */
  protected send(fields: Record<string, unknown>, onId?: (id: number) => void): Promise<string> {
    const id = this._nextId++;
    onId?.(id);
    return new Promise<string>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this.write(JSON.stringify({ id, ...fields }));
    });
  }

  /** Writes one line to the worker. */
  protected write(line: string): void {
    if (!this._requests.writable) return;
    this._requests.write(line + '\n');
  }

  kill(reason = this._texts.killed): void {
    this.end(reason);
    this.proc.kill('SIGKILL');
  }
}

/** Workers by file, and per file a queue so that calls run one after another. */
export class WorkerPool<W extends SpiderWorker<any>> {
  readonly workers = new Map<string, W>();
  /** Per key, the tail of its call queue. */
  private readonly _queues = new Map<string, Promise<unknown>>();
  closed = false;

  /** Runs `fn` after every call queued earlier under `key`. */
  queue<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const prev = this._queues.get(key) ?? Promise.resolve();
    const run = prev.then(fn);
    const tail = run.catch(() => {});
    this._queues.set(key, tail);
    tail.then(() => {
      if (this._queues.get(key) === tail) this._queues.delete(key);
    });
    return run;
  }

  /** For `onExit`: forgets the worker of `file` if it is still `gone`. */
  forget(file: string, gone: SpiderWorker<any>): void {
    if (this.workers.get(file) === gone) this.workers.delete(file);
  }

  /** Kills every worker and waits until each has exited; later calls are refused. */
  async close(): Promise<void> {
    this.closed = true;
    const procs = [...this.workers.values()];
    this.workers.clear();
    await Promise.all(
      procs.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.proc.exitCode !== null || w.proc.signalCode !== null) return resolve();
            w.proc.once('exit', () => resolve());
            w.kill();
          }),
      ),
    );
  }
}

/**
 * Runs `call` on `worker`; an abort of `signal` kills the worker (logging `abortLog`) and
 * the call fails with the signal's reason, else with `cancelled`.
 */
export async function callAbortable(
  worker: SpiderWorker<any>,
  signal: AbortSignal | undefined,
  texts: { abortLog: string; cancelled: string },
  log: (line: string) => void,
  call: () => Promise<string>,
): Promise<string> {
  const onAbort = () => {
    log(`${texts.abortLog} ${worker.proc.pid}`);
    worker.kill();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    signal?.throwIfAborted();
    return await call();
  } catch (e) {
    if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(texts.cancelled);
    throw e;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
