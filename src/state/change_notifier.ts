// A tiny subscribe/notify base for the app-wide services that views observe.

export type Listener = () => void;

export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Grows by one at each notification. */
  get version(): number {
    return this._version;
  }

  /** Bound, so it can be handed around as is; returns the unsubscribe. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Lets every listener go (an owner that has ended). */
  protected clearListeners(): void {
    this._listeners.clear();
  }

  protected notifyListeners(): void {
    this._version++;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

/** The model of one page: once the page is gone, nothing changes and nobody is told. */
export class PageModel extends ChangeNotifier {
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }

  /** Makes `change` and tells the views, unless the page is gone. */
  protected rebuild(change: () => void): void {
    if (this._disposed) return;
    change();
    this.notifyListeners();
  }
}
