// The two-match rule's clock: how long a first match waits for its confirmation, and a token for its clock-in.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PENDING_LIFETIME_MS, TOKEN_LIFETIME_MS, VerificationTokens } from '../../src/server/verification-tokens.ts';

const place = { scan: 'screen-1', profileId: 'default', type: 'student' };
const ada = { person: { personId: '42', name: 'Ada', type: 'student', profileId: 'default' }, confidence: 0.9 };

test('a first match waits a minute for its confirmation, and a token a minute for its clock-in', () => {
  let now = 1_000_000;
  const tokens = new VerificationTokens(() => now);

  assert.equal(tokens.observe(place, ada), undefined);
  now += PENDING_LIFETIME_MS;
  assert.equal(tokens.observe(place, ada), undefined, 'a match a minute old confirms nothing: this one is a first');
  now += 1200;
  const late = tokens.observe(place, ada);
  assert.ok(late);
  now += TOKEN_LIFETIME_MS;
  assert.equal(tokens.take(late), undefined, 'an expired token');

  assert.equal(tokens.observe(place, ada), undefined, 'the pending match expired meanwhile');
  const fresh = tokens.observe(place, ada);
  assert.ok(fresh);
  now += TOKEN_LIFETIME_MS - 1;
  const c = tokens.take(fresh);
  assert.deepEqual(c, { ...ada, place });
  assert.equal(tokens.take(fresh), undefined, 'spent');

  // Settled: the next match starts again; a "please wait" (not settled) keeps the confirmation.
  tokens.settle(c!);
  assert.equal(tokens.observe(place, ada), undefined);
  assert.ok(tokens.observe(place, ada));
  assert.ok(tokens.observe(place, ada), 'still confirmed while nothing was recorded');
});
