/*
 * Drives the admin routes for tuning, the spoof check, the school hub and the login check over an
 * injected bridge, with an admin login before the calls under test. The tests compare status and
 * JSON with exact values, then read the state back to show that a refused body left no trace. The
 * hub test builds a SchoolHub on a temporary folder and passes it in, and the login check gets a
 * stub that records the addresses it is asked about. Bodies under `raw` let a test send shapes
 * that the typed route would not accept.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { KvStore } from '../../../src/platform/storage/kv-store.ts';
import { openOnce } from '../../../src/platform/storage/open-once.ts';
import { SecureStore } from '../../../src/platform/storage/secure-store.ts';
import { DatabaseService } from '../../../src/services/database-service.ts';
import { SchoolHub } from '../../../src/services/sync/school-hub.ts';
import { injectBridge } from '../../support/inject-bridge.ts';
import { tempDir } from '../../support/temp-dir.ts';

describe('tuning routes', () => {
  test('the tuning and the spoof check are set and reset; out-of-range or malformed values are a 400 and change nothing', async () => {
    const b = await injectBridge();
    assert.equal(await b.login(), 200);
    const saved = await b.call('saveTuning', { body: { threshold: 0.7, margin: 0.08 } });
    assert.deepEqual([saved.status, saved.json], [200, { matchThreshold: 0.7, runnerUpMargin: 0.08 }]);
    const spoof = await b.call('saveSpoofCheck', { body: { enabled: true, threshold: 0.4 } });
    assert.deepEqual([spoof.json.enabled, spoof.json.threshold], [true, 0.4]);

    // One case for each kind of refusal: above the maximum (0.95 against 0.85), a missing field,
    // and a wrong type. The messages are compared whole, so a changed limit or field name in the
    // schema must be changed here too.
    const cases = [
      ['saveTuning', { threshold: 0.95, margin: 0.08 }, 'Invalid request: body/threshold must be <= 0.85'],
      ['saveTuning', { threshold: 0.7 }, "Invalid request: body must have required property 'margin'"],
      ['saveSpoofCheck', { enabled: 'yes', threshold: 0.5 }, 'Invalid request: body/enabled must be boolean'],
    ] as const;
    for (const [key, body, message] of cases) {
      const res = await b.call(key, { body: { raw: body } });
      assert.deepEqual([res.status, res.json.error], [400, message], key);
    }
    // The pair saved before the loop is still there, so the refused 0.95 was not stored.
    assert.deepEqual((await b.call('getTuning')).json, { matchThreshold: 0.7, runnerUpMargin: 0.08 });
    // 0.4 is the accepted value; the refused body carried 0.5.
    assert.deepEqual([(await b.call('getSpoofCheck')).json.threshold], [0.4]);

    const reset = await b.call('resetTuning');
    assert.equal(reset.status, 200);
    // Compared only with the saved pair, so the defaults can move without breaking this test.
    assert.notDeepEqual(reset.json, { matchThreshold: 0.7, runnerUpMargin: 0.08 });
  });
});

describe('school hub routes', () => {
  test('the card reads a kiosk working alone; a bad address or bad credentials are a 400 that says which, and join nothing', async () => {
    const dir = tempDir();
    const hub = new SchoolHub({
      database: new DatabaseService(path.join(dir, 'hub.db')),
      kv: openOnce(() => KvStore.open(path.join(dir, 'hub.json'))),
      secure: openOnce(() => SecureStore.open(dir)),
      fallback: {},
      profiles: () => [],
      log: () => undefined,
      retryMaxMs: 1000,
    });
    const b = await injectBridge({ hub });
    assert.equal(await b.login(), 200);
    // The full card of a hub that has not joined. The same object is expected at the start, after
    // the three refusals and as the reply of leaveHub.
    const alone = {
      joined: false,
      address: null,
      kiosk: null,
      reachability: null,
      error: null,
      waiting: { faces: 0, events: 0 },
    };
    assert.deepEqual((await b.call('getHubStatus')).json, alone);

    // Both values are bad here, since 'x' also lacks the credentials prefix; the reply speaks of
    // the address, so the address is judged first.
    const badAddress = await b.call('joinHub', { body: { address: 'hub.school', credentials: 'x' } });
    assert.deepEqual([badAddress.status, badAddress.json.code], [400, 'hub-settings-invalid']);
    assert.match(String(badAddress.json.error), /^Hub address must be host:port/);
    // The address now has a scheme, host and port, which lets the check get as far as the
    // credentials.
    const badCredentials = await b.call('joinHub', { body: { address: 'tls://10.0.0.2:4222', credentials: 'secret' } });
    assert.deepEqual(
      [badCredentials.status, badCredentials.json.error],
      [400, 'Kiosk credentials must start with "rollbeam-kiosk:"'],
    );
    const malformed = await b.call('joinHub', { body: { raw: { address: 'tls://10.0.0.2:4222' } } });
    assert.deepEqual(
      [malformed.status, malformed.json.error],
      [400, "Invalid request: body must have required property 'credentials'"],
    );

    assert.deepEqual((await b.call('getHubStatus')).json, alone);
    // Leaving without having joined is no error and answers with the same card.
    assert.deepEqual((await b.call('leaveHub')).json, alone);
  });
});

describe('login check route', () => {
  test('a check without a server address or e-mail is a 400 and reaches no server', async () => {
    const checked: string[] = [];
    // The comma expression notes the url and then yields null, so a call that got past the schema
    // would show up in `checked`.
    const b = await injectBridge({ testLogin: async (url) => (checked.push(url), null) });
    assert.equal(await b.login(), 200);
    const res = await b.call('verifyLogin', { body: { raw: { baseUrl: 'https://school.example' } } });
    assert.deepEqual([res.status, res.json.error], [400, "Invalid request: body must have required property 'email'"]);
    assert.deepEqual(checked, []);
  });
});
