/**
 * Milliseconds since the browser first painted this page: index.html draws the splash before any script
 * runs. 0 when the browser keeps no paint timing, or the script came first.
 */
export function millisecondsSinceFirstPaint(): number {
  const paints = globalThis.performance?.getEntriesByType?.('paint') ?? [];
  const first = paints.find((entry) => entry.name === 'first-paint') ?? paints[0];
  return first ? Math.max(0, performance.now() - first.startTime) : 0;
}
