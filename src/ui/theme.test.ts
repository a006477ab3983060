// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  accentColor,
  accentColors,
  applyTheme,
  barInset,
  buildTheme,
  cssColor,
  isWideLayout,
  Palette,
  paletteVar,
  useAppTheme,
} from './theme';

/**
 * Colours here are 32-bit ARGB numbers with the opacity in the top byte, so ff in front means
 * opaque.
 */
const rose = 0xffff2d55;
const blue = 0xff007aff;

describe('Palette', () => {
  it.each([
    ['light', { background: 0xfff2f3ef, card: 0xffffffff, label: 0xff111111, secondaryLabel: 0xff8a8a8e, tertiaryLabel: 0xffc4c4c7, separator: 0xffe9e9eb, fill: 0xffe9e9ec, accent: blue, isDark: false }],
    ['dark', { background: 0xff000000, card: 0xff1c1c1e, label: 0xffffffff, secondaryLabel: 0xff98989f, tertiaryLabel: 0xff5a5a5e, separator: 0xff2c2c2e, fill: 0xff2c2c2e, accent: blue, isDark: true }],
  ] as const)('%s', (brightness, expected) => {
    // Spreading copies the palette's own fields into a plain object, so a missing, extra or
    // changed colour fails the comparison.
    expect({ ...Palette.of(buildTheme(brightness, blue)) }).toEqual(expected);
  });
});

describe('buildTheme', () => {
  it.each(['light', 'dark'] as const)('%s: accent is primary and cursor, background is surface and scaffold', (b) => {
    const t = buildTheme(b, 0xff34c759);
    expect(t.scheme.brightness).toBe(b);
    expect(t.scheme.primary).toBe(0xff34c759);
    expect(t.cursorColor).toBe(0xff34c759);
    expect(t.scheme.surface).toBe(b === 'dark' ? 0xff000000 : 0xfff2f3ef);
    expect(t.scaffoldBackground).toBe(t.scheme.surface);
    // Zero has no opacity, so the highlight is fully transparent.
    expect(t.highlightColor).toBe(0);
    // The rest of the scheme comes from the accent as seed.
    expect(t.scheme.onPrimary >>> 24).toBe(0xff);
    // Green and blue must give different containers; a scheme that ignored the seed would make
    // them equal.
    expect(t.scheme.secondaryContainer).not.toBe(buildTheme(b, blue).scheme.secondaryContainer);
  });

  it('gives every offered accent the scheme the colour maths makes', () => {
    // Pairs each scheme field with the library's colour role. The last pair differs in word order:
    // onInverseSurface here is inverseOnSurface there.
    const fields = [
      ['onPrimary', MaterialDynamicColors.onPrimary],
      ['primaryContainer', MaterialDynamicColors.primaryContainer],
      ['onPrimaryContainer', MaterialDynamicColors.onPrimaryContainer],
      ['secondary', MaterialDynamicColors.secondary],
      ['onSecondary', MaterialDynamicColors.onSecondary],
      ['secondaryContainer', MaterialDynamicColors.secondaryContainer],
      ['onSecondaryContainer', MaterialDynamicColors.onSecondaryContainer],
      ['tertiary', MaterialDynamicColors.tertiary],
      ['onTertiary', MaterialDynamicColors.onTertiary],
      ['error', MaterialDynamicColors.error],
      ['onError', MaterialDynamicColors.onError],
      ['onSurface', MaterialDynamicColors.onSurface],
      ['onSurfaceVariant', MaterialDynamicColors.onSurfaceVariant],
      ['surfaceContainerHighest', MaterialDynamicColors.surfaceContainerHighest],
      ['outline', MaterialDynamicColors.outline],
      ['outlineVariant', MaterialDynamicColors.outlineVariant],
      ['inverseSurface', MaterialDynamicColors.inverseSurface],
      ['onInverseSurface', MaterialDynamicColors.inverseOnSurface],
    ] as const;
    for (const accent of accentColors.values()) {
      for (const b of ['light', 'dark'] as const) {
        // The expected scheme is computed afresh from the accent, at contrast level 0, which is
        // the standard contrast.
        const seeded = new SchemeTonalSpot(Hct.fromInt(accent), b === 'dark', 0);
        const scheme = buildTheme(b, accent).scheme;
        // The shift by zero turns the library's value into an unsigned number, so it compares
        // equal to the scheme's. Accent, brightness and field name sit in the compared arrays so
        // that a failure says which combination broke.
        for (const [name, color] of fields) expect([accent, b, name, scheme[name]]).toEqual([accent, b, name, color.getArgb(seeded) >>> 0]);
      }
    }
  });
  it('gives a colour outside the offered ones (settings store only offered names) the default scheme around it', () => {
    for (const b of ['light', 'dark'] as const) {
      const other = buildTheme(b, 0xff123456).scheme;
      expect(other.primary).toBe(0xff123456);
      // Apart from primary, each field must match the rose scheme: the unlisted colour is used as
      // it is but does not seed the others.
      expect({ ...other, primary: rose }).toEqual({ ...buildTheme(b, rose).scheme });
    }
  });
});

