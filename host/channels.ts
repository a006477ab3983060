import { ChannelError, PlatformHttpError } from '../src/platform/platform';
import type { PlatformChannels } from '../src/platform/platform';

export interface ChannelCallContext {
  /** Aborted when the caller's time limit passes or the call is cancelled. */
  signal: AbortSignal;
  /** The caller's limit, for a method that keeps it itself (`selfTimed`). */
  timeoutMs?: number;
}

export type ChannelMethod = (args: unknown, ctx: ChannelCallContext) => Promise<unknown> | unknown;

const _selfTimed = new WeakSet<ChannelMethod>();

/**
 * Marks a method that keeps the caller's limit itself, for instance from when its work
 * starts running rather than from the call; it fails with a "timeout" ChannelError.
 */
export function selfTimed(fn: ChannelMethod): ChannelMethod {
  _selfTimed.add(fn);
  return fn;
}

/** Named method channels served by the host. */
export class ChannelRegistry implements PlatformChannels {
  private _channels = new Map<string, Map<string, ChannelMethod>>();
  /** Methods whose answer without arguments stays the same while the host runs. */
  private _fixed = new Map<string, Set<string>>();

  /** `fixed`: the methods of `methods` whose answer without arguments never changes while the host runs. */
  register(channel: string, methods: Record<string, ChannelMethod>, options: { fixed?: readonly string[] } = {}): void {
    let m = this._channels.get(channel);
    if (!m) {
      m = new Map();
      this._channels.set(channel, m);
    }
    let fixed = this._fixed.get(channel);
    if (!fixed) {
      fixed = new Set();
      this._fixed.set(channel, fixed);
    }
    for (const [name, fn] of Object.entries(methods)) {
      m.set(name, fn);
      if (options.fixed?.includes(name)) fixed.add(name);
      else fixed.delete(name);
    }
  }

  /** The answers of the fixed methods, by channel and method; a method that fails is left out. */
  async fixedAnswers(): Promise<Record<string, Record<string, unknown>>> {
    const out: Record<string, Record<string, unknown>> = {};
    for (const [channel, names] of this._fixed) {
      for (const name of names) {
        try {
          const v = await this.invoke(channel, name);
          (out[channel] ??= {})[name] = v;
        } catch {
          // The page asks for it, and hears why.
        }
      }
    }
    return out;
  }

  async invoke(channel: string, method: string, args?: unknown, options?: { timeoutMs?: number }): Promise<unknown> {
    const fn = this._channels.get(channel)?.get(method);
    if (!fn) throw new ChannelError('notImplemented', `${channel}: ${method} 未实现`);
    const ctl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = options?.timeoutMs;
    const own = _selfTimed.has(fn);
    const work = Promise.resolve().then(() => fn(args, own ? { signal: ctl.signal, timeoutMs: limit } : { signal: ctl.signal }));
    try {
      if (own || limit === undefined || limit <= 0) return await work;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          ctl.abort(new ChannelError('timeout', `${method} 超时`));
          reject(new ChannelError('timeout', `${method} 超时`));
        }, limit);
      });
      return await Promise.race([work, timeout]);
    } catch (e) {
      // A network failure keeps its kind, so the app words it as its own.
      if (e instanceof ChannelError || e instanceof PlatformHttpError) throw e;
      throw new ChannelError('failed', e instanceof Error ? e.message : String(e));
    } finally {
      if (timer) clearTimeout(timer);
      work.catch(() => {});
    }
  }
}
