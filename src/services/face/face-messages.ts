/*
 * Turns the reason a photo was refused into the wording shown for it, and packs both into the
 * object a failed probe returns. A kind is looked up in a table typed over the whole union, so a
 * new kind without a message fails to compile.
 */
import type { ProbeRefusalKind } from '../../models/face-match-result.ts';

/**
 * Two entries have no refusal kind: `registerFace` returns `couldNotReadTheFace` and
 * `capturesDoNotMatch` directly, since they concern a set of photos.
 */
export const Messages = {
  couldNotReadImage: 'Could not read image',
  couldNotProcessFace: 'Could not process face',
  noFace: 'No face detected',
  multipleFaces: 'Multiple faces detected',
  lookStraight: 'Look straight at the camera',
  faceNotClear: 'Face not clear — try again',
  moveCloser: 'Move closer to the camera',
  keepEyesOpen: 'Keep both eyes open',
  tooBlurry: 'Too blurry — hold still',
  modelUnavailable: 'Face model unavailable',
  couldNotReadTheFace: 'Could not read the face.',
  capturesDoNotMatch: 'Captures do not match each other. Register again with the same person.',
  notLive: 'Please step in front of the camera yourself',
} as const;

/** The message of each refusal kind, shown as it is. */
export const REFUSAL_MESSAGES: Readonly<Record<ProbeRefusalKind, string>> = {
  unreadableImage: Messages.couldNotReadImage,
  faceError: Messages.couldNotProcessFace,
  noFace: Messages.noFace,
  multipleFaces: Messages.multipleFaces,
  pose: Messages.lookStraight,
  faceNotClear: Messages.faceNotClear,
  tooFar: Messages.moveCloser,
  eyesClosed: Messages.keepEyesOpen,
  blurry: Messages.tooBlurry,
  modelUnavailable: Messages.modelUnavailable,
  notLive: Messages.notLive,
};

/** A refusal of the kind, with its message and the live score when the check ran. */
export function refusal(
  kind: ProbeRefusalKind,
  liveScore?: number,
): { error: string; kind: ProbeRefusalKind; liveScore?: number } {
  // Compared with undefined, not by truthiness, so a score of 0 is kept: `refusal('notLive', 0)`
  // carries `liveScore: 0`, while `refusal('noFace')` has no such key.
  return liveScore === undefined
    ? { error: REFUSAL_MESSAGES[kind], kind }
    : { error: REFUSAL_MESSAGES[kind], kind, liveScore };
}
