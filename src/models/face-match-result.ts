import type { FaceRecord } from './face-record.ts';

/** The outcome of one verification. */
export class FaceMatchResult {
  constructor(
    /** True only when exactly one person was recognised. */
    readonly matched: boolean,
    /** The best person's score clamped to 0..1; 0 when no scoring took place. */
    readonly confidence: number,
    /** The outcome in words, shown by the caller. */
    readonly message: string,
    /** The recognised person's record; present only when matched. */
    readonly face?: FaceRecord,
    /** The spoof check's mean P(real) of the photo, when the check ran. */
    readonly liveScore?: number,
  ) {}

  /** The same outcome, with the photo's live score beside it. */
  withLiveScore(liveScore: number | undefined): FaceMatchResult {
    return new FaceMatchResult(this.matched, this.confidence, this.message, this.face, liveScore);
  }

  static rejected(message: string, confidence = 0): FaceMatchResult {
    return new FaceMatchResult(false, confidence, message);
  }

  static verified(face: FaceRecord, confidence: number, message = 'Verified'): FaceMatchResult {
    return new FaceMatchResult(true, confidence, message, face);
  }
}
