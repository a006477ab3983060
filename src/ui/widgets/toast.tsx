// One short message at a time on the root overlay.
import { clearToast, setToast } from './overlay_host';

/** How long a toast stays on screen. */
export const toastMs = 2200;

/** Shows `message` for 2200 ms; a newer toast replaces it at once. */
export function showToast(message: string): void {
  const entry = setToast(message)!;
  setTimeout(() => clearToast(entry), toastMs);
}
