/**
 * Marks along the road of one position, for the fix-to-marker benchmark to read from the page's
 * performance timeline. Off unless the page was opened with `ruvoLatencyMarks` set, so no other page
 * gathers entries.
 */
export function latencyMark(name: string): void {
  if ((globalThis as { ruvoLatencyMarks?: unknown }).ruvoLatencyMarks !== true) return;
  performance.mark(`ruvo:${name}`);
}
