// Opening an address outside the app, in the browser's own window (page only).

/**
 * Opens an http or https address in a new browser window. Resolves false when the address
 * cannot be parsed, is of another kind, or the browser opened nothing (a blocked pop-up).
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return false;
  // A blank window first, cut off from this page before it navigates, so the outside page
  // never reaches the app's window through `opener`.
  const w = window.open('', '_blank');
  if (!w) return false;
  w.opener = null;
  w.location.href = target.href;
  return true;
}
