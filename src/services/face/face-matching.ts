import { CandidateScore } from '../../models/candidate-score.ts';
import { FaceMatchResult } from '../../models/face-match-result.ts';
import type { FaceRecord } from '../../models/face-record.ts';

// The decision rules of verification and ranking, on a gallery prepared once per read of the database.

export const MESSAGE_NOT_RECOGNIZED = 'Face not recognized';
export const MESSAGE_TOO_CLOSE = 'Could not tell you apart — try again';
export const MESSAGE_OUT_OF_DATE = 'Face data is out of date — please re-register faces';

export function noRecordsMessage(type: string): string {
  return `No ${type}s registered yet`;
}

/** Cosine similarity; -1 for vectors of different lengths, empty ones, or a zero vector. */
export function similarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length || a.length === 0) return -1;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  if (na === 0 || nb === 0) return -1;
  return dot / (Math.sqrt(na) * Math.sqrt(nb));
}

export interface PreparedRecord {
  readonly record: FaceRecord;
  /** Its embeddings are vectors `first` up to (not including) `end` of the gallery. */
  readonly first: number;
  readonly end: number;
}

/** The records of one department and person type, parsed and prepared for scoring. */
export interface Gallery {
  /** How many records were read, current or not. */
  readonly recordCount: number;
  /** The current records in the order read. */
  readonly current: readonly PreparedRecord[];
  /** The current records grouped by person, persons and records in the order first read. */
  readonly persons: readonly (readonly PreparedRecord[])[];
  /** Every embedding's values back to back (one block scans faster than thousands of small arrays). */
  readonly values: Float64Array;
  readonly offsets: Int32Array;
  readonly lengths: Int32Array;
  /** Square root of each embedding's sum of squares, summed in the same order as `similarity` does. */
  readonly roots: Float64Array;
}

export function prepareGallery(records: readonly FaceRecord[]): Gallery {
  const currentRecords = records.filter((r) => r.isCurrent);
  let vectorCount = 0;
  let valueCount = 0;
  for (const r of currentRecords) {
    vectorCount += r.embeddings.length;
    for (const e of r.embeddings) valueCount += e.length;
  }
  const values = new Float64Array(valueCount);
  const offsets = new Int32Array(vectorCount);
  const lengths = new Int32Array(vectorCount);
  const roots = new Float64Array(vectorCount);
  const current: PreparedRecord[] = [];
  const byPerson = new Map<string, PreparedRecord[]>();
  let v = 0;
  let at = 0;
  for (const record of currentRecords) {
    const first = v;
    for (const e of record.embeddings) {
      offsets[v] = at;
      lengths[v] = e.length;
      let squares = 0;
      for (let i = 0; i < e.length; i++) {
        values[at + i] = e[i];
        squares += e[i] * e[i];
      }
      roots[v] = Math.sqrt(squares);
      at += e.length;
      v++;
    }
    const prepared: PreparedRecord = { record, first, end: v };
    current.push(prepared);
    const group = byPerson.get(record.personId);
    if (group) group.push(prepared);
    else byPerson.set(record.personId, [prepared]);
  }
  return { recordCount: records.length, current, persons: [...byPerson.values()], values, offsets, lengths, roots };
}

/** A probe embedding ready for scoring against a gallery. */
export class Probe {
  readonly values: Float64Array;
  private readonly _root: number;

  constructor(embedding: readonly number[]) {
    this.values = Float64Array.from(embedding);
    let squares = 0;
    for (let i = 0; i < this.values.length; i++) squares += this.values[i] * this.values[i];
    this._root = Math.sqrt(squares);
  }

