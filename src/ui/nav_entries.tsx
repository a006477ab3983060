// The navigation entries of the home and their filled icons.

export type NavIconName = 'media' | 'favorites' | 'history' | 'resources' | 'settings';

/**
 * In navEntries one string serves as both id and icon, so an id added there must also be a
 * NavIconName with a path below.
 */
export interface NavEntry {
  readonly id: string;
  readonly icon: NavIconName;
  readonly label: string;
}

/** Every navigation entry, in the default order. */
export const navEntries: ReadonlyMap<string, NavEntry> = new Map(
  (
    [
      ['media', '媒体'],
      ['favorites', '收藏'],
      ['history', '历史'],
      ['resources', '资源'],
      ['settings', '设置'],
    ] as const
  ).map(([id, label]) => [id, Object.freeze({ id, icon: id, label })]),
);

// ---- filled navigation icons ----

function _gearPath(): string {
  const teeth = 8;
  const outer = 10;
  const inner = 7.6;
  const pts: string[] = [];
  for (let i = 0; i < teeth * 4; i++) {
    // Subtracting a quarter turn starts the outline at the top: i = 0 gives the point 12.00 2.00.
    const a = (i / (teeth * 4)) * Math.PI * 2 - Math.PI / 2;
    // Each tooth takes four points, two on the outer radius and then two on the inner one, so 8
    // teeth make 32 points.
    const r = i % 4 < 2 ? outer : inner;
    pts.push(`${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`);
  }
  // Two half arcs of radius 3.4 around 12,12 form the hub, which the even-odd fill cuts out as a
  // hole.
  return `M${pts.join('L')}Z M12 8.6a3.4 3.4 0 1 0 0 6.8a3.4 3.4 0 1 0 0-6.8z`;
}

/**
 * Paths are drawn for a 24 by 24 box. Inner shapes, such as the clock hands, show as holes only
 * under the even-odd rule NavIcon sets.
 */
const _navPaths: Record<NavIconName, string> = {
  media: 'M5 4.5h14a2.5 2.5 0 0 1 2.5 2.5v10a2.5 2.5 0 0 1-2.5 2.5H5A2.5 2.5 0 0 1 2.5 17V7A2.5 2.5 0 0 1 5 4.5z M10 8.6v6.8l5.6-3.4z',
  favorites: 'M12 20.5s-8.5-5.1-8.5-11.3A4.8 4.8 0 0 1 12 6.3a4.8 4.8 0 0 1 8.5 2.9c0 6.2-8.5 11.3-8.5 11.3z',
  history: 'M12 2.5a9.5 9.5 0 1 1 0 19a9.5 9.5 0 1 1 0-19z M11.1 6.5H12.9V11.1H16.4V12.9H11.1Z',
  resources:
    'M2.5 13.5h5.2a4.3 4.3 0 0 0 8.6 0h5.2v5a2.5 2.5 0 0 1-2.5 2.5h-14a2.5 2.5 0 0 1-2.5-2.5z M6.5 3.5h11v2h-11z M5 7h14v2H5z M3.5 10.5h17v1.4h-17z',
  settings: _gearPath(),
};

export function NavIcon({ name, size = 24, color = 'currentColor' }: { name: NavIconName; size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden data-icon={`nav-${name}`} style={{ display: 'block', flex: 'none' }}>
      <path d={_navPaths[name]} fill={color} fillRule="evenodd" />
    </svg>
  );
}
