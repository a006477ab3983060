// The player's white icons, drawn on a 24 grid.
import type { CSSProperties } from 'react';
import { PathGlyph } from '../../widgets/icons';

/**
 * Outline icons. One string holds several separate strokes, each begun by an M. The h.01 pieces in
 * the list icon have almost no length, so they depend on the stroke's caps to show as dots.
 */
const _stroked = {
  close: 'M6 6l12 12 M18 6L6 18',
  back10: 'M4.5 12a7.5 7.5 0 1 0 2.2-5.3 M4.5 4v3.5H8 M10 10v5 M13 10h2v5h-2z',
  forward10: 'M19.5 12a7.5 7.5 0 1 1-2.2-5.3 M19.5 4v3.5H16 M10 10v5 M13 10h2v5h-2z',
  lockOpen: 'M5.5 11h13v9.5h-13z M8 11V8a4 4 0 0 1 7.8-1.2',
  rotate: 'M19 12a7 7 0 1 1-2-4.9 M19 4.5v4h-4',
  danmakuPick: 'M4 5h16v11H9l-4 3.5V16H4z M8 9h8 M8 12.5h5',
  sliders: 'M4 7h16 M4 12h16 M4 17h16 M9 5v4 M15 10v4 M7 15v4',
  list: 'M9 7h11 M9 12h11 M9 17h11 M4.5 7h.01 M4.5 12h.01 M4.5 17h.01',
  waveform: 'M4 10v4 M8 6v12 M12 9v6 M16 4v16 M20 10v4',
  captions: 'M3.5 5.5h17v13h-17z M7 10.5h4 M13 10.5h4 M7 14h6 M15 14h2',
  warning: 'M12 3.5l9.5 16.5h-19z M12 9.5v5 M12 17.2v.3',
  speaker: 'M4 9.5h3.5L12 5.5v13l-4.5-4H4z M15 9a4 4 0 0 1 0 6 M17.5 6.5a7.5 7.5 0 0 1 0 11',
  speakerMuted: 'M4 9.5h3.5L12 5.5v13l-4.5-4H4z M15.5 9.5l5 5 M20.5 9.5l-5 5',
} as const;

/**
 * Closed shapes painted as areas. The lock's shackle runs along the outer arc and back along the
 * inner one, which leaves a band with an open middle.
 */
const _filled = {
  play: 'M7 4.5v15l12.5-7.5z',
  pause: 'M6.5 4.5h4v15h-4z M13.5 4.5h4v15h-4z',
  skipStart: 'M5 5h2.5v14H5z M19 5v14L8.5 12z',
  skipEnd: 'M16.5 5H19v14h-2.5z M5 5v14l10.5-7z',
  forward: 'M3 6v12l8.5-6z M12.5 6v12L21 12z',
  lock: 'M5 11h14v10H5z M8 11V8a4 4 0 0 1 8 0v3h-2V8a2 2 0 0 0-4 0v3z',
  sun: 'M12 7a5 5 0 1 1 0 10a5 5 0 1 1 0-10z M11 1.5h2v3h-2z M11 19.5h2v3h-2z M1.5 11h3v2h-3z M19.5 11h3v2h-3z M4.2 5.6l1.4-1.4 2.1 2.1-1.4 1.4z M16.3 17.7l1.4-1.4 2.1 2.1-1.4 1.4z M4.2 18.4l2.1-2.1 1.4 1.4-2.1 2.1z M16.3 6.3l2.1-2.1 1.4 1.4-2.1 2.1z',
} as const;

/**
 * Built from the keys of both tables, so a new entry in either becomes a valid name by itself.
 */
export type PlayerIconName = keyof typeof _stroked | keyof typeof _filled;

export function PlayerIcon({ name, size = 26, color = '#fff', style }: { name: PlayerIconName; size?: number; color?: string; style?: CSSProperties }) {
  // The table that holds the name decides how it is drawn. A name present in both would take the
  // filled path, so keep the keys distinct.
  const filled = name in _filled;
  const d = filled ? _filled[name as keyof typeof _filled] : _stroked[name as keyof typeof _stroked];
  return <PathGlyph name={name} d={d} size={size} color={color} filled={filled} style={style} />;
}
