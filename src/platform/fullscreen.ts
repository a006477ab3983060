// Fullscreen where the browser allows it (it may ask for a user gesture); in the host's
// window the window itself fills the screen too.
import { installedPlatform } from './platform';

function windowFullscreen(on: boolean): void {
  const app = installedPlatform()?.app;
  if (!app?.setFullscreen) return;
  app.setFullscreen(on).catch(() => {});
}

let _watching = false;

/** The page leaving fullscreen by itself (Escape) takes the window back to its size. */
function watch(): void {
  if (_watching) return;
  _watching = true;
  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement === null) windowFullscreen(false);
  });
}

export class Fullscreen {
  static get active(): boolean {
    return typeof document !== 'undefined' && document.fullscreenElement !== null;
  }

  /** Asks for fullscreen of `element` (default the whole page); gives whether it is on. */
  static async enter(element?: Element): Promise<boolean> {
    if (typeof document === 'undefined') return false;
    watch();
    windowFullscreen(true);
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
    if (typeof document === 'undefined') return;
    windowFullscreen(false);
    if (document.fullscreenElement === null) return;
    try {
      await document.exitFullscreen();
    } catch {
      // already left
    }
  }
}