  /**
   * Every gallery vector's similarity, in gallery order, in one pass over the packed values. Each is exactly
   * what `similarity` gives (the same sums in the same order; only the stored half is computed in advance);
   * -1 where the lengths differ or either vector is zero.
   */
  scoreAll(g: Gallery): Float64Array {
    const a = this.values;
    const n = a.length;
    const rootA = this._root;
    const { values: data, offsets, lengths, roots } = g;
    const scores = new Float64Array(offsets.length).fill(-1);
    if (n === 0 || rootA === 0) return scores;
    for (let v = 0; v < scores.length; v++) {
      const rootB = roots[v];
      if (lengths[v] !== n || rootB === 0) continue;
      let off = offsets[v];
      // Four products a step into the one running sum: the same additions in the same order as a plain loop,
      // so the same bits, with less loop overhead.
      let dot = 0;
      let i = 0;
      for (; i + 3 < n; i += 4, off += 4) {
        dot += a[i] * data[off];
        dot += a[i + 1] * data[off + 1];
        dot += a[i + 2] * data[off + 2];
        dot += a[i + 3] * data[off + 3];
      }
      for (; i < n; i++, off++) dot += a[i] * data[off];
      scores[v] = dot / (rootA * rootB);
    }
    return scores;
  }
}

/** A record's best vector score, starting from -1. */
function bestOf(scores: Float64Array, r: PreparedRecord): number {
  let best = -1;
  for (let v = r.first; v < r.end; v++) if (scores[v] > best) best = scores[v];
  return best;
}

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/**
 * The verification decision. The best person must reach the threshold and lead the runner-up (-1 when alone)
 * by the margin; both tests use the unclamped score.
 */
export function decide(
  probe: Probe,
  gallery: Gallery,
  type: string,
  threshold: number,
  margin: number,
): FaceMatchResult {
  if (gallery.current.length === 0) {
    return gallery.recordCount === 0
      ? FaceMatchResult.rejected('noRecords', noRecordsMessage(type))
      : FaceMatchResult.rejected('outOfDate', MESSAGE_OUT_OF_DATE);
  }
  const scores = probe.scoreAll(gallery);
  let best = -1;
  let bestRecord: FaceRecord | undefined;
  let runnerUp = -1;
  for (const records of gallery.persons) {
    // A person keeps their best record; a later record replaces it only with a strictly higher score.
    let score = -1;
    let record: FaceRecord | undefined;
    for (const r of records) {
      const s = bestOf(scores, r);
      if (s === -1) continue;
      if (record === undefined || s > score) {
        score = s;
        record = r.record;
      }
    }
    if (record === undefined) continue;
    if (bestRecord === undefined || score > best) {
      if (bestRecord !== undefined) runnerUp = best;
      best = score;
      bestRecord = record;
    } else if (score > runnerUp) {
      runnerUp = score;
    }
  }
  // Every stored embedding is of another length than the probe's (or a zero vector): the records were made
  // by another model and cannot be compared, so they need enrolling again.
  if (bestRecord === undefined) return FaceMatchResult.rejected('outOfDate', MESSAGE_OUT_OF_DATE);
  const confidence = clamp01(best);
  if (best < threshold) return FaceMatchResult.rejected('notRecognized', MESSAGE_NOT_RECOGNIZED, confidence);
  if (best - runnerUp < margin) return FaceMatchResult.rejected('tooClose', MESSAGE_TOO_CLOSE, confidence);
  return FaceMatchResult.verified(bestRecord, confidence);
}

/**
 * How far under the threshold a best score may fall and still be decided again on the embedding of the face
 * and its mirror image: close enough that the second embedding can lift a genuine face over, rare enough that
 * a verification almost always embeds once.
 */
export const SECOND_LOOK_BAND = 0.05;

/** A verification refused only for falling just short of the threshold. */
export function needsSecondLook(result: FaceMatchResult, threshold: number): boolean {
  return result.kind === 'notRecognized' && result.confidence >= threshold - SECOND_LOOK_BAND;
}

/** Every current record's score, records not combined by person, best first. */
export function rank(probe: Probe, gallery: Gallery): CandidateScore[] {
  const scores = probe.scoreAll(gallery);
  const scored = gallery.current.map((r) => new CandidateScore(r.record.name, bestOf(scores, r)));
  return scored.sort((a, b) => b.score - a.score);
}
