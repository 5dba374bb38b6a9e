import type { FaceRecord } from './face-record.ts';

/** Why the engine refused a photo before any matching; each kind has one message. */
export type ProbeRefusalKind =
  | 'unreadableImage'
  | 'faceError'
  | 'noFace'
  | 'multipleFaces'
  | 'pose'
  | 'faceNotClear'
  | 'tooFar'
  | 'eyesClosed'
  | 'blurry'
  | 'modelUnavailable'
  | 'notLive';

/** How one verification ended: a refused photo, nothing to match against, or the decision. */
export type MatchKind = ProbeRefusalKind | 'noRecords' | 'outOfDate' | 'notRecognized' | 'tooClose' | 'verified';

/** The outcome of one verification. */
export class FaceMatchResult {
  constructor(
    /** True only when exactly one person was recognised. */
    readonly matched: boolean,
    /** The best person's score clamped to 0..1; 0 when no scoring took place. */
    readonly confidence: number,
    /** The outcome in words, shown by the caller. */
    readonly message: string,
    /** The outcome as a value, for callers that act on it; `message` is its text. */
    readonly kind: MatchKind,
    /** The recognised person's record; present only when matched. */
    readonly face?: FaceRecord,
    /** The spoof check's mean P(real) of the photo, when the check ran. */
    readonly liveScore?: number,
  ) {}

  /** The same outcome, with the photo's live score beside it. */
  withLiveScore(liveScore: number | undefined): FaceMatchResult {
    return new FaceMatchResult(this.matched, this.confidence, this.message, this.kind, this.face, liveScore);
  }

  static rejected(kind: Exclude<MatchKind, 'verified'>, message: string, confidence = 0): FaceMatchResult {
    return new FaceMatchResult(false, confidence, message, kind);
  }

  static verified(face: FaceRecord, confidence: number, message = 'Verified'): FaceMatchResult {
    return new FaceMatchResult(true, confidence, message, 'verified', face);
  }
}
