// Settings row: leading icon, title and subtitle, value, trailing view or chevron.
import type { ReactNode } from 'react';
import { paletteVar } from '../theme';
import { Icon, type IconName } from './icons';
import { Pressable, type Action } from './pressable';

/** Red of destructive titles. */
export const destructiveRed = '#ff3b30';

/**
 * Omitted optional values become null through IosTile's defaults, and the row tests for null. An
 * empty `subtitle` or `value` therefore still renders its box.
 */
export interface IosTileProps {
  icon?: IconName | null;
  /** CSS colour of the icon circle; the accent when none. */
  iconColor?: string | null;
  /** A `SourceIcon` shown in place of the icon. */
  sourceIcon?: ReactNode;
  title: string;
  subtitle?: string | null;
  value?: string | null;
  trailing?: ReactNode;
  /**
   * Also decides the chevron: a row with nothing but a long press shows none.
   */
  onTap?: Action | null;
  onLongPress?: Action | null;
  destructive?: boolean;
  /** The row takes the focus when its sheet or page opens (the current choice). */
  current?: boolean;
}

export function IosTile({
  icon = null,
  iconColor = null,
  sourceIcon = null,
  title,
  subtitle = null,
  value = null,
  trailing = null,
  onTap = null,
  onLongPress = null,
  destructive = false,
  current = false,
}: IosTileProps) {
  // Stays null without an icon, and the title then starts at the 16 px padding. With the circle it
  // starts at 16 + 36 + 14 = 66 px, the same 66 that IosSection uses as the hairline's left
  // margin, so change these sizes together.
  let leading: ReactNode = null;
  // `sourceIcon` wins when both are given. The test is for truthiness, so a caller may pass
  // `condition && <View />` and fall back to `icon` when the condition is false.
  if (sourceIcon) leading = sourceIcon;
  else if (icon)
    leading = (
      <div
        style={{
          width: 36,
          height: 36,
          flex: 'none',
          borderRadius: '50%',
          background: iconColor ?? paletteVar.accent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={19} color="#fff" />
      </div>
    );
  // The chevron promises that a tap leads on, so it needs an `onTap`, no trailing view in its
  // place and no destructive action. A `value` doesn't suppress it; both are then shown. The check
  // on `trailing` is strict: false counts as a trailing view, giving an empty box and no chevron.
  const showChevron = trailing === null && onTap !== null && !destructive;
  return (
    <Pressable onTap={onTap} onLongPress={onLongPress} scale={0.985} radius={18} data-focus-initial={current ? '' : undefined}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '13px 16px', minHeight: 24 }}>
        {leading !== null && <div style={{ marginRight: 14, display: 'flex' }}>{leading}</div>}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-title="" style={{ fontSize: 16, fontWeight: 600, color: destructive ? destructiveRed : paletteVar.label }}>
            {title}
          </div>
          {subtitle !== null && (
            <div
              style={{
                fontSize: 12.5,
                color: paletteVar.secondaryLabel,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                marginTop: 2,
              }}
            >
              {subtitle}
            </div>
          )}
        </div>
        {value !== null && <div style={{ fontSize: 15, color: paletteVar.secondaryLabel, marginLeft: 8, flex: 'none' }}>{value}</div>}
        {trailing !== null && <div style={{ marginLeft: 8, flex: 'none', display: 'flex' }}>{trailing}</div>}
        {showChevron && (
          <div data-chevron="" style={{ marginLeft: 6 }}>
            <Icon name="chevronRight" size={16} color={paletteVar.tertiaryLabel} />
          </div>
        )}
      </div>
    </Pressable>
  );
}
