/*
 * Pins down the normal behaviour of department profiles and of the settings provider: how stored
 * text is read, what loading creates or moves, and how the setters change memory and disk. Each
 * test gets its own folder, optionally seeded with a settings file, and calls load itself so that
 * it can look at the state before and after. Results are checked on three sides: the provider's
 * values, the plain file and the protected store. A listener count shows whether a change was
 * announced.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DepartmentProfile } from '../../src/models/department-profile.ts';
import { KvStore } from '../../src/platform/storage/kv-store.ts';
import { openOnce } from '../../src/platform/storage/open-once.ts';
import { SecureStore } from '../../src/platform/storage/secure-store.ts';
import { setupMarker } from '../../src/platform/storage/setup-marker.ts';
import { SettingsProvider } from '../../src/providers/settings-provider.ts';
import { tempDir } from '../support/temp-dir.ts';

const defaults = { apiUrl: 'https://default.example', adminPin: '4321' };

/** A provider on its own data dir, optionally with a pre-written plain settings file. */
async function setup(plain?: Record<string, string>) {
  // The seed file has to be written before the store is opened. Loading is left to the caller,
  // because some tests expect it to fail.
  const dir = tempDir();
  if (plain) fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(plain));
  // The provider and the test share these accessors, so the test looks into the very stores the
  // provider writes to.
  const kv = openOnce(() => KvStore.open(path.join(dir, 'settings.json')));
  const secure = openOnce(() => SecureStore.open(dir));
  const provider = new SettingsProvider({ kv, secure, defaults, setup: setupMarker(dir) });
  let notified = 0;
  provider.addListener(() => notified++);
  const plainFile = () =>
    JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, string>;
  // The count is handed out as a function; a plain number would stay at its value from this
  // moment, which is 0.
  return { dir, provider, kv, secure, notified: () => notified, plainFile };
}

const profile = (id: string, extra: Partial<DepartmentProfile> = {}) =>
  new DepartmentProfile({
    id,
    name: `Dept ${id}`,
    apiUrl: 'https://x',
    apiKey: `key-${id}`,
    schoolName: '',
    adminPin: `pin-${id}`,
    ...extra,
  });

describe('DepartmentProfile', () => {
  test('toMap keeps key order and listFromJson applies defaults', () => {
    const p = DepartmentProfile.listFromJson('[{"id":"a","name":"A"}]', defaults)[0]!;
    // Key order needs a check of its own, because deepEqual on objects ignores the order of keys.
    // It shows in the exact JSON text compared further down.
    assert.deepEqual(Object.keys(p.toMap()), ['id', 'name', 'apiUrl', 'apiKey', 'schoolName', 'adminPin']);
    assert.deepEqual(p.toMap(), {
      id: 'a',
      name: 'A',
      apiUrl: defaults.apiUrl,
      apiKey: '',
      schoolName: '',
      adminPin: defaults.adminPin,
    });
    assert.equal(
      p.copyWith({ name: 'B' }).toJson(),
      '{"id":"a","name":"B","apiUrl":"https://default.example","apiKey":"","schoolName":"","adminPin":"4321"}',
    );
  });

  test('reading fails on wrong shapes', () => {
    // In order: an object instead of a list, a number as entry, a missing id, a key of the wrong
    // type, an unclosed list and a null entry.
    for (const text of [
      '{}',
      '[1]',
      '[{"name":"A"}]',
      '[{"id":"a","name":"A","apiKey":5}]',
      '[{"id":"a","name":"A"}',
      '[null]',
    ]) {
      // A string as the last argument is only the message shown on failure, so an error of
      // whatever kind satisfies this check.
      assert.throws(() => DepartmentProfile.listFromJson(text, defaults), text);
    }
  });
});

