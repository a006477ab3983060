// Stand-in for a page that is not built yet: its title, and a back button when pushed.
import type { ReactNode } from 'react';
import { dispatchBackPress } from '../focus';
import { paletteVar } from '../theme';
import { Pressable } from '../widgets/pressable';

/**
 * Draws a titled, scrollable page whose body is whatever children it is given. With back set, the
 * title is smaller and a button before it sends a back press through the shared focus handling, so
 * the page itself needs no route or callback to close.
 */
export function PlaceholderPage({ title, back = false, children }: { title: string; back?: boolean; children?: ReactNode }) {
  return (
    <div data-page={title} style={{ height: '100%', overflow: 'auto', color: paletteVar.label }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 16px 8px' }}>
        {back && (
          <Pressable onTap={() => void dispatchBackPress()} aria-label="返回">
            <div style={{ padding: '4px 10px', fontSize: 22 }}>‹</div>
          </Pressable>
        )}
        <h1 style={{ margin: 0, fontSize: back ? 19 : 32, fontWeight: back ? 700 : 800 }}>{title}</h1>
      </div>
      {children}
    </div>
  );
}
