// Records of the face separation analysis. All of them are plain data so they can cross
// a worker boundary (structured clone) and the HTTP bridge (JSON) without losing anything.
import type { PairScoreMap, StatsMap } from '../shared/record-fields.ts';

/** Enrolment embeddings of one person type: `owners[k]` is the position in `names` of the person `samples[k]` belongs to. */
export interface AnalysisInput {
  readonly names: readonly string[];
  readonly owners: readonly number[];
  readonly samples: readonly (readonly number[])[];
}

/** count/min/median/max of a list of scores. */
export class Stats {
  constructor(
    readonly count: number,
    readonly min: number,
    readonly median: number,
    readonly max: number,
  ) {}

  /** Nothing for an empty list; the median of an even-length list is the upper of the two middle values. */
  static of(values: ArrayLike<number>): Stats | undefined {
    if (values.length === 0) return undefined;
    const sorted = Float64Array.from(values).sort();
    return new Stats(sorted.length, sorted[0]!, sorted[Math.floor(sorted.length / 2)]!, sorted[sorted.length - 1]!);
  }

  toMap(): StatsMap {
    return { count: this.count, min: this.min, median: this.median, max: this.max };
  }
}

/** The strongest score between any sample of two different people; `nameA` is the one earlier in `names`. */
export class PairScore {
  constructor(
    readonly nameA: string,
    readonly nameB: string,
    readonly score: number,
  ) {}

  static fromMap(m: PairScoreMap): PairScore {
    return new PairScore(m.nameA, m.nameB, m.score);
  }

  toMap(): PairScoreMap {
    return { nameA: this.nameA, nameB: this.nameB, score: this.score };
  }
}

/** Recommended decision tuning; no threshold when there was nothing to base it on. */
export interface Recommendation {
  readonly threshold?: number;
  readonly margin: number;
}

export interface AnalysisFields {
  readonly people: number;
  readonly sampleCount: number;
  readonly genuine: readonly number[];
  readonly impostor: readonly number[];
  readonly topPairs: readonly PairScore[];
  readonly recommendedThreshold?: number;
  readonly recommendedMargin: number;
}

/** The same fields, with the pairs as plain maps. */
export interface AnalysisMap extends Omit<AnalysisFields, 'topPairs'> {
  readonly topPairs: readonly PairScoreMap[];
}

/** JSON form for the UI: the map plus the two summaries it shows. */
export interface AnalysisJson extends AnalysisMap {
  readonly genuineStats?: StatsMap;
  readonly impostorStats?: StatsMap;
}

/** How well the enrolled people of one type are told apart, with the tuning that follows from it. */
export class Analysis implements AnalysisFields {
  readonly people: number;
  readonly sampleCount: number;
  /** Score of every pair of samples of the same person. */
  readonly genuine: readonly number[];
  /** Per pair of different people (each with a sample), the highest score between their samples. */
  readonly impostor: readonly number[];
  /** At most 10 pairs of people, highest score first. */
  readonly topPairs: readonly PairScore[];
  readonly recommendedThreshold?: number;
  readonly recommendedMargin: number;

  constructor(f: AnalysisFields) {
    this.people = f.people;
    this.sampleCount = f.sampleCount;
    this.genuine = f.genuine;
    this.impostor = f.impostor;
    this.topPairs = f.topPairs;
    if (f.recommendedThreshold !== undefined) this.recommendedThreshold = f.recommendedThreshold;
    this.recommendedMargin = f.recommendedMargin;
  }

  get genuineStats(): Stats | undefined {
    return Stats.of(this.genuine);
  }

  get impostorStats(): Stats | undefined {
    return Stats.of(this.impostor);
  }

  static fromMap(m: AnalysisMap): Analysis {
    return new Analysis({
      people: m.people,
      sampleCount: m.sampleCount,
      genuine: m.genuine,
      impostor: m.impostor,
      topPairs: m.topPairs.map((p) => PairScore.fromMap(p)),
      recommendedThreshold: m.recommendedThreshold,
      recommendedMargin: m.recommendedMargin,
    });
  }

  toMap(): AnalysisMap {
    return {
      people: this.people,
      sampleCount: this.sampleCount,
      genuine: this.genuine,
      impostor: this.impostor,
      topPairs: this.topPairs.map((p) => p.toMap()),
      ...(this.recommendedThreshold !== undefined ? { recommendedThreshold: this.recommendedThreshold } : {}),
      recommendedMargin: this.recommendedMargin,
    };
  }

  toJson(): AnalysisJson {
    const g = this.genuineStats;
    const i = this.impostorStats;
    return {
      ...this.toMap(),
      ...(g !== undefined ? { genuineStats: g.toMap() } : {}),
      ...(i !== undefined ? { impostorStats: i.toMap() } : {}),
    };
  }
}
