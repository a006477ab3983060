// Light and dark themes tinted by the accent colour, the palette every screen reads, and
// the CSS custom properties that restyle the whole page at once when either changes.
import { createContext, useContext, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { accentColors, defaultAccentName } from '../models/accent_colors';
import { accentSchemes } from './theme_schemes';
import './theme.css';

export { accentColors, defaultAccentName };

export type Brightness = 'light' | 'dark';
export type ThemeModeName = 'system' | 'light' | 'dark';

/** Colours (ARGB) generated from the accent as seed, primary replaced by the accent, surface by the page background. */
export interface ColorScheme {
  brightness: Brightness;
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  surfaceContainerHighest: number;
  outline: number;
  outlineVariant: number;
  inverseSurface: number;
  onInverseSurface: number;
}

export interface AppTheme {
  brightness: Brightness;
  accent: number;
  scheme: ColorScheme;
  scaffoldBackground: number;
  cursorColor: number;
  /** Taps show no ink splash and no highlight. */
  splash: false;
  highlightColor: number;
  /** Pages slide in from the right and can be swiped back. */
  pageTransition: 'ios';
}

/** Colour of an accent name, else the first accent. */
export function accentColor(name: string): number {
  return accentColors.get(name) ?? accentColors.get(defaultAccentName)!;
}

function _background(brightness: Brightness): number {
  return brightness === 'dark' ? 0xff000000 : 0xfff2f3ef;
}

/** The scheme's colours, in the order of the generated table of theme_schemes.ts. */
export const schemeFields: ReadonlyArray<Exclude<keyof ColorScheme, 'brightness'>> = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'onInverseSurface',
];

const _themes = new Map<string, AppTheme>();

/** The theme for light or dark with the given accent colour (ARGB). */
export function buildTheme(brightness: Brightness, accent: number): AppTheme {
  const key = `${brightness}:${accent}`;
  const cached = _themes.get(key);
  if (cached) return cached;
  const background = _background(brightness);
  const scheme = { brightness } as ColorScheme;
  // Only the offered accents are ever stored; any other colour takes the default's scheme around it.
  const known = accentSchemes.get(key) ?? accentSchemes.get(`${brightness}:${accentColor(defaultAccentName)}`)!;
  schemeFields.forEach((name, i) => (scheme[name] = known[i]));
  scheme.primary = accent;
  scheme.surface = background;
  const theme: AppTheme = Object.freeze({
    brightness,
    accent,
    scheme: Object.freeze(scheme),
    scaffoldBackground: background,
    cursorColor: accent,
    splash: false,
    highlightColor: 0x00000000,
    pageTransition: 'ios',
  });
  _themes.set(key, theme);
  return theme;
}

export type PaletteField =
  | 'background'
  | 'card'
  | 'label'
  | 'secondaryLabel'
  | 'tertiaryLabel'
  | 'separator'
  | 'fill'
  | 'accent';

const _light: Record<Exclude<PaletteField, 'accent'>, number> = {
  background: 0xfff2f3ef,
  card: 0xffffffff,
  label: 0xff111111,
  secondaryLabel: 0xff8a8a8e,
  tertiaryLabel: 0xffc4c4c7,
  separator: 0xffe9e9eb,
  fill: 0xffe9e9ec,
};

const _dark: Record<Exclude<PaletteField, 'accent'>, number> = {
  background: 0xff000000,
  card: 0xff1c1c1e,
  label: 0xffffffff,
  secondaryLabel: 0xff98989f,
  tertiaryLabel: 0xff5a5a5e,
  separator: 0xff2c2c2e,
  fill: 0xff2c2c2e,
};

/** The colours (ARGB) of the theme in effect; made fresh, never stored. */
export class Palette {
  readonly background: number;
  readonly card: number;
  readonly label: number;
  readonly secondaryLabel: number;
  readonly tertiaryLabel: number;
  readonly separator: number;
  readonly fill: number;
  readonly accent: number;
  readonly isDark: boolean;

  private constructor(isDark: boolean, accent: number) {
    const t = isDark ? _dark : _light;
    this.background = t.background;
    this.card = t.card;
    this.label = t.label;
    this.secondaryLabel = t.secondaryLabel;
    this.tertiaryLabel = t.tertiaryLabel;
    this.separator = t.separator;
    this.fill = t.fill;
    this.accent = accent;
    this.isDark = isDark;
  }

