// Opening an address outside the app: in the user's own browser through the host when the
// app runs in the host's window, else in a new window of the browser the page is in.
import { installedPlatform } from './platform';

/** The address parsed when it is an http or https one, else null; the host checks the same. */
export function externalTarget(url: string): URL | null {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  return target.protocol === 'https:' || target.protocol === 'http:' ? target : null;
}

/**
 * Opens an http or https address. Resolves false when the address cannot be parsed, is of
 * another kind, or nothing was opened (the host could not start a browser, a blocked pop-up).
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  const target = externalTarget(url);
  if (!target) return false;
  const viaHost = installedPlatform()?.app.openExternal;
  if (viaHost) {
    try {
      const opened = await viaHost.call(installedPlatform()!.app, target.href);
      if (opened !== null) return opened;
    } catch {
      return false;
    }
  }
  // A blank window first, cut off from this page before it navigates, so the outside page
  // never reaches the app's window through `opener`.
  const w = window.open('', '_blank');
  if (!w) return false;
  w.opener = null;
  w.location.href = target.href;
  return true;
}
