// The numbers the diagnostics page draws, from one analysis: histogram buckets and bar heights,
// the verdict, and which pairs are flagged.
import type { PairScoreMap, StatsMap } from '../../../services/core-client.ts';

export { HISTOGRAM_BUCKETS as BUCKETS, bucketOf, histogramCounts } from '../../../../../src/shared/score-histogram.ts';
/** Height of the band the histogram's columns stand in. */
export const BAND_HEIGHT = 90;
/** A pair this close below the threshold is flagged. */
export const FLAG_BELOW_THRESHOLD = 0.1;

export interface Histogram {
  readonly genuine: readonly number[];
  readonly impostor: readonly number[];
  /** The largest count of any bucket of either kind, at least 1. */
  readonly maxCount: number;
}

/** The counts of both kinds with the largest of them, at least 1. */
export function histogram(counts: {
  readonly genuine: readonly number[];
  readonly impostor: readonly number[];
}): Histogram {
  return {
    genuine: counts.genuine,
    impostor: counts.impostor,
    maxCount: Math.max(1, ...counts.genuine, ...counts.impostor),
  };
}

/** Pixels of a bar with `count` scores; 0 means no bar. */
export function barHeight(count: number, maxCount: number): number {
  return count > 0 ? (count * 36) / maxCount + 4 : 0;
}

export interface SeparationVerdict {
  readonly clean: boolean;
  readonly text: string;
}

/** Only when both kinds of pairs exist; a gap of exactly 0 is an overlap. */
export function separationVerdict(
  genuine: StatsMap | undefined,
  impostor: StatsMap | undefined,
): SeparationVerdict | undefined {
  if (genuine === undefined || impostor === undefined) return undefined;
  const gap = genuine.min - impostor.max;
  if (gap > 0) {
    return {
      clean: true,
      text: `Clean gap of ${gap.toFixed(2)} between the weakest same-person score and the strongest stranger score.`,
    };
  }
  return {
    clean: false,
    text: `Overlap of ${(-gap).toFixed(2)} — at least one pair of people scores as high as a genuine match. Re-register the pairs listed below with sharper, better-lit photos.`,
  };
}

export function isFlagged(pair: PairScoreMap, matchThreshold: number): boolean {
  return pair.score >= matchThreshold - FLAG_BELOW_THRESHOLD;
}

/** The empty page's line for a type with no one to analyse. */
export function emptyText(type: string, outdated: number): string {
  return outdated > 0
    ? `All ${outdated} ${type}s were enrolled by the previous pipeline and must be registered again.`
    : `No ${type}s enrolled yet.`;
}
