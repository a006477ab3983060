import type { PaletteContext } from '../navigator';

/** Run once by the shell after its first frame; nothing to check until the notice feed exists. */
export async function checkNoticesOnLaunch(_context: PaletteContext): Promise<void> {}
