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

  register(channel: string, methods: Record<string, ChannelMethod>): void {
    let m = this._channels.get(channel);
    if (!m) {
      m = new Map();
      this._channels.set(channel, m);
    }
    for (const [name, fn] of Object.entries(methods)) m.set(name, fn);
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
