// Glyphs of the settings rows, and the coloured circle they sit on.
import type { ReactNode } from 'react';
import { PathGlyph } from './icons';

/**
 * Each string is one SVG path with coordinates between 0 and 24. A new `M` lifts the pen, so a
 * glyph can consist of separate strokes. Full circles are written as two half arcs, since an arc
 * that ends where it starts draws nothing.
 */
const _paths = {
  moon: 'M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z',
  colorFilter:
    'M12 3.5a4.5 4.5 0 1 1 0 9a4.5 4.5 0 1 1 0-9z M8.5 10a4.5 4.5 0 1 1 0 9a4.5 4.5 0 1 1 0-9z M15.5 10a4.5 4.5 0 1 1 0 9a4.5 4.5 0 1 1 0-9z',
  dock: 'M3.5 4.5h17v15h-17z M3.5 15h17 M8 17.3h2 M11 17.3h2 M14 17.3h2',
  drop: 'M12 3.5c3 4 6 7.3 6 10.5a6 6 0 0 1-12 0c0-3.2 3-6.5 6-10.5z',
  keyboard: 'M3 6h18v12H3z M6.5 9.5h1 M10 9.5h1 M13.5 9.5h1 M17 9.5h1 M6.5 12.5h1 M17 12.5h1 M10 12.5h4 M8 15.5h8',
  textBubble: 'M4 5h16v11H9.5L5.5 19.5V16H4z M8 9h8 M8 12.2h5',
  captionsBubble: 'M4 5h16v11H9.5L5.5 19.5V16H4z M10.6 9.2a2 2 0 1 0 0 3.6 M15.4 9.2a2 2 0 1 0 0 3.6',
  speedometer: 'M4 17a8 8 0 1 1 16 0 M12 17l3.5-5 M12 17h.01',
  cloud: 'M7 18.5a4 4 0 0 1-.6-7.95A5.5 5.5 0 0 1 17 9.2a4.65 4.65 0 0 1 .5 9.3z',
  qrCode:
    'M4 4h6v6H4z M14 4h6v6h-6z M4 14h6v6H4z M6.8 6.8h.4 M16.8 6.8h.4 M6.8 16.8h.4 M14 14h2.5v2.5H14z M17.5 17.5H20V20h-2.5z M14 19.5h1 M19.5 14v1',
  qrViewfinder:
    'M4 8.5V4h4.5 M15.5 4H20v4.5 M20 15.5V20h-4.5 M8.5 20H4v-4.5 M8.5 8.5h3v3h-3z M13 13h2.5v2.5H13z M13 8.5h2.5 M8.5 13v2.5',
  desktop: 'M3 4.5h18v12H3z M9 20.5h6 M12 16.5v4',
  archiveBox: 'M3.5 4.5h17v4h-17z M5 8.5h14V19.5H5z M10 12h4',
  downCircle: 'M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18z M12 7.5v8.5 M8.5 12.5L12 16l3.5-3.5',
  photo: 'M3.5 5h17v14h-17z M3.5 16l5-5 4 4 2.5-2.5 5 5 M15.5 8.3a1.2 1.2 0 1 1 0 2.4a1.2 1.2 0 1 1 0-2.4z',
  clock: 'M12 3.5a8.5 8.5 0 1 1 0 17a8.5 8.5 0 1 1 0-17z M12 7.5V12l3 2',
  bell: 'M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z M10 20.5h4',
  chatBubbles: 'M3 4h12v8.5H8l-3.5 3V12.5H3z M18 8h3v8.5h-1.5v3l-3.5-3H11v-1.5',
} as const;

/**
 * Taken from the keys of the table, so a new path becomes a valid name by itself and a misspelt
 * name fails the type check.
 */
export type SettingsIconName = keyof typeof _paths;

/**
 * The default 19 px leaves 8.5 px on each side inside the 36 px circle of TileIcon, and the white
 * default suits its coloured background.
 */
export function SettingsGlyph({ name, size = 19, color = '#fff' }: { name: SettingsIconName; size?: number; color?: string }) {
  return <PathGlyph name={name} d={_paths[name]} size={size} color={color} strokeWidth={1.9} />;
}

/** The 36 circle of a row's colour with a white glyph in it. */
export function TileIcon({ color, children }: { color: string; children: ReactNode }) {
  // `flex: 'none'` keeps the circle round when a row runs out of width. The white text colour is
  // inherited by children that set none of their own.
  return (
    <div
      style={{
        width: 36,
        height: 36,
        flex: 'none',
        borderRadius: '50%',
        background: color,
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}
