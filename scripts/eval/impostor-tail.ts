// The impostor tail over every pair of images of two different people, read as the false accepts a school
// would see. The listed pairs hold a few thousand impostor pairs; a threshold's risk lives in the tail that only
// all cross-person pairs (millions) begin to show.
import { SECOND_LOOK_BAND } from '../../src/services/face/face-matching.ts';

export interface LabelledEmbedding {
  readonly person: string;
  /** As a verification embeds the photo. */
  readonly embedding: readonly number[];
  /**
   * The photo's face and its mirror image embedded together, as enrolment stores it and a second look embeds it.
   * When given, each pair is read both ways round: one image enrolled, the other verified.
   */
  readonly fused?: readonly number[];
}

export interface TailRow {
  readonly threshold: number;
  /** Cross-person pairs scoring at or above the threshold. */
  readonly count: number;
  /**
   * Share of cross-person pairs at or above the threshold; when none is, the 95 % upper bound 3 / pairs (the
   * rule of three), with `bound` set.
   */
  readonly perPair: number;
  readonly bound: boolean;
  /** For each school size: the chance that one scan of a stranger reaches the threshold against someone. */
  readonly perScan: readonly { readonly people: number; readonly far: number }[];
}

export interface ImpostorTail {
  readonly images: number;
  readonly people: number;
  readonly pairs: number;
  /** The strongest cross-person scores, highest first. */
  readonly strongest: readonly number[];
  readonly rows: readonly TailRow[];
}

export const TAIL_THRESHOLDS: readonly number[] = [0.4, 0.45, 0.5, 0.525, 0.55, 0.575, 0.6, 0.62, 0.65, 0.7];
export const SCHOOL_SIZES: readonly number[] = [1000, 5000];
/** What an enrolment stores per person. */
export const EMBEDDINGS_PER_PERSON = 3;

/**
 * Every cross-person pair scored by its dot product (the embeddings are unit length). A scan of a stranger meets
 * `perPerson` embeddings of each of N people, so its false-accept chance is 1 - (1 - p)^(perPerson N), taking the
 * scores as independent and leaving the runner-up margin aside: an upper estimate.
 */
export function impostorTail(
  items: readonly LabelledEmbedding[],
  thresholds: readonly number[] = TAIL_THRESHOLDS,
  schoolSizes: readonly number[] = SCHOOL_SIZES,
  perPerson = EMBEDDINGS_PER_PERSON,
  keep = 5,
  secondLookBand = SECOND_LOOK_BAND,
): ImpostorTail {
  const cuts = [...thresholds].sort((a, b) => a - b);
  const length = items[0]?.embedding.length ?? 0;
  const enrolledSide = items.some((item) => item.fused !== undefined);
  const pack = (side: (item: LabelledEmbedding) => readonly number[]): Float64Array => {
    const packed = new Float64Array(items.length * length);
    items.forEach((item, i) => {
      const e = side(item);
      if (e.length !== length) throw new Error(`Embeddings of ${e.length} and ${length} values`);
      packed.set(e, i * length);
    });
    return packed;
  };
  const plain = pack((item) => item.embedding);
  const fused = enrolledSide ? pack((item) => item.fused ?? item.embedding) : plain;
  const dot = (x: Float64Array, a: number, y: Float64Array, b: number): number => {
    let s = 0;
    for (let k = 0; k < length; k++) s += x[a + k]! * y[b + k]!;
    return s;
  };
  const counts = new Array<number>(cuts.length).fill(0);
  const lowest = (cuts[0] ?? Infinity) - (enrolledSide ? secondLookBand : 0);
  let strongest: number[] = [];
  let pairs = 0;
  for (let i = 0; i < items.length; i++) {
    const person = items[i]!.person;
    const a = i * length;
    // Plain embeddings meet alike both ways round; an enrolled one meets each other image's verification.
    for (let j = enrolledSide ? 0 : i + 1; j < items.length; j++) {
      if (items[j]!.person === person) continue;
      const b = j * length;
      const s = dot(fused, a, plain, b);
      pairs++;
      if (strongest.length < keep || s > strongest[strongest.length - 1]!) {
        strongest.push(s);
        strongest.sort((x, y) => y - x);
        strongest = strongest.slice(0, keep);
      }
      if (s < lowest) continue;
      // Just short of a threshold, the kiosk decides again on the fused embedding of the verified photo.
      const second = enrolledSide ? dot(fused, a, fused, b) : s;
      cuts.forEach((t, c) => {
        const score = s < t && s >= t - secondLookBand ? second : s;
        if (score >= t) counts[c]!++;
      });
    }
  }
  const rows = cuts.map((threshold, t): TailRow => {
    const count = counts[t]!;
    const bound = count === 0;
    const perPair = pairs === 0 ? 0 : (bound ? 3 : count) / pairs;
    return {
      threshold,
      count,
      perPair,
      bound,
      perScan: schoolSizes.map((people) => ({ people, far: -Math.expm1(perPerson * people * Math.log1p(-perPair)) })),
    };
  });
  return { images: items.length, people: new Set(items.map((i) => i.person)).size, pairs, strongest, rows };
}
