// iOS-style line icons drawn as SVG strokes on a 24 grid.
import type { CSSProperties } from 'react';

/**
 * One string can hold several subpaths, each begun by an `M`, and all are drawn by a single path
 * element. Dots are written as very short lines such as `h.01`, which show only because the stroke
 * has round ends.
 */
const _paths = {
  film: 'M4 4h16v16H4z M8 4v16 M16 4v16 M4 8h4 M4 12h4 M4 16h4 M16 8h4 M16 12h4 M16 16h4',
  play: 'M7 4.5v15l12.5-7.5z',
  chevronRight: 'M9 5l7 7-7 7',
  chevronLeft: 'M15 5l-7 7 7 7',
  chevronDown: 'M5 9l7 7 7-7',
  keyboard: 'M3 6h18v12H3z M6.5 9.5h1 M10 9.5h1 M13.5 9.5h1 M17 9.5h1 M6.5 12.5h1 M17 12.5h1 M10 12.5h4 M8 15.5h8',
  close: 'M6 6l12 12 M18 6L6 18',
  search: 'M10.5 4a6.5 6.5 0 1 1 0 13a6.5 6.5 0 1 1 0-13z M15.5 15.5L20 20',
  heart: 'M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.4a4.3 4.3 0 0 1 7.5 2.4C19.5 15.4 12 20 12 20z',
  clock: 'M12 3.5a8.5 8.5 0 1 1 0 17a8.5 8.5 0 1 1 0-17z M12 7.5V12l3 2',
  gear: 'M12 9a3 3 0 1 1 0 6a3 3 0 1 1 0-6z M12 2.5v3 M12 18.5v3 M2.5 12h3 M18.5 12h3 M5.3 5.3l2.1 2.1 M16.6 16.6l2.1 2.1 M5.3 18.7l2.1-2.1 M16.6 7.4l2.1-2.1',
  folder: 'M3 6.5h6l2 2h10v10H3z',
  trash: 'M4.5 7h15 M9.5 7V4.5h5V7 M6.5 7l1 13h9l1-13 M10 11v5.5 M14 11v5.5',
  plus: 'M12 5v14 M5 12h14',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  tv: 'M3 5h18v12H3z M8 20.5h8',
  info: 'M12 3.5a8.5 8.5 0 1 1 0 17a8.5 8.5 0 1 1 0-17z M12 11v5.5 M12 7.8v.4',
  download: 'M12 4v11 M7 10.5l5 5 5-5 M5 19.5h14',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1 M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  refresh: 'M19 12a7 7 0 1 1-2-4.9 M19 4.5v4h-4',
  share: 'M12 15V3.5 M8 7.5l4-4 4 4 M5.5 11.5v9h13v-9',
  more: 'M5.5 12h.5 M11.75 12h.5 M18 12h.5',
  playCircle: 'M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18z M10 8.5v7l5.5-3.5z',
  tray: 'M3 13.5l2.5-8h13l2.5 8v6H3z M3 13.5h5l1.5 2.5h5l1.5-2.5h5',
  speedometer: 'M4 17a8 8 0 1 1 16 0 M12 17l3.5-5 M12 17h.01',
  branch: 'M7 4v16 M7 13c5 0 10-2 10-9 M17 20v-5',
  house: 'M4 11l8-7 8 7 M6 9.5V20h12V9.5 M10 20v-5h4v5',
  globe: 'M12 3.5a8.5 8.5 0 1 1 0 17a8.5 8.5 0 1 1 0-17z M3.5 12h17 M12 3.5c-3.2 3.2-3.2 13.8 0 17 M12 3.5c3.2 3.2 3.2 13.8 0 17',
  tag: 'M3.5 12.5V4h8.5l8.5 8.5-8.5 8.5z M8 8.2h.01',
  person: 'M12 4a4 4 0 1 1 0 8a4 4 0 1 1 0-8z M4.5 20.5c1-4 4-6 7.5-6s6.5 2 7.5 6',
  lock: 'M5.5 11h13v9.5h-13z M8 11V8a4 4 0 0 1 8 0v3',
  bars: 'M5 8h14 M5 12h14 M5 16h14',
  squares: 'M8 8h12v12H8z M4 16V4h12',
  circle: 'M12 3.5a8.5 8.5 0 1 1 0 17a8.5 8.5 0 1 1 0-17z',
  wifiWarning: 'M2.5 9.5a13.5 13.5 0 0 1 15-2.6 M5.5 13a9 9 0 0 1 9.6-2.1 M8.8 16.3a4.6 4.6 0 0 1 4.4-1.1 M12 19.5h.01 M20 9.5v5.5 M20 18.6v.3',
  backspace: 'M9 5.5h11.5v13H9L3.5 12z M12 9.5l5 5 M17 9.5l-5 5',
  exclamationCircle: 'M12 3.5a8.5 8.5 0 1 1 0 17a8.5 8.5 0 1 1 0-17z M12 7.5v5.5 M12 16.2v.4',
  heartFill: 'M12 20.5s-8.2-4.9-8.2-11A4.7 4.7 0 0 1 12 6.9a4.7 4.7 0 0 1 8.2 2.6c0 6.1-8.2 11-8.2 11z',
  heartSlash: 'M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.4a4.3 4.3 0 0 1 7.5 2.4C19.5 15.4 12 20 12 20z M4 4l16 16',
  arrowUpDown: 'M8 19V5 M4.5 8.5L8 5l3.5 3.5 M16 5v14 M12.5 15.5L16 19l3.5-3.5',
  star: 'M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9z',
  bell: 'M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z M10 20.5h4',
  folderFill: 'M2.5 6.2c0-.9.7-1.7 1.7-1.7h4.9l2 2h8.7c.9 0 1.7.8 1.7 1.7v9.6c0 .9-.8 1.7-1.7 1.7H4.2c-1 0-1.7-.8-1.7-1.7z',
} as const;

