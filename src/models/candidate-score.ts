import type { CandidateScoreMap } from '../shared/record-fields.ts';

/** One enrolled record's score against a probe. */
export class CandidateScore {
  constructor(
    /** The record's name. */
    readonly name: string,
    /** Cosine similarity, -1 when the record cannot be compared with the probe. */
    readonly score: number,
  ) {}

  toMap(): CandidateScoreMap {
    return { name: this.name, score: this.score };
  }
}

/** The outcome of ranking one photo against everyone enrolled: an error with no candidates, or the candidates best first. */
export class RankResult {
  private constructor(
    readonly candidates: readonly CandidateScore[],
    readonly error?: string,
    /** The spoof check's mean P(real) of the photo, when the check ran. */
    readonly liveScore?: number,
  ) {}

  /** The same outcome, with the photo's live score beside it. */
  withLiveScore(liveScore: number | undefined): RankResult {
    return new RankResult(this.candidates, this.error, liveScore);
  }

  static failed(error: string): RankResult {
    return new RankResult([], error);
  }

  static ranked(candidates: readonly CandidateScore[]): RankResult {
    return new RankResult(candidates);
  }

  toMap(): RankResultMap {
    let map: RankResultMap = { candidates: this.candidates.map((c) => c.toMap()) };
    if (this.error !== undefined) map = { ...map, error: this.error };
    return this.liveScore === undefined ? map : { ...map, liveScore: this.liveScore };
  }
}

export interface RankResultMap {
  readonly error?: string;
  readonly candidates: readonly CandidateScoreMap[];
  readonly liveScore?: number;
}
