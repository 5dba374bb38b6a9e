// The impostor tail over every pair of images of two different people, read as the false accepts a school
// would see. The listed pairs hold a few thousand impostor pairs; a threshold's risk lives in the tail that only
// all cross-person pairs (millions) begin to show.

export interface LabelledEmbedding {
  readonly person: string;
  readonly embedding: readonly number[];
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
): ImpostorTail {
  const cuts = [...thresholds].sort((a, b) => a - b);
  const length = items[0]?.embedding.length ?? 0;
  const packed = new Float64Array(items.length * length);
  items.forEach((item, i) => {
    if (item.embedding.length !== length)
      throw new Error(`Embeddings of ${item.embedding.length} and ${length} values`);
    packed.set(item.embedding, i * length);
  });
  const counts = new Array<number>(cuts.length).fill(0);
  const lowest = cuts[0] ?? Infinity;
  let strongest: number[] = [];
  let pairs = 0;
  for (let i = 0; i < items.length; i++) {
    const person = items[i]!.person;
    const a = i * length;
    for (let j = i + 1; j < items.length; j++) {
      if (items[j]!.person === person) continue;
      const b = j * length;
      let s = 0;
      for (let k = 0; k < length; k++) s += packed[a + k]! * packed[b + k]!;
      pairs++;
      if (strongest.length < keep || s > strongest[strongest.length - 1]!) {
        strongest.push(s);
        strongest.sort((x, y) => y - x);
        strongest = strongest.slice(0, keep);
      }
      if (s < lowest) continue;
      for (let t = 0; t < cuts.length && s >= cuts[t]!; t++) counts[t]!++;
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
