// Progress told to a caller at most every so often: a value that came in between goes out
// once the interval is over, so a transfer that pauses still shows what it had.
/** Byte counts go out at most this often while bodies are written, a little over twice a second. */
export const PROGRESS_INTERVAL_MS = 450;

export class ProgressThrottle<T> {
  private _last = 0;
  private _pending: { value: T } | null = null;
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _report: (value: T) => void,
    private readonly _intervalMs: number,
  ) {}

  push(value: T): void {
    const wait = this._last + this._intervalMs - Date.now();
    if (wait <= 0 && !this._timer) {
      this._send(value);
      return;
    }
    this._pending = { value };
    this._timer ??= setTimeout(() => {
      this._timer = null;
      const p = this._pending;
      this._pending = null;
      if (p) this._send(p.value);
    }, Math.max(0, wait));
  }

  /** Sends `value` now, in place of anything still waiting. */
  final(value: T): void {
    this.cancel();
    this._send(value);
  }

  /** Drops anything still waiting. */
  cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._pending = null;
  }

  private _send(value: T): void {
    this._last = Date.now();
    try {
      this._report(value);
    } catch {
      // the caller's bookkeeping
    }
  }
}
