/*
 * Checks which PINs and settings changes are accepted, and what remains in force when one is not.
 * Each test starts its own bridge and compares the replies with the live settings or with the
 * files in its data folder. The second test first writes settings through a provider of its own,
 * then starts the bridge on a copy of that folder without the key. The third blocks the settings
 * file between two changes, so the first change must succeed before the block is put in place.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { KvStore } from '../../src/platform/storage/kv-store.ts';
import { SecureStore } from '../../src/platform/storage/secure-store.ts';
import { setupMarker } from '../../src/platform/storage/setup-marker.ts';
import { MSG_PIN_LOST, SettingsProvider } from '../../src/providers/settings-provider.ts';
import { startBridge } from '../support/bridge.ts';
import { tempDir } from '../support/temp-dir.ts';

/**
 * Valid apart from the missing adminPin, so each request below states its own PIN and a refusal
 * can only be about that.
 */
const profileBody = { name: 'North', apiUrl: 'https://north.example', apiKey: 'k', schoolName: '' };

test('only PINs the login can take are stored; an empty one never becomes a PIN', async () => {
  const b = await startBridge();
  assert.equal(await b.login('1234'), 200);
  for (const [pin, error] of [
    ['1'.repeat(65), 'PIN must be at most 8 digits'],
    ['123456789', 'PIN must be at most 8 digits'],
    ['   ', 'PIN must be ≥ 4 digits'],
    ['', 'PIN must be ≥ 4 digits'],
    ['123', 'PIN must be ≥ 4 digits'],
  ]) {
    // A valid school name travels with the bad PIN to show that a change is taken whole or not at
    // all; the name is looked up after the loop.
    const r = await b.call('PATCH', '/api/admin/settings', { adminPin: pin, schoolName: 'Not stored' });
    assert.deepEqual([r.status, r.json.error], [400, error], JSON.stringify(pin));
  }
  assert.equal(
    ((await b.call('GET', '/api/settings')).json.activeProfile as { schoolName: string }).schoolName,
    '',
    'a refused PIN stores nothing',
  );
  // The spaces around the new PIN are trimmed before the length is judged: ten characters are
  // sent, eight digits are stored, and the login then takes those eight.
  assert.equal((await b.call('PATCH', '/api/admin/settings', { adminPin: ' 87654321 ' })).status, 200);
  assert.equal(await b.login('87654321'), 200);

  // department forms: a new department needs a PIN that follows the rule; an edited one keeps its PIN when empty
  for (const [pin, error] of [
    ['  ', 'PIN must be ≥ 4 digits'],
    ['123', 'PIN must be ≥ 4 digits'],
    ['123456789', 'PIN must be at most 8 digits'],
  ]) {
    const r = await b.call('POST', '/api/admin/profiles', { ...profileBody, adminPin: pin });
    assert.deepEqual([r.status, r.json.error], [400, error], JSON.stringify(pin));
  }
  const created = await b.call('POST', '/api/admin/profiles', { ...profileBody, adminPin: '2468' });
  assert.deepEqual([created.status, created.json.adminPinSet, created.json.adminPin], [201, true, undefined]);
  const id = String(created.json.id);
  assert.equal((await b.call('PUT', `/api/admin/profiles/${id}`, { ...profileBody, adminPin: '4455' })).status, 200);
  // empty secrets keep what is stored
  const kept = await b.call('PUT', `/api/admin/profiles/${id}`, { ...profileBody, apiKey: '', adminPin: '' });
  assert.equal(kept.status, 200);
  // Nine digits and two digits fall just outside what is allowed on either side. Both are refused
  // on an edit too, where only an empty PIN means "leave it as it is".
  for (const pin of ['1'.repeat(9), '12']) {
    assert.equal((await b.call('PUT', `/api/admin/profiles/${id}`, { ...profileBody, adminPin: pin })).status, 400);
  }
  // Read from the settings object because the replies do not carry the PIN. 4455 survived both the
  // edit with an empty PIN and the refused ones.
  const stored = b.app.settings.profiles.find((p) => p.id === id)!;
  assert.deepEqual([stored.adminPin, stored.apiKey], ['4455', 'k']);
});

test('after the secret key is lost the default PIN opens nothing, and the login says how to recover', async () => {
  const dir = tempDir();
  const before = new SettingsProvider({
    kv: () => KvStore.open(path.join(dir, 'settings.json')),
    secure: () => SecureStore.open(dir),
    defaults: { apiUrl: 'https://school.example', adminPin: '1234' },
    setup: setupMarker(dir),
  });
  await before.load();
  await before.setAdminPin('9876');
  // the kiosk restarted on a copy of its folder without the key
  const copy = tempDir();
  // Only the settings and the encrypted secrets are copied; whatever else SecureStore keeps in the
  // folder, the key included, stays behind, so the copied secrets cannot be read.
  for (const f of ['settings.json', 'secrets.enc']) fs.copyFileSync(path.join(dir, f), path.join(copy, f));
  const b = await startBridge({ dataDir: copy });
  // Neither the default PIN, nor the one that was really set, nor an empty one gets in, and each
  // gets the same message. Falling back to 1234 would open the kiosk to anyone who knows the
  // default.
  for (const pin of ['1234', '9876', '']) {
    const r = await b.call('POST', '/api/auth/login', { pin });
    assert.deepEqual([r.status, r.json.error], [401, MSG_PIN_LOST], pin);
  }
  // settings changes are stored again (the store is readable), the department is still there
  await b.app.settings.setSchoolName('Riverside');
  const plain = JSON.parse(fs.readFileSync(path.join(copy, 'settings.json'), 'utf8')) as Record<string, string>;
  assert.match(plain.department_profiles!, /Riverside/);
});

test('a settings change the disk refuses is answered as a failure and is not in force', async () => {
  const b = await startBridge();
  assert.equal(await b.login('1234'), 200);
  assert.equal((await b.call('PATCH', '/api/admin/settings', { schoolName: 'Before' })).status, 200);
  // a folder where the settings file should be: every write of it fails
  const file = path.join(b.dataDir, 'settings.json');
  const good = fs.readFileSync(file);
  fs.rmSync(file);
  // The entry inside keeps the folder from being empty, so the settings file can neither be
  // written in place nor be moved over it.
  fs.mkdirSync(path.join(file, 'jam'), { recursive: true });
  const refused = await b.call('PATCH', '/api/admin/settings', { schoolName: 'After' });
  assert.equal(refused.status, 500);
  assert.equal(typeof refused.json.error, 'string');
  // The public reply still shows the earlier name, so the refused change did not stay behind in
  // memory where it would be lost at the next start.
  const shown = (await b.call('GET', '/api/settings')).json.activeProfile as { schoolName: string };
  assert.equal(shown.schoolName, 'Before');
  fs.rmSync(file, { recursive: true });
  fs.writeFileSync(file, good);
});
