// The settings, all in one JSON object under "settings"; the danmaku display
// preferences ride in it.
import { SubtitlePref } from '../../core/subtitle_pref';
import { accentColors, defaultAccentName } from '../../models/accent_colors';
import { DanmakuPrefs } from '../../models/danmaku_prefs';
import { textForm, type JsonObject } from '../../models/json';
import { checkIndex, moveItem, type AreaStore } from './area_store';

/**
 * Keeps the settings as fields with defaults, fills them from one stored object and writes them
 * back as one. load checks the values one by one, so a bad value does not cost the others. Nothing
 * here saves by itself: after reorderNav, setNavHidden or a direct change to a field, the caller
 * has to call save.
 */
export const ThemeMode = {
  system: 'system',
  light: 'light',
  dark: 'dark',
} as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];
const _themeModes: readonly string[] = Object.values(ThemeMode);

/** Navigation ids in their default order. */
export const navIds = ['media', 'favorites', 'history', 'resources', 'settings'] as const;
export type NavId = (typeof navIds)[number];

export class SettingsArea {
  themeMode: ThemeMode = ThemeMode.system;
  accentName: string = defaultAccentName;
  defaultSpeed = 1.0;
  liquidGlass = true;
  tvKeyboard = false;
  tvKeyboardT9 = false;
  subtitlePref: SubtitlePref = SubtitlePref.auto;
  navOrder: NavId[] = [...navIds];
  /** Insertion-ordered; never holds "settings". */
  navHidden: Set<string> = new Set();
  danmaku = new DanmakuPrefs();

  constructor(private readonly _io: AreaStore) {}

  load(): void {
    const o = this._io.readObject('settings');
    // The loose comparison covers both a missing value and null, which leave the field as it is;
    // an unknown mode becomes system.
    if (o.themeMode != null) {
      this.themeMode = _themeModes.includes(o.themeMode as string) ? (o.themeMode as ThemeMode) : ThemeMode.system;
    }
    if (typeof o.accent === 'string' && accentColors.has(o.accent)) this.accentName = o.accent;
    if (typeof o.defaultSpeed === 'number' && Number.isFinite(o.defaultSpeed)) this.defaultSpeed = o.defaultSpeed;
    if (typeof o.liquidGlass === 'boolean') this.liquidGlass = o.liquidGlass;
    if (typeof o.tvKeyboard === 'boolean') this.tvKeyboard = o.tvKeyboard;
    if (typeof o.tvKeyboardT9 === 'boolean') this.tvKeyboardT9 = o.tvKeyboardT9;
    if (o.subtitlePref != null) this.subtitlePref = SubtitlePref.fromName(o.subtitlePref);
    // Unknown ids and repeats are dropped and missing ids appended in default order, so the result
    // holds each navigation id once. For example, history, x, history, media becomes history,
    // media, favorites, resources, settings.
    if (Array.isArray(o.navOrder)) {
      const order: NavId[] = [];
      for (const e of o.navOrder) {
        if ((navIds as readonly unknown[]).includes(e) && !order.includes(e as NavId)) order.push(e as NavId);
      }
      for (const id of navIds) if (!order.includes(id)) order.push(id);
      this.navOrder = order;
    }
    this.navHidden.clear();
    if (Array.isArray(o.navHidden)) {
      for (const e of o.navHidden) {
        const id = textForm(e);
        // Ids are not checked against navIds; an unknown one has no effect, because visibleNav
        // only filters navOrder.
        if (id !== 'settings') this.navHidden.add(id);
      }
    }
    this.danmaku.apply(o.danmaku);
  }

  /** Colour of the accent name, else of the first accent. */
  get accent(): number {
    // load admits known names only, but accentName is a public field, hence the fallback. The
    // default name must stay in accentColors.
    return accentColors.get(this.accentName) ?? accentColors.get(defaultAccentName)!;
  }

  get visibleNav(): NavId[] {
    return this.navOrder.filter((id) => !this.navHidden.has(id));
  }

  save(): void {
    this._io.write('settings', this._json());
  }

  /** Gives whether anything moved. */
  reorderNav(from: number, to: number): boolean {
    // Both indexes count in the full navOrder, hidden ids included, not in visibleNav. One out of
    // range throws before anything moves.
    checkIndex(this.navOrder, from);
    checkIndex(this.navOrder, to);
    if (from === to) return false;
    moveItem(this.navOrder, from, to);
    return true;
  }

  /** Gives whether the setting applies ("settings" always shows). */
  setNavHidden(id: string, hidden: boolean): boolean {
    if (id === 'settings') return false;
    if (hidden) this.navHidden.add(id);
    else this.navHidden.delete(id);
    return true;
  }

  /**
   * The names must match those load reads, or a setting would not come back. navHidden is spread
   * into an array because JSON would turn a Set into an empty object.
   */
  private _json(): JsonObject {
    return {
      themeMode: this.themeMode,
      accent: this.accentName,
      defaultSpeed: this.defaultSpeed,
      liquidGlass: this.liquidGlass,
      tvKeyboard: this.tvKeyboard,
      tvKeyboardT9: this.tvKeyboardT9,
      subtitlePref: this.subtitlePref.name,
      navOrder: [...this.navOrder],
      navHidden: [...this.navHidden],
      danmaku: this.danmaku.toJson(),
    };
  }
}
