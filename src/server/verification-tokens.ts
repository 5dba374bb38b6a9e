import crypto from 'node:crypto';

/** Whom one verification recognised, and where. */
export interface VerifiedPerson {
  readonly personId: string;
  readonly name: string;
  readonly type: string;
  readonly profileId: string;
}

/** How long a verification may be turned into an attendance record. */
export const TOKEN_LIFETIME_MS = 60_000;
// Kiosk screens scan a few people a minute; more live tokens than this means nobody is using them.
const MAX_LIVE_TOKENS = 500;

/**
 * Single-use proofs that the core itself verified a person moments ago: handed out with a
 * successful verification, taken back by the attendance record that it produced.
 */
export class VerificationTokens {
  private readonly _live = new Map<string, { person: VerifiedPerson; expires: number }>();

  constructor(private readonly _now: () => number = Date.now) {}

  issue(person: VerifiedPerson): string {
    const now = this._now();
    for (const [token, entry] of this._live) if (entry.expires <= now) this._live.delete(token);
    // oldest first: a Map keeps insertion order
    while (this._live.size >= MAX_LIVE_TOKENS) this._live.delete(this._live.keys().next().value!);
    const token = crypto.randomBytes(24).toString('base64url');
    this._live.set(token, { person, expires: now + TOKEN_LIFETIME_MS });
    return token;
  }

  /** True when the token is live and was issued for exactly this person; it is spent either way. */
  take(token: string, person: VerifiedPerson): boolean {
    const entry = this._live.get(token);
    if (entry === undefined) return false;
    this._live.delete(token);
    if (entry.expires <= this._now()) return false;
    const p = entry.person;
    return (
      p.personId === person.personId &&
      p.name === person.name &&
      p.type === person.type &&
      p.profileId === person.profileId
    );
  }
}