describe('SettingsProvider.load', () => {
  test('a fresh install stores the default profile at once', async () => {
    const { provider, plainFile, secure, notified } = await setup();
    await provider.load();
    // Creating and storing the first profile belongs to the load, so listeners hear of it once and
    // not once per step.
    assert.equal(notified(), 1);
    assert.deepEqual(provider.activeProfile.toMap(), DepartmentProfile.builtInDefault(defaults).toMap());
    const stored = plainFile();
    assert.equal(stored.active_profile_id, 'default');
    assert.deepEqual(JSON.parse(stored.department_profiles!), [
      { id: 'default', name: 'Default', apiUrl: defaults.apiUrl, schoolName: '' },
    ]);
    // The list in the plain file has no PIN or API key field; the PIN is found under the
    // department's own entry in the protected store.
    assert.equal((await secure()).read(SecureStore.profileEntry('default', 'adminPin')), defaults.adminPin);
  });

  test('a single-department install becomes the Default profile, its secrets moved out of the plain store', async () => {
    const { provider, plainFile, secure } = await setup({
      api_url: 'https://old.example',
      api_key: 'legacy-key',
      admin_pin: '9999',
      school_name: 'Old School',
      kestrio_password: ' pw ',
    });
    await provider.load();
    assert.deepEqual(provider.activeProfile.toMap(), {
      id: 'default',
      name: 'Default',
      apiUrl: 'https://old.example',
      apiKey: 'legacy-key',
      schoolName: 'Old School',
      adminPin: '9999',
    });
    // The surrounding spaces survive the move, since they may be part of the password.
    assert.equal(provider.password, ' pw ');
    const stored = plainFile();
    for (const key of ['api_key', 'admin_pin', 'kestrio_password']) assert.equal(stored[key], undefined, key);
    assert.equal(stored.api_url, 'https://old.example'); // left behind, never read again
    // Searches the whole text, so a secret that was copied to another key would be noticed too.
    assert.doesNotMatch(JSON.stringify(stored), /legacy-key|9999|pw/);
    const s = await secure();
    assert.equal(s.read(SecureStore.profileEntry('default', 'apiKey')), 'legacy-key');
    assert.equal(s.read(SecureStore.passwordEntry), ' pw ');
  });

  test('a secret found inside the stored list is moved and the list rewritten without it', async () => {
    const list = [
      { id: 'a', name: 'A', apiUrl: 'https://a', apiKey: 'plain-key', schoolName: 'S', adminPin: '1111' },
      { id: 'b', name: 'B' },
    ];
    const { provider, plainFile, secure } = await setup({
      department_profiles: JSON.stringify(list),
      active_profile_id: 'b',
    });
    await provider.load();
    assert.equal(provider.profiles[0]!.apiKey, 'plain-key');
    // a folder with departments was set up before: a PIN found nowhere is not the built-in one
    assert.equal(provider.profiles[1]!.adminPin, '');
    // Department a loses its key and PIN from the list, while b gains the default address and an
    // empty school name, because the whole list is written again.
    assert.deepEqual(JSON.parse(plainFile().department_profiles!), [
      { id: 'a', name: 'A', apiUrl: 'https://a', schoolName: 'S' },
      { id: 'b', name: 'B', apiUrl: defaults.apiUrl, schoolName: '' },
    ]);
    assert.equal((await secure()).read(SecureStore.profileEntry('a', 'apiKey')), 'plain-key');
    assert.equal(provider.activeProfileId, 'b');
  });

  test('corrupt stored profiles leave the initial state untouched and nothing written', async () => {
    // The cases are text that is no JSON, an object in place of the list, a numeric id and a list
    // as school name.
    for (const bad of ['not json', '{"id":"a"}', '[{"id":1,"name":"A"}]', '[{"id":"a","name":"A","schoolName":[]}]']) {
      const { provider, plainFile, notified } = await setup({ department_profiles: bad, kestrio_email: 'a@b.c' });
      await assert.rejects(provider.load());
      assert.equal(notified(), 0);
      assert.deepEqual(provider.profiles, []);
      assert.equal(provider.activeProfileId, 'default');
      // The e-mail in the file is valid, yet it is not taken over: a failed load applies nothing,
      // not even the parts it could read.
      assert.equal(provider.email, '');
      // With no profiles loaded, the active profile is the built-in one, so callers still get an
      // object to work with.
      assert.equal(provider.activeProfile.id, 'default');
      assert.deepEqual(plainFile(), { department_profiles: bad, kestrio_email: 'a@b.c' });
      await provider.setApiUrl('https://changed'); // goes through updateProfile: the built-in profile is not in the list
      assert.deepEqual(provider.profiles, []);
    }
  });

  test('a stored empty list gives the built-in profile in memory only; an unknown active id falls back to the first', async () => {
    const { provider, plainFile } = await setup({ department_profiles: '[]' });
    await provider.load();
    assert.deepEqual(
      provider.profiles.map((p) => p.id),
      ['default'],
    );
    // The file is exactly as it was seeded, so the built-in profile was not saved. A folder
    // without any list differs: there the first load stores the profile.
    assert.deepEqual(plainFile(), { department_profiles: '[]' });

    const other = await setup({
      department_profiles: '[{"id":"x","name":"X"},{"id":"y","name":"Y"}]',
      active_profile_id: 'gone',
    });
    await other.provider.load();
    // The unknown id is kept as it is and only the lookup falls back to the first entry. Changes
    // to the active profile therefore go to x, as the address edit shows.
    assert.equal(other.provider.activeProfileId, 'gone');
    assert.equal(other.provider.activeProfile.id, 'x');
    await other.provider.setApiUrl('https://first');
    assert.equal(other.provider.profiles[0]!.apiUrl, 'https://first');
  });
});

