// What the diagnostics screen draws from one analysis: the figures and the histogram counts, without
// the score lists themselves (half a million impostor scores for 1,000 people).
import type { AnalysisSummaryJson, StatsMap } from '../shared/record-fields.ts';
import { histogramCounts } from '../shared/score-histogram.ts';
import type { Analysis } from './face-analysis.ts';

/**
 * The same figures as `Stats.of` (the median of an even-length list is the upper middle value), by
 * selection instead of a full sort: a sort of 500,000 scores would hold up the core's event loop.
 */
export function statsOf(values: ArrayLike<number>): StatsMap | undefined {
  const n = values.length;
  if (n === 0) return undefined;
  const a = new Float64Array(n);
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    const v = values[i]!;
    a[i] = v;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return { count: n, min, median: select(a, Math.floor(n / 2)), max };
}

/** The k-th smallest value (0-based) of `a`, which is reordered. */
function select(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >>> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i] = a[j]!;
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k]!;
  }
  return a[k]!;
}

export function summarise(a: Analysis): AnalysisSummaryJson {
  const g = statsOf(a.genuine);
  const i = statsOf(a.impostor);
  return {
    people: a.people,
    sampleCount: a.sampleCount,
    ...(g !== undefined ? { genuineStats: g } : {}),
    ...(i !== undefined ? { impostorStats: i } : {}),
    topPairs: a.topPairs.map((p) => p.toMap()),
    ...(a.recommendedThreshold !== undefined ? { recommendedThreshold: a.recommendedThreshold } : {}),
    recommendedMargin: a.recommendedMargin,
    histogram: { genuine: histogramCounts(a.genuine), impostor: histogramCounts(a.impostor) },
  };
}
