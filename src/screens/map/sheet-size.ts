/** The bottom sheet's height as a fraction of the screen's: where it starts, and its limits. */
export const sheetSizes = { initial: 0.3, min: 0.3, max: 0.7 } as const;

/**
 * The sheet's size after a vertical drag of `dragPx` (downward positive) on a screen `screenPx` high:
 * it follows the finger at once, within its limits.
 */
export function draggedSheetSize(size: number, dragPx: number, screenPx: number): number {
  if (screenPx <= 0) return size;
  return Math.min(sheetSizes.max, Math.max(sheetSizes.min, size - dragPx / screenPx));
}
