// PIN guessing through the real bridge, with a clock the test moves: the waits the bridge asks for are added
// up instead of waited for.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  MAX_PIN_DELAY_MS,
  PIN_ATTEMPTS_FILE,
  PIN_FAILURES_FORGOTTEN_MS,
  PinThrottle,
} from '../../src/server/pin-throttle.ts';
import { startBridge, type RunningBridge } from '../support/bridge.ts';
import { tempDir } from '../support/temp-dir.ts';

const WRONG_PIN = 'Incorrect PIN. Please try again.';

class FakeClock {
  time = Date.parse('2026-03-02T08:00:00Z');
  /**
   * An arrow property keeps `this` bound, which lets `clock.now` be passed on its own. Time moves
   * just when a test adds to `time`.
   */
  now = (): number => this.time;
}

/**
 * The count lives in a file under `dir`, so a second throttle made for the same folder picks up
 * where the first left off.
 */
function throttle(dir: string, clock: FakeClock): PinThrottle {
  return new PinThrottle({ file: path.join(dir, PIN_ATTEMPTS_FILE), now: clock.now, log: () => undefined });
}

async function bridgeWithClock(clock: FakeClock, dataDir = tempDir()): Promise<RunningBridge> {
  const b = await startBridge({ dataDir, pinThrottle: throttle(dataDir, clock) });
  // Polls in real time until the settings are loaded, up to 100 tries 20 ms apart. The fake clock
  // is given to the throttle alone and does not shorten this.
  for (let i = 0; i < 100 && !(await b.call('GET', '/api/settings')).json.loaded; i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  return b;
}

const attempt = (b: RunningBridge, pin: string) => b.call('POST', '/api/auth/login', { pin });

/** Sends the PIN, waiting out (on the fake clock) every "try again" answer; gives the answer and the time waited. */
async function patiently(
  b: RunningBridge,
  clock: FakeClock,
  pin: string,
): Promise<{ status: number; waitedMs: number }> {
  let waitedMs = 0;
  for (;;) {
    const r = await attempt(b, pin);
    // Any answer but 429 means the PIN was actually judged, or could not be, and ends the loop.
    // There is no retry limit, so a throttle that never let an attempt through would hang the
    // test.
    if (r.status !== 429) return { status: r.status, waitedMs };
    assert.equal(r.json.error, `Too many attempts — try again in ${r.json.waitS as number} s`);
    waitedMs += (r.json.waitS as number) * 1000;
    // Moves the clock by exactly the wait announced, so a `waitS` that was too short would show up
    // as another 429 and a larger total.
    clock.time += (r.json.waitS as number) * 1000;
  }
}

describe('PIN guessing', () => {
  test('one correct PIN after two typos opens the admin area at once', async () => {
    const clock = new FakeClock();
    const b = await bridgeWithClock(clock);
    for (const typo of ['1243', '12345']) {
      const res = await attempt(b, typo);
      // The missing `waitS` matters as much as the 401: the first two wrong PINs cost no wait, and
      // the clock is not moved before the correct one.
      assert.deepEqual([res.status, res.json.error, res.json.waitS], [401, WRONG_PIN, undefined]);
    }
    assert.equal(await b.login('1234'), 200);
    assert.equal((await b.call('GET', '/api/admin/settings')).status, 200);
  });

  test('10,000 guesses would take days, counted for the whole kiosk whichever department is active', async () => {
    const clock = new FakeClock();
    const b = await bridgeWithClock(clock);
    await b.login('1234');
    // The decoys get the PINs 1111 to 4444, which none of the guesses below hits. Creating
    // departments needs the admin session opened just above.
    const decoys = await Promise.all(
      [1, 2, 3, 4].map(async (n) => {
        const r = await b.call('POST', '/api/admin/profiles', {
          name: `Decoy ${n}`,
          apiUrl: '',
          apiKey: '',
          schoolName: '',
          adminPin: `${n}${n}${n}${n}`,
        });
        return String(r.json.id);
      }),
    );
    await b.call('POST', '/api/auth/logout');
    const ids = ['default', ...decoys];
    const tried = 40;
    let waited = 0;
    for (let i = 0; i < tried; i++) {
      // switching the department (no PIN needed) does not start a fresh count
      await b.call('POST', '/api/settings/switch-profile', { id: ids[i % ids.length] });
      // Guesses run from 5000 to 5039 while the active department rotates through five ids, so
      // each gets eight. A count kept per department would build up far more slowly than one for
      // the kiosk.
      const r = await patiently(b, clock, String(5000 + i));
      assert.equal(r.status, 401);
      waited += r.waitedMs;
    }
    // The clock has not moved since the last wrong guess, so this attempt is refused with the
    // whole wait, which must have reached the cap by now.
    const delayNow = (await attempt(b, '0000')).json.waitS as number;
    assert.equal(delayNow * 1000, MAX_PIN_DELAY_MS);
    // Adds the waits really met to the cap for each of the 9,960 guesses left. Those alone pass
    // 100 hours once the cap is about 36.2 s.
    const hours = (waited + (10_000 - tried) * MAX_PIN_DELAY_MS) / 3_600_000;
    assert.ok(hours > 100, `${hours} h`);

    // the owner gets in once the current wait is over, not later
    await b.call('POST', '/api/settings/switch-profile', { id: 'default' });
    const owner = await patiently(b, clock, '1234');
    assert.equal(owner.status, 200);
    assert.ok(owner.waitedMs <= MAX_PIN_DELAY_MS, `${owner.waitedMs} ms`);
    // a correct PIN clears the count: the next typo costs nothing
    await b.call('POST', '/api/auth/logout');
    // The clock stands still between these two logins, so the second succeeds only if the earlier
    // 40 failures are gone.
    assert.equal(await b.login('0000'), 401);
    assert.equal(await b.login('1234'), 200);
  });

  test('attempts sent during the wait are answered with the wait, never as wrong, and do not lengthen it', async () => {
    const clock = new FakeClock();
    const b = await bridgeWithClock(clock);
    for (let i = 0; i < 5; i++) await patiently(b, clock, '0000');
    // Even the correct PIN gets the wait as its answer, so nothing sent during a wait reveals
    // whether it was right.
    const wait = (await attempt(b, '1234')).json.waitS as number;
    assert.ok(wait > 0);
    const answers = await Promise.all(Array.from({ length: 10 }, () => attempt(b, '1234')));
    for (const a of answers) {
      assert.equal(a.status, 429);
      assert.ok((a.json.waitS as number) <= wait);
    }
    // Moves on by the wait read before the ten extra attempts; had any of them extended it, the
    // login below would be refused.
    clock.time += wait * 1000;
    assert.equal(await b.login('1234'), 200);
  });

  test('the count survives a restart; an old count is forgotten; a count from an older build still counts', async () => {
    const dataDir = tempDir();
    const clock = new FakeClock();
    const first = await bridgeWithClock(clock, dataDir);
    for (let i = 0; i < 8; i++) await patiently(first, clock, '0000');
    await first.server.close();

    // A second throttle on the same file stands in for the restarted core, and is asked directly,
    // in milliseconds, without a bridge.
    const again = throttle(dataDir, clock);
    const wait = await again.waitBeforeNext();
    assert.ok(wait > 0, `${wait} ms`);
    clock.time += PIN_FAILURES_FORGOTTEN_MS;
    assert.equal(await again.waitBeforeNext(), 0);

    const old = tempDir();
    // The older layout holds one entry per key instead of a single count. Two failures cost no
    // wait, as the typo test shows, so the full delay expected below has to come from counting the
    // 9 under `b`.
    fs.writeFileSync(
      path.join(old, PIN_ATTEMPTS_FILE),
      JSON.stringify({ a: { failures: 2, lastFailureAt: clock.time }, b: { failures: 9, lastFailureAt: clock.time } }),
    );
    assert.equal(await throttle(old, clock).waitBeforeNext(), MAX_PIN_DELAY_MS);
  });

  test('while wrong PINs cannot be stored no PIN is checked; once they can, the count is intact', async () => {
    const dataDir = tempDir();
    const clock = new FakeClock();
    const b = await bridgeWithClock(clock, dataDir);
    for (let i = 0; i < 4; i++) await patiently(b, clock, '0000');
    // Lets the current wait run out, so that the attempts below are not simply answered with 429.
    clock.time += MAX_PIN_DELAY_MS;
    const file = path.join(dataDir, PIN_ATTEMPTS_FILE);
    const stored = fs.readFileSync(file);
    fs.rmSync(file);
    // A non-empty folder in the file's place defeats both writing to that path and renaming a file
    // over it.
    fs.mkdirSync(path.join(file, 'jam'), { recursive: true });
    // Wrong and correct PIN must get the same 503; a different answer for the correct one would
    // allow guessing without being counted.
    for (const pin of ['0000', '1234']) {
      const r = await attempt(b, pin);
      assert.equal(r.status, 503, pin);
      assert.match(r.json.error as string, /cannot be recorded/);
    }
    fs.rmSync(file, { recursive: true });
    fs.writeFileSync(file, stored);
    // the four earlier wrong PINs still count: the fifth brings a 4 s wait
    const fifth = await attempt(b, '0000');
    // Exactly 4 s also shows that the attempts refused with 503 were not added to the count, since
    // this one is still treated as the fifth.
    assert.deepEqual([fifth.status, fifth.json.waitS], [401, 4]);
    clock.time += 4000;
    assert.equal(await b.login('1234'), 200);
  });
});

describe('admin sessions', () => {
  test('a PIN change ends every other open session; the one that changed it goes on', async () => {
    const b = await bridgeWithClock(new FakeClock());
    // A second browser logged in earlier.
    const other = await fetch(`${b.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pin: '1234' }),
    });
    // Keeps just the name=value pair and drops the attributes, which do not belong in a request's
    // Cookie header.
    const otherCookie = other.headers.get('set-cookie')!.split(';')[0]!;
    const otherCall = (p: string) => fetch(`${b.url}${p}`, { headers: { cookie: otherCookie } });
    assert.equal((await otherCall('/api/admin/settings')).status, 200);

    assert.equal(await b.login('1234'), 200);
    // A settings change without a PIN comes first as the control: the other session must survive
    // it, so the 401 further down is due to the PIN.
    assert.equal((await b.call('PATCH', '/api/admin/settings', { apiKey: 'k' })).status, 200);
    assert.equal((await otherCall('/api/admin/settings')).status, 200, 'no PIN change, sessions stay');

    assert.equal((await b.call('PATCH', '/api/admin/settings', { adminPin: '8642' })).status, 200);
    assert.equal((await otherCall('/api/admin/settings')).status, 401);
    assert.equal((await b.call('GET', '/api/admin/settings')).status, 200);

    // Editing the department's PIN through the department form does the same.
    const profiles = await b.call('GET', '/api/admin/profiles');
    // The earlier second session is already ended, so another is opened, with the new PIN, for the
    // department form to end.
    const stale = await fetch(`${b.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pin: '8642' }),
    });
    const staleCookie = stale.headers.get('set-cookie')!.split(';')[0]!;
    const current = (profiles.json.profiles as Record<string, string>[])[0]!;
    // Sends the department's own name, address and school back unchanged, so the PIN is the change
    // under test.
    const edited = await b.call('PUT', `/api/admin/profiles/${current.id}`, {
      name: current.name,
      apiUrl: current.apiUrl,
      apiKey: '',
      schoolName: current.schoolName,
      adminPin: '97531',
    });
    assert.equal(edited.status, 200);
    assert.equal((await fetch(`${b.url}/api/admin/settings`, { headers: { cookie: staleCookie } })).status, 401);
    // The session that made both PIN changes still works, without logging in again.
    assert.equal((await b.call('GET', '/api/admin/settings')).status, 200);
  });
});
