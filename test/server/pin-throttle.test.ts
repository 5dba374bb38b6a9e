// PIN guessing through the real bridge, with a clock that moves only when the throttle waits: the delays the
// bridge enforces are added up instead of waited for.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  MAX_PIN_DELAY_MS,
  MAX_WAITING_ATTEMPTS,
  PIN_ATTEMPTS_FILE,
  PIN_FAILURES_FORGOTTEN_MS,
  PinThrottle,
} from '../../src/server/pin-throttle.ts';
import { startBridge, type RunningBridge } from '../support/bridge.ts';
import { tempDir } from '../support/temp-dir.ts';

const WRONG_PIN = 'Incorrect PIN. Please try again.';

class FakeClock {
  time = Date.parse('2026-03-02T08:00:00Z');
  readonly waits: number[] = [];
  /** While set, a wait does not end until it settles. */
  hold: Promise<void> | undefined;
  now = (): number => this.time;
  sleep = async (ms: number): Promise<void> => {
    this.waits.push(ms);
    await this.hold;
    this.time += ms;
  };
  waited(): number {
    return this.waits.reduce((a, b) => a + b, 0);
  }
}

function throttle(dir: string, clock: FakeClock): PinThrottle {
  return new PinThrottle({ file: path.join(dir, PIN_ATTEMPTS_FILE), now: clock.now, sleep: clock.sleep });
}

async function bridgeWithClock(clock: FakeClock, dataDir = tempDir()): Promise<RunningBridge> {
  const b = await startBridge({ dataDir, pinThrottle: throttle(dataDir, clock) });
  for (let i = 0; i < 100 && !(await b.call('GET', '/api/settings')).json.loaded; i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  return b;
}

describe('PIN guessing', () => {
  test('one correct PIN after two typos opens the admin area at once', async () => {
    const clock = new FakeClock();
    const b = await bridgeWithClock(clock);
    for (const typo of ['1243', '12345']) {
      const res = await b.call('POST', '/api/auth/login', { pin: typo });
      assert.deepEqual([res.status, res.json.error], [401, WRONG_PIN]);
    }
    assert.equal(await b.login('1234'), 200);
    assert.equal((await b.call('GET', '/api/admin/settings')).status, 200);
    assert.deepEqual(clock.waits, []);
  });

  test('10,000 guesses through the bridge would take days; the owner still gets in after the wait', async () => {
    const clock = new FakeClock();
    const b = await bridgeWithClock(clock);
    const tried = 40;
    for (let i = 0; i < tried; i++) {
      const res = await b.call('POST', '/api/auth/login', { pin: String(i).padStart(4, '0') });
      assert.deepEqual([res.status, res.json.error], [401, WRONG_PIN]);
    }
    assert.equal(clock.waits.at(-1), MAX_PIN_DELAY_MS);
    // The rest of the four-digit space at the delay now in force.
    const hours = (clock.waited() + (10_000 - tried) * MAX_PIN_DELAY_MS) / 3_600_000;
    assert.ok(hours > 100, `${hours} h`);

    const before = clock.waited();
    assert.equal(await b.login('1234'), 200);
    assert.equal(clock.waited() - before, MAX_PIN_DELAY_MS);
    // A correct PIN clears the count: the next typo costs nothing.
    await b.call('POST', '/api/auth/logout');
    assert.equal(await b.login('0000'), 401);
    assert.equal(await b.login('1234'), 200);
    assert.equal(clock.waited() - before, MAX_PIN_DELAY_MS);
  });

  test('guesses sent at once wait their turn, and a pile of them is refused unchecked', async () => {
    const clock = new FakeClock();
    const b = await bridgeWithClock(clock);
    for (let i = 0; i < 6; i++) await b.login('0000');
    let release = (): void => undefined;
    clock.hold = new Promise((resolve) => (release = resolve));
    let refused = 0;
    const answers = Array.from({ length: 10 }, () =>
      b.login('1234').then((status) => {
        if (status === 401) refused++;
        return status;
      }),
    );
    while (refused < 10 - MAX_WAITING_ATTEMPTS) await new Promise((r) => setTimeout(r, 10));
    release();
    // The correct PIN every time, yet only those that got a turn were checked, after the delay.
    assert.equal((await Promise.all(answers)).filter((s) => s === 200).length, MAX_WAITING_ATTEMPTS);
    assert.equal(refused, 10 - MAX_WAITING_ATTEMPTS);
  });

  test('the count survives a restart and is kept per department; an old count is forgotten', async () => {
    const dataDir = tempDir();
    const clock = new FakeClock();
    const first = await bridgeWithClock(clock, dataDir);
    for (let i = 0; i < 8; i++) await first.login('0000');
    await first.server.close();

    const again = throttle(dataDir, clock);
    const wait = await again.waitBeforeNext('default');
    assert.ok(wait > 0, `${wait} ms`);
    assert.equal(await again.waitBeforeNext('another-department'), 0);
    clock.time += PIN_FAILURES_FORGOTTEN_MS;
    assert.equal(await again.waitBeforeNext('default'), 0);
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
    const otherCookie = other.headers.get('set-cookie')!.split(';')[0]!;
    const otherCall = (p: string) => fetch(`${b.url}${p}`, { headers: { cookie: otherCookie } });
    assert.equal((await otherCall('/api/admin/settings')).status, 200);

    assert.equal(await b.login('1234'), 200);
    assert.equal((await b.call('PATCH', '/api/admin/settings', { apiKey: 'k' })).status, 200);
    assert.equal((await otherCall('/api/admin/settings')).status, 200, 'no PIN change, sessions stay');

    assert.equal((await b.call('PATCH', '/api/admin/settings', { adminPin: '8642' })).status, 200);
    assert.equal((await otherCall('/api/admin/settings')).status, 401);
    assert.equal((await b.call('GET', '/api/admin/settings')).json.adminPin, '8642');

    // Editing the department's PIN through the department form does the same.
    const profiles = await b.call('GET', '/api/admin/profiles');
    const stale = await fetch(`${b.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pin: '8642' }),
    });
    const staleCookie = stale.headers.get('set-cookie')!.split(';')[0]!;
    const current = (profiles.json.profiles as Record<string, string>[])[0]!;
    const edited = await b.call('PUT', `/api/admin/profiles/${current.id}`, {
      name: current.name,
      apiUrl: current.apiUrl,
      apiKey: current.apiKey,
      schoolName: current.schoolName,
      adminPin: '97531',
    });
    assert.equal(edited.status, 200);
    assert.equal((await fetch(`${b.url}/api/admin/settings`, { headers: { cookie: staleCookie } })).status, 401);
    assert.equal((await b.call('GET', '/api/admin/settings')).status, 200);
  });
});
