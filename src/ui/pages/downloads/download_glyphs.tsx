// The circle glyphs and text buttons of the downloads page and the episode picker.
import type { ReactNode } from 'react';
import { paletteVar } from '../../theme';
import { Pressable } from '../../widgets/pressable';

export type CircleGlyphName = 'pause' | 'play' | 'download' | 'check' | 'circle' | 'more';

/** Filled circle glyphs (pause, play, download, check), the empty circle and the ellipsis circle. */
export function CircleGlyph({ name, size, color }: { name: CircleGlyphName; size: number; color: string }) {
  // The Record type makes the compiler demand an entry for each glyph name. The marks of the
  // filled glyphs are white because they lie on a coloured disc, while the ellipsis takes the
  // colour itself, having no disc behind it. Its dots are strokes 0.01 long whose round caps make
  // them 2.4 wide.
  const inner: Record<CircleGlyphName, ReactNode> = {
    pause: <path d="M9.3 8h1.9v8H9.3z M12.8 8h1.9v8h-1.9z" fill="#fff" />,
    play: <path d="M10 8v8l6.2-4z" fill="#fff" />,
    download: <path d="M12 7v8 M8.6 11.8l3.4 3.4 3.4-3.4" stroke="#fff" strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" fill="none" />,
    check: <path d="M8 12.4l2.7 2.7L16.2 9.5" stroke="#fff" strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" fill="none" />,
    circle: null,
    more: <path d="M8 12h.01 M12 12h.01 M16 12h.01" stroke={color} strokeWidth={2.4} strokeLinecap="round" />,
  };
  // Hollow circles use radius 9.2 because half of their 1.6 stroke falls outside it: 9.2 + 0.8 =
  // 10, the outer radius of the filled ones.
  const hollow = name === 'circle' || name === 'more';
  return (
    <svg data-glyph={name} width={size} height={size} viewBox="0 0 24 24" aria-hidden style={{ display: 'block', flex: 'none' }}>
      <circle cx={12} cy={12} r={hollow ? 9.2 : 10} fill={hollow ? 'none' : color} stroke={hollow ? color : 'none'} strokeWidth={1.6} />
      {inner[name]}
    </svg>
  );
}

/**
 * A null onTap means disabled: the label turns to the tertiary colour, even when a colour was
 * passed, and aria-disabled is set.
 */
export function TextButton({ label, onTap, color }: { label: string; onTap: (() => void) | null; color?: string }) {
  return (
    <Pressable onTap={onTap} scale={0.94} radius={12} aria-label={label} aria-disabled={onTap ? undefined : true}>
      <div style={{ padding: '8px 10px', fontSize: 16, fontWeight: 600, color: onTap ? (color ?? paletteVar.accent) : paletteVar.tertiaryLabel }}>{label}</div>
    </Pressable>
  );
}
