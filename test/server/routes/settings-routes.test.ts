/*
 * Checks the department settings and the admin session over an injected bridge. A department is
 * added, edited and switched to, and each step is looked at from two sides: the reply, which must
 * not show a secret, and the settings held by the app, which must still have it. Refused changes
 * are measured against the settings file as it was before them. The session tests follow a login
 * from a wrong PIN through touch to logout.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MSG_WRONG_PIN } from '../../../src/shared/login-texts.ts';
import { injectBridge } from '../../support/inject-bridge.ts';

const entry = {
  name: 'Annex',
  apiUrl: 'https://annex.example',
  apiKey: 'annex-key',
  schoolName: 'Annex',
  adminPin: '4321',
};

describe('settings routes', () => {
  test('a department is added, edited with its secrets kept and switched to; replies say a secret is set, never what', async () => {
    const b = await injectBridge();
    assert.equal(await b.login(), 200);
    const added = await b.call('addProfile', { body: entry });
    assert.equal(added.status, 201);
    assert.deepEqual(
      [added.json.name, added.json.apiKeySet, added.json.adminPinSet, typeof added.json.id],
      ['Annex', true, true, 'string'],
    );
    // The whole reply is searched as text, so the key and the PIN may not appear under any field
    // name.
    assert.doesNotMatch(JSON.stringify(added.json), /annex-key|4321/);
    const id = added.json.id as string;

    // An empty apiKey or adminPin means "keep the stored one". A client that never receives the
    // secrets can therefore send the form back without wiping them.
    const edited = await b.call('updateProfile', {
      params: { id },
      body: { ...entry, name: 'Annex 2', apiKey: '', adminPin: '' },
    });
    assert.equal(edited.status, 200);
    // Read from the app's own settings, since the replies tell only that a secret is set.
    const stored = b.app.settings.profiles.find((p) => p.id === id)!;
    assert.deepEqual([stored.name, stored.apiKey, stored.adminPin], ['Annex 2', 'annex-key', '4321']);

    const switched = await b.call('switchProfile', { body: { id } });
    assert.deepEqual([switched.status, switched.json.activeProfileId], [200, id]);
    assert.doesNotMatch(JSON.stringify((await b.call('getAdminProfiles')).json), /annex-key|4321/);
  });

  test('a malformed or refused change is a 400 that says why, and nothing is stored', async () => {
    const b = await injectBridge();
    assert.equal(await b.login(), 200);
    const settingsFile = path.join(b.dataDir, 'settings.json');
    // The file may not exist yet; an empty text stands for that here and in the comparison after
    // the loop, so creating the file would also count as a change.
    const before = fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, 'utf8') : '';
    // The misspelt `apiKeyy` comes with a valid schoolName: the body is refused as a whole, not
    // stored without the unknown field. An undefined message means the wording is left open and
    // only some visible text is required.
    const cases = [
      [
        'addProfile',
        { name: 'X', apiUrl: '', apiKey: '', schoolName: '' },
        "Invalid request: body must have required property 'adminPin'",
      ],
      ['addProfile', { ...entry, adminPin: '12' }, undefined],
      [
        'updateAdminSettings',
        { schoolName: 'X', apiKeyy: 'k' },
        'Invalid request: body must NOT have additional properties',
      ],
      ['switchProfile', { id: '' }, 'Invalid request: body/id must NOT have fewer than 1 characters'],
    ] as const;
    for (const [key, body, message] of cases) {
      const res = await b.call(key, { body: { raw: body } });
      assert.equal(res.status, 400, `${key} ${JSON.stringify(body)}`);
      if (message !== undefined) assert.equal(res.json.error, message);
      else assert.match(String(res.json.error), /\S/);
    }
    // One department, the one present at the start, so neither addProfile case got through.
    assert.equal(b.app.settings.profiles.length, 1);
    assert.equal(fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, 'utf8') : '', before);
    assert.deepEqual(
      [(await b.call('updateProfile', { params: { id: 'nope' }, body: entry })).json],
      [{ error: 'No such department', code: 'no-such-department' }],
    );
  });
});

describe('admin session routes', () => {
  test('a wrong PIN is refused with its kind; a right one opens the session, which a touch keeps and a logout ends', async () => {
    const b = await injectBridge();
    // The wrong PIN comes first, to show that it neither opens a session nor hinders the right one
    // after it.
    const wrong = await b.call('login', { body: { pin: '0000' } });
    assert.deepEqual([wrong.status, wrong.json.kind, wrong.json.error], [401, 'wrong', MSG_WRONG_PIN]);
    assert.deepEqual((await b.call('getAdminState')).json, { admin: false });

    const right = await b.call('login', { body: { pin: '1234' } });
    // 180,000 ms is three minutes without activity.
    assert.deepEqual(right.json, { ok: true, idleMs: 180_000 });
    assert.deepEqual((await b.call('touchAdmin')).json, { admin: true });
    assert.equal(b.app.auth.isAuthenticated, true);
    assert.deepEqual((await b.call('logout')).json, { ok: true });
    // A touch only prolongs an open session; after a logout it does not bring the session back.
    assert.deepEqual((await b.call('touchAdmin')).json, { admin: false });
    assert.equal(b.app.auth.isAuthenticated, false);
  });

  test('a PIN that is not a string is a 400, not a wrong guess', async () => {
    const b = await injectBridge();
    // The number has the same digits as the right PIN, so a validator that turned numbers into
    // strings would let it in.
    const res = await b.call('login', { body: { raw: { pin: 1234 } } });
    assert.deepEqual([res.status, res.json.error], [400, 'Invalid request: body/pin must be string']);
    assert.equal(b.app.auth.isAuthenticated, false);
    // not counted: the next right PIN opens at once
    assert.equal(await b.login(), 200);
  });
});
