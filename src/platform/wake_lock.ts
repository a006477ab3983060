// The screen wake lock: on while any holder wants it, taken again when the page
// becomes visible (the browser lets it go when the page is hidden).

type Sentinel = { released: boolean; release(): Promise<void> };
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

function api(): WakeLockApi | null {
  const nav = (globalThis as { navigator?: { wakeLock?: WakeLockApi } }).navigator;
  return nav?.wakeLock ?? null;
}

export class WakeLock {
  private static readonly _holders = new Set<string>();
  private static _sentinel: Sentinel | null = null;
  private static _pending: Promise<void> | null = null;
  private static _watching = false;

  /** Keeps the screen on for `holder` (e.g. "player", "webServer"). */
  static enable(holder: string): void {
    WakeLock._holders.add(holder);
    WakeLock._watch();
    void WakeLock._sync();
  }

  static disable(holder: string): void {
    WakeLock._holders.delete(holder);
    void WakeLock._sync();
  }

  static get enabled(): boolean {
    return WakeLock._holders.size > 0;
  }

  private static _watch(): void {
    if (WakeLock._watching || typeof document === 'undefined') return;
    WakeLock._watching = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void WakeLock._sync();
    });
  }

  private static _sync(): Promise<void> {
    // One run at a time; it looks at the holders again after every step.
    WakeLock._pending ??= (async () => {
      for (;;) {
        const want = WakeLock._holders.size > 0;
        const held = WakeLock._sentinel !== null && !WakeLock._sentinel.released;
        if (want === held) return;
        try {
          if (want) {
            const lock = api();
            if (!lock || (typeof document !== 'undefined' && document.visibilityState !== 'visible')) return;
            WakeLock._sentinel = await lock.request('screen');
          } else {
            const s = WakeLock._sentinel;
            WakeLock._sentinel = null;
            await s?.release();
          }
        } catch {
          // Refused (no permission, hidden page): the screen may dim.
          return;
        }
      }
    })().finally(() => {
      WakeLock._pending = null;
    });
    return WakeLock._pending;
  }
}
