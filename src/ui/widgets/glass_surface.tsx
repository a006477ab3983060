// Frosted glass surface (CSS backdrop-filter) or, with the glass setting off, a solid card
// with a soft shadow; and the round glass icon button.
import type { CSSProperties, ReactNode } from 'react';
import { useAppState } from '../../state/use_notifier';
import { paletteVar } from '../theme';
import { Icon, type IconName } from './icons';
import { Pressable, type Action } from './pressable';

export interface GlassSurfaceProps {
  children?: ReactNode;
  /** Corner radius; none makes an oval (a circle when square). */
  radius?: number | null;
  /** CSS padding. */
  padding?: CSSProperties['padding'];
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  /** Placement of the child: CSS place-items, e.g. "center". */
  alignment?: CSSProperties['placeItems'];
  /**
   * Spread last, so it wins over both the box and the glass look, size and background included.
   */
  style?: CSSProperties;
}

export function GlassSurface({ children, radius = null, padding, width, height, alignment, style }: GlassSurfaceProps) {
  const glass = useAppState((s) => s.liquidGlass);
  // The test is for null, not for a falsy value: a radius of 0 gives square corners, while null
  // gives the oval. Where a browser doesn't know `corner-shape`, the plain rounded corner of the
  // same radius remains.
  const shape: CSSProperties =
    radius === null ? { borderRadius: '50%' } : ({ borderRadius: radius, cornerShape: 'superellipse(1.6)' } as CSSProperties);
  // With border-box the padding and the thin glass border stay inside the given width and height,
  // so a surface with both set keeps its outer size when the glass setting changes. The grid is
  // there for `place-items` to act on.
  const box: CSSProperties = {
    boxSizing: 'border-box',
    width,
    height,
    padding,
    display: alignment ? 'grid' : undefined,
    placeItems: alignment,
    ...shape,
  };
  // The fill has to stay partly transparent, or the blurred backdrop behind it could not be seen.
  // The solid variant sets no backdrop filter at all.
  const look: CSSProperties = glass
    ? {
        background: `color-mix(in srgb, ${paletteVar.card} 55%, transparent)`,
        backdropFilter: 'blur(20px) saturate(180%)',
        WebkitBackdropFilter: 'blur(20px) saturate(180%)',
        border: `0.5px solid color-mix(in srgb, ${paletteVar.label} 12%, transparent)`,
        boxShadow: `inset 0 1px 0 color-mix(in srgb, ${paletteVar.card} 70%, transparent), 0 4px 16px rgba(0, 0, 0, 0.08)`,
      }
    : { background: paletteVar.card, boxShadow: '0 5px 18px rgba(0, 0, 0, 0.1)' };
  return (
    <div data-glass={glass ? 'on' : 'off'} style={{ ...box, ...look, ...style }}>
      {children}
    </div>
  );
}

export interface GlassCircleButtonProps {
  icon: IconName;
  onTap: Action | null;
  size?: number;
  label?: string;
}

/**
 * The one `size` goes to the tap target and the surface, and no radius is passed, so the surface's
 * 50% corners make a circle. The icon scales along: at the default 46 it is 46 * 0.46 = 21.16 px.
 */
export function GlassCircleButton({ icon, onTap, size = 46, label }: GlassCircleButtonProps) {
  return (
    <Pressable onTap={onTap} scale={0.9} radius={18} aria-label={label} style={{ width: size, height: size, borderRadius: '50%' }}>
      <GlassSurface width={size} height={size} alignment="center">
        <Icon name={icon} size={size * 0.46} color={paletteVar.accent} />
      </GlassSurface>
    </Pressable>
  );
}
