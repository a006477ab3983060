/** Accent colours (ARGB) by name, in offer order; the first is the default. */
export const accentColors: ReadonlyMap<string, number> = new Map([
  ['玫红', 0xffff2d55],
  ['蓝色', 0xff007aff],
  ['紫色', 0xffaf52de],
  ['橙色', 0xffff9500],
  ['绿色', 0xff34c759],
  ['青色', 0xff30b0c7],
]);

export const defaultAccentName = '玫红';
