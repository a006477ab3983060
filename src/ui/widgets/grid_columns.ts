// The measures of the poster grids.
export const gridMaxCell = 140;
export const gridColumnGap = 12;
export const gridRowGap = 14;
export const gridSide = 16;

/** Columns for a content width: cells at most 140 wide, 12 apart. */
export function gridColumnCount(width: number): number {
  return Math.max(1, Math.ceil((width - 2 * gridSide) / (gridMaxCell + gridColumnGap)));
}