/**
 * Derived from the table, so a new entry is a valid name at once, and removing one makes its
 * remaining uses type errors. A new shape is stroked unless it is also added to `_filled`.
 */
export type IconName = keyof typeof _paths;

/** Names with a filled shape rather than a stroke. */
const _filled: ReadonlySet<IconName> = new Set(['play', 'heartFill', 'star', 'folderFill']);

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: CSSProperties;
}

/**
 * Takes the path data itself instead of an `IconName`, so a glyph need not be in the table to be
 * drawn.
 */
export interface PathGlyphProps {
  /** Marks the element as data-icon. */
  name: string;
  /**
   * Coordinates run from 0 to 24 both ways; by default, what lies outside is clipped by the svg.
   */
  d: string;
  /**
   * Width and height in CSS pixels; the viewBox scales the path to fit.
   */
  size: number;
  /**
   * Goes to the fill or to the stroke, and the other is set to `none`.
   */
  color: string;
  filled?: boolean;
  /**
   * In grid units, so it scales with the icon: 1.8 is 1.8 px at size 24 but 0.9 px at size 12. It
   * has no effect on a filled glyph, which has no stroke.
   */
  strokeWidth?: number;
  /**
   * Applied after the defaults, so it can replace `flex: none`, which keeps the icon from being
   * squeezed in a row.
   */
  style?: CSSProperties;
}

/** One path on the 24 grid, stroked (round ends) or filled. */
export function PathGlyph({ name, d, size, color, filled = false, strokeWidth = 1.8, style }: PathGlyphProps) {
  // The svg is hidden from screen readers, so a control that shows just an icon has to carry its
  // own label.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      data-icon={name}
      style={{ display: 'block', flex: 'none', ...style }}
      fill={filled ? color : 'none'}
      stroke={filled ? 'none' : color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={d} />
    </svg>
  );
}

/**
 * Without a colour the icon takes the text colour of the element around it.
 */
export function Icon({ name, size = 24, color = 'currentColor', style }: IconProps) {
  // `more` is three dashes half a unit long; at stroke width 3 the round ends turn them into dots
  // about 3.5 units wide. The 1.8 is passed explicitly, so changing the default in `PathGlyph`
  // alone does not alter these icons.
  return <PathGlyph name={name} d={_paths[name]} size={size} color={color} filled={_filled.has(name)} strokeWidth={name === 'more' ? 3 : 1.8} style={style} />;
}
