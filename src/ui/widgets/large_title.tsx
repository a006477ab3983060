// The large title row of the tab pages.
import type { ReactNode } from 'react';
import { paletteVar } from '../theme';

/** The large title row of the tab pages. */
export function LargeTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <div
      data-large-title=""
      style={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 12,
        padding: 'calc(env(safe-area-inset-top, 0px) + 18px) 16px 14px 22px',
      }}
    >
      <h1 style={{ flex: 1, minWidth: 0, margin: 0, fontSize: 34, fontWeight: 900, lineHeight: 1.15, color: paletteVar.label }}>{title}</h1>
      {trailing}
    </div>
  );
}
