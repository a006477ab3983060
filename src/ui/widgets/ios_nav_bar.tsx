// Page header: back chevron, title, trailing views; clear of the status bar and side insets.
import type { ReactNode } from 'react';
import { dispatchBackPress } from '../focus';
import { paletteVar } from '../theme';
import { Icon } from './icons';
import { Pressable, type Action } from './pressable';

export interface IosNavBarProps {
  title: string;
  /**
   * Keyed by position, so adding or removing a view in front of others can hand one view's state
   * to its neighbour; keep the order stable.
   */
  trailing?: ReactNode[];
  /** Leaving the page; by default the back press, which pops the page when it may. */
  onBack?: Action;
}

/**
 * The paddings add to the safe-area insets, which count as 0 where there are none: an inset of 24
 * px gives 30 px at the top. The title takes the spare width and ends in an ellipsis, while the
 * trailing views keep theirs.
 */
export function IosNavBar({ title, trailing = [], onBack }: IosNavBarProps) {
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        paddingTop: 'calc(env(safe-area-inset-top, 0px) + 6px)',
        paddingBottom: 6,
        paddingLeft: 'calc(env(safe-area-inset-left, 0px) + 8px)',
        paddingRight: 'calc(env(safe-area-inset-right, 0px) + 12px)',
      }}
    >
      <Pressable onTap={onBack ?? (() => void dispatchBackPress())} scale={0.96} radius={18} aria-label="返回" data-focus-fallback="">
        <div style={{ padding: 8 }}>
          <Icon name="chevronLeft" size={24} color={paletteVar.label} />
        </div>
      </Pressable>
      <h1
        style={{
          flex: 1,
          minWidth: 0,
          margin: 0,
          fontSize: 19,
          fontWeight: 700,
          color: paletteVar.label,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
      {trailing.map((t, i) => (
        <div key={i} style={{ display: 'flex', flex: 'none' }}>
          {t}
        </div>
      ))}
    </header>
  );
}
