// Verification figures over scored face pairs. A pair whose score is undefined had an image refused: it is an
// error in the accuracy (whatever the threshold) and a non-match in the accept rates. A pair is accepted as
// the same person when its score reaches the threshold (score >= threshold), as in the kiosk's decision.

import { similarity } from '../../src/services/face/face-matching.ts';

export interface ScoredPair {
  readonly fold: number;
  readonly same: boolean;
  readonly score: number | undefined;
}

export interface Rates {
  /** Same-person pairs accepted, over the same-person pairs counted. */
  readonly tar: number;
  /** Different-person pairs accepted, over the different-person pairs counted. */
  readonly far: number;
}

export interface FoldedAccuracy {
  readonly mean: number;
  /** Sample standard deviation over the folds. */
  readonly sd: number;
  readonly perFold: readonly number[];
  readonly thresholds: readonly number[];
}

const isScored = (p: ScoredPair): p is ScoredPair & { score: number } => p.score !== undefined;

function correctAt(pairs: readonly ScoredPair[], threshold: number): number {
  let correct = 0;
  for (const p of pairs) if (p.score !== undefined && p.score >= threshold === p.same) correct++;
  return correct;
}

/**
 * The threshold with the most correct decisions on the given pairs: every midpoint between neighbouring distinct
 * scores is tried (and one below and one above all of them); of equally good ones the middle one is taken.
 */
export function bestThreshold(pairs: readonly ScoredPair[]): number {
  const scores = [...new Set(pairs.filter(isScored).map((p) => p.score))].sort((a, b) => a - b);
  if (scores.length === 0) return 0;
  const candidates = [scores[0]! - 1e-6];
  for (let i = 1; i < scores.length; i++) candidates.push((scores[i - 1]! + scores[i]!) / 2);
  candidates.push(scores[scores.length - 1]! + 1e-6);
  // Sweep: correct(t) = same pairs scoring >= t plus different pairs scoring < t.
  const sorted = pairs.filter(isScored).sort((a, b) => a.score - b.score);
  let sameBelow = 0;
  let differentBelow = 0;
  const sameTotal = sorted.filter((p) => p.same).length;
  let best = -1;
  let bestAt: number[] = [];
  let k = 0;
  for (const t of candidates) {
    while (k < sorted.length && sorted[k]!.score < t) {
      if (sorted[k]!.same) sameBelow++;
      else differentBelow++;
      k++;
    }
    const correct = sameTotal - sameBelow + differentBelow;
    if (correct > best) {
      best = correct;
      bestAt = [t];
    } else if (correct === best) bestAt.push(t);
  }
  return bestAt[Math.floor((bestAt.length - 1) / 2)]!;
}

/** Each fold tested at the threshold that suits the other folds best. */
export function foldedAccuracy(pairs: readonly ScoredPair[], folds: number): FoldedAccuracy {
  const perFold: number[] = [];
  const thresholds: number[] = [];
  for (let f = 0; f < folds; f++) {
    const held = pairs.filter((p) => p.fold === f);
    if (held.length === 0) continue;
    const threshold = bestThreshold(pairs.filter((p) => p.fold !== f));
    thresholds.push(threshold);
    perFold.push(correctAt(held, threshold) / held.length);
  }
  const mean = perFold.reduce((s, a) => s + a, 0) / perFold.length;
  const sd =
    perFold.length > 1 ? Math.sqrt(perFold.reduce((s, a) => s + (a - mean) ** 2, 0) / (perFold.length - 1)) : 0;
  return { mean, sd, perFold, thresholds };
}

export function ratesAt(pairs: readonly ScoredPair[], threshold: number): Rates {
  let same = 0;
  let sameAccepted = 0;
  let different = 0;
  let differentAccepted = 0;
  for (const p of pairs) {
    const accepted = p.score !== undefined && p.score >= threshold;
    if (p.same) {
      same++;
      if (accepted) sameAccepted++;
    } else {
      different++;
      if (accepted) differentAccepted++;
    }
  }
  return { tar: same > 0 ? sameAccepted / same : 0, far: different > 0 ? differentAccepted / different : 0 };
}

/**
 * The lowest threshold whose false-accept rate stays at or below `far` (just above the different-person score
 * that would break it), and the true-accept rate there.
 */
export function tarAtFar(pairs: readonly ScoredPair[], far: number): { tar: number; threshold: number } {
  const different = pairs.filter((p) => !p.same);
  const impostors = different
    .filter(isScored)
    .map((p) => p.score)
    .sort((a, b) => b - a);
  const allowed = Math.floor(far * different.length + 1e-9);
  const threshold = allowed < impostors.length ? nextUp(impostors[allowed]!) : -Infinity;
  return { tar: ratesAt(pairs, threshold).tar, threshold };
}

/** The smallest double above x. */
function nextUp(x: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  if (x === 0) return Number.MIN_VALUE;
  const bits = view.getBigInt64(0);
  view.setBigInt64(0, x > 0 ? bits + 1n : bits - 1n);
  return view.getFloat64(0);
}

/** A photo as a verification embeds it, and fused (with its mirror image) as enrolment stores it. */
export interface EmbeddedPhoto {
  readonly embedding: readonly number[];
  readonly fused: readonly number[];
}

/**
 * The score the kiosk decides a pair on at `threshold`: the enrolled photo's fused embedding against the verified
 * photo's plain one, and when that falls short by no more than the band, against the verified photo's fused
 * one. `second` says whether that second look was taken.
 */
export function enrolledPairScore(
  enrolled: EmbeddedPhoto,
  verified: EmbeddedPhoto,
  threshold: number,
  band: number,
): { score: number; second: boolean } {
  const score = similarity(enrolled.fused, verified.embedding);
  if (score >= threshold || score < threshold - band) return { score, second: false };
  return { score: similarity(enrolled.fused, verified.fused), second: true };
}
