import crypto from 'node:crypto';

/** Whom one verification recognised, and where. */
export interface VerifiedPerson {
  readonly personId: string;
  readonly name: string;
  readonly type: string;
  readonly profileId: string;
}

/** One scanning screen's stream of verifications: its own id, the department and the person type. */
export interface ScanPlace {
  readonly scan: string;
  readonly profileId: string;
  readonly type: string;
}

/** A second match in a row of the same person on one scanning screen: what a clock-in is made from. */
export interface Confirmation {
  readonly person: VerifiedPerson;
  readonly confidence: number;
  readonly place: ScanPlace;
}

/** How long a confirming verification may be turned into an attendance record. */
export const TOKEN_LIFETIME_MS = 60_000;
/** How long a first match waits for the one that confirms it. */
export const PENDING_LIFETIME_MS = 60_000;
// Kiosk screens scan a few people a minute; more live entries than this means nobody is using them.
const MAX_LIVE = 500;

function placeKey(p: ScanPlace): string {
  return JSON.stringify([p.scan, p.profileId, p.type]);
}

function putBounded<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  // oldest first: a Map keeps insertion order
  while (map.size >= MAX_LIVE) map.delete(map.keys().next().value!);
  map.set(key, value);
}

/**
 * The two-match rule, kept by the core: every verification of a scanning screen is reported here, and
 * only the second consecutive match of the same person gets a token. The token is a single-use proof,
 * taken back by the clock-in it produces.
 */
export class VerificationTokens {
  private readonly _live = new Map<string, { confirmation: Confirmation; expires: number }>();
  private readonly _pending = new Map<string, { personId: string; expires: number }>();

  constructor(private readonly _now: () => number = Date.now) {}

  /**
   * One verification's outcome at `place`: a match (the person and its confidence) or none (a refusal
   * or a non-match, which resets the confirmation). Gives a token only when the match confirms.
   */
  observe(place: ScanPlace, match: { person: VerifiedPerson; confidence: number } | undefined): string | undefined {
    const now = this._now();
    this._sweep(now);
    const key = placeKey(place);
    if (match === undefined) {
      this._pending.delete(key);
      return undefined;
    }
    const pending = this._pending.get(key);
    // The person stays pending until a clock-in settles it: a "please wait" keeps the confirmation.
    putBounded(this._pending, key, { personId: match.person.personId, expires: now + PENDING_LIFETIME_MS });
    if (pending === undefined || pending.personId !== match.person.personId) return undefined;
    const token = crypto.randomBytes(24).toString('base64url');
    putBounded(this._live, token, {
      confirmation: { person: match.person, confidence: match.confidence, place },
      expires: now + TOKEN_LIFETIME_MS,
    });
    return token;
  }

  /** The confirmation the token stands for, when it is live; it is spent either way. */
  take(token: string): Confirmation | undefined {
    const entry = this._live.get(token);
    if (entry === undefined) return undefined;
    this._live.delete(token);
    return entry.expires <= this._now() ? undefined : entry.confirmation;
  }

  /** The confirmation became an event: the person's next match starts a new confirmation. */
  settle(c: Confirmation): void {
    const key = placeKey(c.place);
    if (this._pending.get(key)?.personId === c.person.personId) this._pending.delete(key);
  }

  private _sweep(now: number): void {
    for (const [k, e] of this._live) if (e.expires <= now) this._live.delete(k);
    for (const [k, e] of this._pending) if (e.expires <= now) this._pending.delete(k);
  }
}
