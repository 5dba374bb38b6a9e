// Face separation analysis: how far apart the enrolled people of one type are, from their
// enrolment embeddings alone. Pure and synchronous so it can run on a worker thread.
import { type AnalysisInput, Analysis, PairScore, type Recommendation } from '../../../models/face-analysis.ts';
import type { FaceRecord } from '../../../models/face-record.ts';
import { type PackedSamples, packSamples } from './face-analysis-kernel.ts';

const TOP_PAIRS = 10;
const FALLBACK_BASE = 0.45;
const NARROW_MARGIN = 0.06;
const WIDE_MARGIN = 0.1;
const GENUINE_ROOM = 0.05;
const MIN_THRESHOLD = 0.5;
const MAX_THRESHOLD = 0.85;

export class AnalysisInputError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'AnalysisInputError';
  }
}

/**
 * Builds the input from the current records, in order: each is one person (even when none of its
 * embeddings is kept); the first embedding met fixes the dimension and others are left out.
 */
export function toAnalysisInput(records: readonly FaceRecord[]): AnalysisInput {
  const names: string[] = [];
  const owners: number[] = [];
  const samples: number[][] = [];
  let dim: number | undefined;
  for (const record of records) {
    if (!record.isCurrent) continue;
    const owner = names.length;
    names.push(record.name);
    for (const embedding of record.embeddings) {
      dim ??= embedding.length;
      if (embedding.length !== dim) continue;
      owners.push(owner);
      samples.push([...embedding]);
    }
  }
  return { names, owners, samples };
}

/** Threshold just above the strongest stranger, or halfway to the weakest genuine score when that leaves no room. */
export function recommend(top: number | undefined, low: number | undefined): Recommendation {
  if (top === undefined && low === undefined) return { margin: NARROW_MARGIN };
  const base = top ?? FALLBACK_BASE;
  let t = base + NARROW_MARGIN;
  let m = NARROW_MARGIN;
  if (low !== undefined && t > low - GENUINE_ROOM) {
    t = (base + low) / 2;
    m = WIDE_MARGIN;
  }
  return { threshold: Math.min(Math.max(t, MIN_THRESHOLD), MAX_THRESHOLD), margin: m };
}

export function analyseFaces(input: AnalysisInput): Analysis {
  checkAnalysisInput(input);
  const { names, owners, samples } = input;
  const n = samples.length;
  const people = names.length;

  const byPerson: number[][] = Array.from({ length: people }, () => []);
  for (let k = 0; k < n; k++) byPerson[owners[k]!]!.push(k);

  // Genuine scores in pair order (i < j over the input).
  const genuine: number[] = [];
  const within = new Int32Array(n); // position of each sample within its person's samples
  for (const block of byPerson) block.forEach((k, r) => (within[k] = r));
  for (let i = 0; i < n; i++) {
    const block = byPerson[owners[i]!]!;
    for (let r = within[i]! + 1; r < block.length; r++) genuine.push(score(samples[i]!, samples[block[r]!]!));
  }

  // People with samples, ordered by their first sample: pairs of people then come out in the
  // order a scan over sample pairs i < j first meets them. Samples are packed in that order, so
  // the samples of all later people form one contiguous run.
  const active = byPerson
    .map((block, person) => ({ person, block }))
    .filter((p) => p.block.length > 0)
    .sort((x, y) => x.block[0]! - y.block[0]!);
  const a = active.length;
  const start = new Int32Array(a + 1);
  const order: number[] = [];
  for (let p = 0; p < a; p++) {
    start[p] = order.length;
    for (const k of active[p]!.block) order.push(k);
  }
  start[a] = order.length;
  const packed = pack(order.map((k) => samples[k]!));

  const impostor: number[] = [];
  const top = new TopPairs(TOP_PAIRS);
  const row = new Float64Array(n);
  const rowMax = new Float64Array(a);
  const firstNaN = new Uint8Array(a);
  for (let p = 0; p < a - 1; p++) {
    const rest = start[p + 1]!;
    rowMax.fill(-Infinity);
    firstNaN.fill(0);
    for (let g = start[p]!; g < rest; g++) {
      packed.scoreRow(g, rest, row);
      for (let q = p + 1; q < a; q++) {
        let best = rowMax[q]!;
        const end = start[q + 1]!;
        for (let h = start[q]!; h < end; h++) if (row[h]! > best) best = row[h]!;
        rowMax[q] = best;
        if (g === start[p] && Number.isNaN(row[start[q]!]!)) firstNaN[q] = 1;
      }
    }
    const personP = active[p]!.person;
    for (let q = p + 1; q < a; q++) {
      // A pair's first-met score always counts and NaN never compares higher, so a NaN there sticks.
      const v = firstNaN[q] === 1 ? NaN : rowMax[q]!;
      impostor.push(v);
      top.offer(v, personP, active[q]!.person);
    }
  }

  const rec = recommend(highest(impostor), lowest(genuine));
  return new Analysis({
    people,
    sampleCount: n,
    genuine,
    impostor,
    topPairs: top.ranked().map(({ value, x, y }) => {
      const [lo, hi] = x < y ? [x, y] : [y, x];
      return new PairScore(names[lo]!, names[hi]!, value);
    }),
    recommendedThreshold: rec.threshold,
    recommendedMargin: rec.margin,
  });
}