describe('accents', () => {
  it('lists six accents with the rose one first; an unknown name gives the first', () => {
    // Map keys come in insertion order, so this checks the order of the list as well as its names.
    expect([...accentColors.keys()]).toEqual(['玫红', '蓝色', '紫色', '橙色', '绿色', '青色']);
    expect(accentColor('蓝色')).toBe(blue);
    expect(accentColor('金色')).toBe(rose);
  });
});

describe('layout', () => {
  // The cases sit on the edges: a shorter side of 599 in portrait is narrow and 600 is wide,
  // landscape is wide even at 599, a TV is wide at any of these sizes, and a small square does not
  // count as landscape.
  it.each<[string, boolean, number, number, boolean]>([
    ['phone portrait, shorter side 599', false, 599, 900, false],
    ['same phone in landscape', false, 900, 599, true],
    ['tablet portrait', false, 600, 960, true],
    ['TV in portrait', true, 400, 800, true],
    ['square small screen', false, 500, 500, false],
  ])('%s', (_name, tv, w, h, wide) => {
    expect(isWideLayout(tv, w, h)).toBe(wide);
    // The inset follows the layout: 130 where the bar floats at the bottom, 28 where the rail
    // stands at the side.
    expect(barInset(isWideLayout(tv, w, h))).toBe(wide ? 28 : 130);
  });
});

describe('cssColor', () => {
  // Opaque colours become six hex digits and others rgba. An alpha of 0x99 is 153, and 153 / 255
  // gives 0.6.
  it.each<[number, string]>([
    [0xffff2d55, '#ff2d55'],
    [0xff000000, '#000000'],
    [0x99007aff, 'rgba(0, 122, 255, 0.6)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

/**
 * Stands in for the device's colour setting. Every matchMedia result shares one state and one set
 * of listeners, so set reaches whoever subscribed, through whichever result.
 */
function stubSystem(dark: boolean) {
  const listeners = new Set<() => void>();
  const state = { dark };
  vi.stubGlobal('matchMedia', (q: string) => ({
    // A getter, so a result object obtained earlier still reports the present setting after set
    // has changed it.
    get matches() {
      return q === '(prefers-color-scheme: dark)' && state.dark;
    },
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  }));
  return {
    set(d: boolean) {
      // Changed before the listeners are told, since they may read matches as soon as they are
      // called.
      state.dark = d;
      for (const fn of listeners) fn();
    },
  };
}

const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('applyTheme', () => {
  // Removes the matchMedia stub, so one test's device setting does not leak into the next.
  afterEach(() => vi.unstubAllGlobals());

  // The first two rows give the device the opposite setting, which shows that an explicit mode
  // overrides it; the last two show that system follows it.
  it.each<['system' | 'light' | 'dark', boolean, 'light' | 'dark']>([
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ])('mode %s with a dark device %s is %s', (mode, systemDark, brightness) => {
    stubSystem(systemDark);
    const t = applyTheme(mode, blue);
    expect(t.brightness).toBe(brightness);
    expect(document.documentElement.dataset.theme).toBe(brightness);
    expect(rootVar('--palette-background')).toBe(brightness === 'dark' ? '#000000' : '#f2f3ef');
    expect(rootVar('--palette-accent')).toBe('#007aff');
  });

  it('writes every palette colour that paletteVar names', () => {
    applyTheme('dark', rose, false);
    for (const v of Object.values(paletteVar)) {
      // Cuts the wrapper off the CSS reference: 'var(--palette-card)' without its first four
      // characters and its last one is '--palette-card'.
      const name = v.slice(4, -1);
      // An unset property reads as an empty string and a translucent colour as rgba, so the
      // pattern demands that each one is present and opaque.
      expect(rootVar(name), name).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(rootVar('--palette-secondary-label')).toBe('#98989f');
  });
});

describe('useAppTheme', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('follows the mode, the accent and the device', () => {
    const system = stubSystem(false);
    const { result, rerender } = renderHook(({ mode, accent }) => useAppTheme(mode, accent), {
      initialProps: { mode: 'system' as 'system' | 'light' | 'dark', accent: rose },
    });
    expect(result.current.brightness).toBe('light');
    expect(rootVar('--palette-accent')).toBe('#ff2d55');

    // The change comes from outside React, so act is needed to have the resulting render done
    // before the checks.
    act(() => system.set(true));
    expect(result.current.brightness).toBe('dark');
    expect(rootVar('--palette-card')).toBe('#1c1c1e');

    // The device is still dark at this point, so a light result shows that the explicit mode takes
    // over from it.
    rerender({ mode: 'light', accent: blue });
    expect(result.current.brightness).toBe('light');
    expect(rootVar('--palette-card')).toBe('#ffffff');
    expect(rootVar('--palette-accent')).toBe('#007aff');
  });
});
