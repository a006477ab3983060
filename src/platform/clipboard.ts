// The system clipboard (page only).

/** Puts `text` on the clipboard; rejects when the browser refused. */
export async function copyText(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // no permission or no focus: try the selection copy below
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(area);
  let copied = false;
  try {
    area.select();
    copied = typeof document.execCommand === 'function' && document.execCommand('copy');
  } finally {
    area.remove();
    before?.focus({ preventScroll: true });
  }
  if (!copied) throw new Error('clipboard refused');
}