/** Pair score: the dot product when the lengths agree, -1 (not comparable) otherwise. */
function score(x: readonly number[], y: readonly number[]): number {
  if (x.length !== y.length) return -1;
  let sum = 0;
  for (let k = 0; k < x.length; k++) sum += x[k]! * y[k]!;
  return sum;
}

/** Row scorer over the packed samples: SIMD when every sample has one length, plain loops otherwise. */
function pack(list: readonly (readonly number[])[]): PackedSamples {
  const dim = list.length > 0 ? list[0]!.length : 0;
  const fast = list.every((s) => s.length === dim) ? packSamples(list, dim) : null;
  return (
    fast ?? {
      scoreRow(g, from, row) {
        for (let h = from; h < list.length; h++) row[h] = score(list[g]!, list[h]!);
      },
    }
  );
}

// NaN scores cannot be compared, so they never become the recommendation's anchor.
function highest(values: readonly number[]): number | undefined {
  let best: number | undefined;
  for (const v of values) if (!Number.isNaN(v) && (best === undefined || v > best)) best = v;
  return best;
}

function lowest(values: readonly number[]): number | undefined {
  let low: number | undefined;
  for (const v of values) if (!Number.isNaN(v) && (low === undefined || v < low)) low = v;
  return low;
}

interface Ranked {
  readonly value: number;
  readonly x: number;
  readonly y: number;
}

/** The k highest offers, earlier offers first among equals; NaN ranks below everything. */
class TopPairs {
  private readonly items: Ranked[] = [];

  constructor(private readonly k: number) {}

  offer(value: number, x: number, y: number): void {
    const items = this.items;
    if (items.length === this.k && !above(value, items[items.length - 1]!.value)) return;
    let at = items.length;
    while (at > 0 && above(value, items[at - 1]!.value)) at--;
    items.splice(at, 0, { value, x, y });
    if (items.length > this.k) items.pop();
  }

  ranked(): readonly Ranked[] {
    return this.items;
  }
}

function above(a: number, b: number): boolean {
  if (Number.isNaN(a)) return false;
  return Number.isNaN(b) || a > b;
}

/** Throws an `AnalysisInputError` unless `input` is well-formed. */
export function checkAnalysisInput(input: AnalysisInput): void {
  if (input === null || typeof input !== 'object') throw new AnalysisInputError('Analysis input must be an object');
  const { names, owners, samples } = input;
  if (!Array.isArray(names) || !names.every((s) => typeof s === 'string')) {
    throw new AnalysisInputError('Analysis input "names" must be a list of texts');
  }
  if (!Array.isArray(owners) || !Array.isArray(samples)) {
    throw new AnalysisInputError('Analysis input "owners" and "samples" must be lists');
  }
  if (owners.length !== samples.length) {
    throw new AnalysisInputError(`Analysis input has ${samples.length} samples but ${owners.length} owners`);
  }
  for (let k = 0; k < owners.length; k++) {
    const o = owners[k];
    if (!Number.isInteger(o) || (o as number) < 0 || (o as number) >= names.length) {
      throw new AnalysisInputError(`Analysis input owner ${k} (${String(o)}) is not a position in "names"`);
    }
    const s = samples[k];
    if (!Array.isArray(s) || !s.every((v) => typeof v === 'number')) {
      throw new AnalysisInputError(`Analysis input sample ${k} must be a list of numbers`);
    }
  }
}