  /** The palette of a theme: dark when its scheme is dark; the accent is the scheme's primary. */
  static of(theme: AppTheme): Palette {
    return new Palette(theme.scheme.brightness === 'dark', theme.scheme.primary);
  }
}

/** The theme in effect below a provider. */
export const ThemeContext = createContext<AppTheme>(buildTheme('light', accentColor(defaultAccentName)));

/** The palette of the theme in effect. */
export function usePalette(): Palette {
  return Palette.of(useContext(ThemeContext));
}

/** CSS text of an ARGB colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

function _kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

const _paletteFields: readonly PaletteField[] = [
  'background',
  'card',
  'label',
  'secondaryLabel',
  'tertiaryLabel',
  'separator',
  'fill',
  'accent',
];

/** `var(...)` of each palette colour, for styles that follow theme changes without a re-render. */
export const paletteVar = Object.fromEntries(
  _paletteFields.map((f) => [f, `var(--palette-${_kebab(f)})`]),
) as Readonly<Record<PaletteField, string>>;

/** `var(...)` of the accent's companion colours. */
export const schemeVar = {
  onAccent: 'var(--scheme-on-primary)',
  accentContainer: 'var(--scheme-primary-container)',
  onAccentContainer: 'var(--scheme-on-primary-container)',
  error: 'var(--scheme-error)',
} as const;

/** The CSS custom properties of a theme, by name. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const p = Palette.of(theme);
  const vars: Record<string, string> = {};
  for (const f of _paletteFields) vars[`--palette-${_kebab(f)}`] = cssColor(p[f]);
  for (const name of schemeFields) vars[`--scheme-${_kebab(name)}`] = cssColor(theme.scheme[name]);
  vars['--palette-accent-ring'] = cssColor((theme.accent & 0xffffff) | (0x99 << 24));
  return vars;
}

/** Brightness of a theme mode; "system" follows the device. */
export function resolveBrightness(mode: ThemeModeName, systemDark: boolean): Brightness {
  if (mode === 'light' || mode === 'dark') return mode;
  return systemDark ? 'dark' : 'light';
}

const _themed = new WeakSet<HTMLElement>();

/**
 * Writes the theme's colours onto the document root, so the whole page restyles at once. A
 * change animates; the first colours of a root are there from its first frame.
 */
export function applyTheme(
  mode: ThemeModeName,
  accent: number,
  systemDark = systemPrefersDark(),
  root: HTMLElement = document.documentElement,
): AppTheme {
  const theme = buildTheme(resolveBrightness(mode, systemDark), accent);
  if (!_themed.has(root)) {
    _themed.add(root);
    // Back to the style sheet's transition once a frame has been drawn with these colours.
    root.style.transition = 'none';
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(() => root.style.removeProperty('transition')));
    else root.style.removeProperty('transition');
  }
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
  root.dataset.theme = theme.brightness;
  return theme;
}

const _darkQuery = '(prefers-color-scheme: dark)';

export function systemPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(_darkQuery).matches;
}

function _subscribeSystem(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const q = matchMedia(_darkQuery);
  q.addEventListener('change', onChange);
  return () => q.removeEventListener('change', onChange);
}

/** The root view's theme: follows the mode, the accent and, for "system", the device; keeps the CSS variables in step. */
export function useAppTheme(mode: ThemeModeName, accent: number): AppTheme {
  const systemDark = useSyncExternalStore(_subscribeSystem, systemPrefersDark, () => false);
  const theme = useMemo(() => buildTheme(resolveBrightness(mode, systemDark), accent), [mode, systemDark, accent]);
  useLayoutEffect(() => {
    applyTheme(theme.brightness, theme.accent);
  }, [theme]);
  return theme;
}

/** Whether the wide layout applies: on a TV, in landscape, or when the shorter side is at least 600. */
export function isWideLayout(isTv: boolean, width: number, height: number): boolean {
  return isTv || width > height || Math.min(width, height) >= 600;
}

/** Bottom space tab pages leave free for the floating navigation bar. */
export function barInset(wide: boolean): number {
  return wide ? 28 : 130;
}
