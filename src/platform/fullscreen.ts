// Fullscreen where the browser allows it (it may ask for a user gesture).

export class Fullscreen {
  static get active(): boolean {
    return typeof document !== 'undefined' && document.fullscreenElement !== null;
  }

  /** Asks for fullscreen of `element` (default the whole page); gives whether it is on. */
  static async enter(element?: Element): Promise<boolean> {
    if (typeof document === 'undefined') return false;
    const target = element ?? document.documentElement;
    if (document.fullscreenElement === target) return true;
    try {
      await target.requestFullscreen({ navigationUI: 'hide' });
      return true;
    } catch {
      return false;
    }
  }

  static async exit(): Promise<void> {
    if (typeof document === 'undefined' || document.fullscreenElement === null) return;
    try {
      await document.exitFullscreen();
    } catch {
      // already left
    }
  }
}
