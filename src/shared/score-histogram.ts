// The diagnostics histogram's buckets, counted by the core and drawn by the diagnostics screen.

export const HISTOGRAM_BUCKETS = 20;

/** The bucket of a score: 20 of width 0.05 over 0 … 1, scores clamped to 0 … 0.9999. */
export function bucketOf(score: number): number {
  return Math.floor(Math.min(Math.max(score, 0), 0.9999) * HISTOGRAM_BUCKETS);
}

export function histogramCounts(scores: ArrayLike<number>): number[] {
  const counts = new Array<number>(HISTOGRAM_BUCKETS).fill(0);
  for (let i = 0; i < scores.length; i++) counts[bucketOf(scores[i]!)]!++;
  return counts;
}