describe('SettingsProvider operations', () => {
  test('setters trim as specified; the password is kept as typed', async () => {
    const { provider, plainFile, secure } = await setup();
    await provider.load();
    // Outer spaces go first, then a single trailing slash, so two slashes at the end leave one.
    const cases: [string, string][] = [
      ['  https://s.example/  ', 'https://s.example'],
      ['https://s.example//', 'https://s.example/'],
      ['https://s.example', 'https://s.example'],
    ];
    for (const [typed, stored] of cases) {
      await provider.setApiUrl(typed);
      assert.equal(provider.apiUrl, stored, typed);
    }
    await provider.setEmail('  me@school.example ');
    await provider.setPassword('  secret ');
    await provider.setApiKey(' k ');
    assert.equal(provider.email, 'me@school.example');
    assert.equal(provider.password, '  secret ');
    assert.equal(provider.apiKey, 'k');
    assert.equal(plainFile().kestrio_email, 'me@school.example');
    // The quotes around k are needed, because the bare letter also occurs in key names such as
    // kestrio_email.
    assert.doesNotMatch(JSON.stringify(plainFile()), /secret|"k"/);
    assert.equal((await secure()).read(SecureStore.passwordEntry), '  secret ');
  });

  test('verifyPin compares exactly, without trimming', async () => {
    const { provider } = await setup();
    await provider.load();
    assert.equal(provider.verifyPin(defaults.adminPin), true);
    assert.equal(provider.verifyPin(`${defaults.adminPin} `), false);
    assert.equal(provider.verifyPin(` ${defaults.adminPin}`), false);
  });

  test('delete: the last profile stays; deleting the active one activates the first remaining; secrets go too', async () => {
    const { provider, notified, secure } = await setup();
    await provider.load();
    await provider.deleteProfile('default');
    assert.equal(provider.profiles.length, 1);
    // The count is still the 1 from loading, so refusing to delete the last profile is not
    // announced as a change.
    assert.equal(notified(), 1);

    await provider.addProfile(profile('2'));
    await provider.switchProfile('2');
    // Department 2 is active at this point, so the deletion also has to choose a new active one.
    await provider.deleteProfile('2');
    assert.deepEqual(
      provider.profiles.map((p) => p.id),
      ['default'],
    );
    assert.equal(provider.activeProfileId, 'default');
    assert.equal((await secure()).read(SecureStore.profileEntry('2', 'apiKey')), undefined);
  });

  test('operations on unknown ids change nothing and notify nobody', async () => {
    const { provider, notified, plainFile } = await setup();
    await provider.load();
    // Taken after loading, which writes the first profile, so the later comparison sees only what
    // the two calls did.
    const before = plainFile();
    await provider.switchProfile('nope');
    // Updating does not add: a profile whose id is not in the list is ignored.
    await provider.updateProfile(profile('nope'));
    assert.equal(notified(), 1);
    assert.deepEqual(plainFile(), before);
  });

  test('the in-memory value changes before the write completes', async () => {
    const { provider } = await setup();
    await provider.load();
    await provider.addProfile(profile('2'));
    const pending = provider.switchProfile('2');
    // Nothing has been awaited since the call, so the new id must have been set synchronously,
    // before the first pause inside switchProfile.
    assert.equal(provider.activeProfileId, '2');
    // Waiting here lets the write finish inside the test and makes a failed write fail it.
    await pending;
  });
});
