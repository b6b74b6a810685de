/**
 * Easing curves the browser has no keyword for, as CSS `linear()` functions sampled finely enough that
 * the eye sees the curve: elastic-out for a marker growing when selected, bounce-out for its landing.
 */

/** Overshoots and settles like a spring; `period` as a fraction of the whole time. */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const shift = period / 4;
  return 2 ** (-10 * t) * Math.sin(((t - shift) * 2 * Math.PI) / period) + 1;
}

/** Falls and bounces three times, each lower. */
export function bounceOut(t: number): number {
  const n = 7.5625;
  const d = 2.75;
  if (t < 1 / d) return n * t * t;
  if (t < 2 / d) return n * (t - 1.5 / d) ** 2 + 0.75;
  if (t < 2.5 / d) return n * (t - 2.25 / d) ** 2 + 0.9375;
  return n * (t - 2.625 / d) ** 2 + 0.984375;
}

/** The curve as a CSS `linear()` easing of evenly spaced samples. */
export function cssLinear(curve: (t: number) => number, samples = 40): string {
  const points = Array.from({ length: samples + 1 }, (_, i) => Number(curve(i / samples).toFixed(4)));
  return `linear(${points.join(", ")})`;
}
