/*
 * Exercises the settings provider when its storage misbehaves: overlapping writes, lost or damaged
 * files, and files that cannot be written. Each test builds a folder through a provider, often
 * copies it to stand for a restart, damages the copy, and opens a new provider on it. Department
 * data lives in settings.json and secrets in a separate protected store, so the tests break one
 * while checking what the other still supplies. Throughout, the built-in PIN must not open a
 * folder that has been set up with other PINs or has lost its own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DepartmentProfile } from '../../src/models/department-profile.ts';
import { KvStore } from '../../src/platform/storage/kv-store.ts';
import { SecureStore } from '../../src/platform/storage/secure-store.ts';
import { setupMarker } from '../../src/platform/storage/setup-marker.ts';
import {
  MSG_PIN_LOST,
  MSG_SETTINGS_UNREADABLE,
  PinRuleError,
  SettingsProvider,
} from '../../src/providers/settings-provider.ts';
import { setPin } from '../../scripts/set-pin.ts';
import { tempDir } from '../support/temp-dir.ts';

const defaults = { apiUrl: 'https://default.example', adminPin: '1234' };

/** A provider on a data folder. Stores are opened once per folder and process, so a "restart" uses a copy. */
async function open(dir: string): Promise<SettingsProvider> {
  // Both stores and the setup marker point at the same folder, which is why copying that folder
  // carries the whole state over. The provider is loaded before it is returned, so callers see
  // stored values at once.
  const s = new SettingsProvider({
    kv: () => KvStore.open(path.join(dir, 'settings.json')),
    secure: () => SecureStore.open(dir),
    defaults,
    setup: setupMarker(dir),
  });
  await s.load();
  return s;
}

/** The folder as a restarted kiosk would find it, optionally damaged first. */
function restartCopy(dir: string, damage: (copy: string) => void = () => undefined): string {
  const copy = tempDir();
  // Entries are copied one by one and the damage is applied to the copy only, so the provider on
  // the original folder is not disturbed.
  for (const f of fs.readdirSync(dir)) fs.cpSync(path.join(dir, f), path.join(copy, f), { recursive: true });
  damage(copy);
  return copy;
}

/**
 * The PIN is built from the length of the id: default has 7 letters and gets 9787, B has 1 and
 * gets 9187. Fields in extra override the generated ones.
 */
const dept = (id: string, extra: Partial<DepartmentProfile> = {}) =>
  new DepartmentProfile({
    id,
    name: `Dept ${id}`,
    apiUrl: `https://${id}.example`,
    apiKey: `key-${id}`,
    schoolName: '',
    adminPin: `9${id.length}87`,
    ...extra,
  });

/**
 * The values are strings, so the department list comes out as JSON text and needs a second parse.
 */
const plainFile = (dir: string) =>
  JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, string>;

/** Starts the second change while the first is on its way to the disk (at several points of its way). */
async function overlap(i: number, first: () => Promise<void>, second: () => Promise<void>): Promise<void> {
  // The first change is started but not awaited. With i % 4 equal to 0 the second starts in the
  // same turn of the event loop; 1 waits for a setImmediate, 2 for a 1 ms timer and 3 for a 3 ms
  // timer.
  const a = first();
  if (i % 4 === 1) await new Promise((r) => setImmediate(r));
  else if (i % 4 === 2) await new Promise((r) => setTimeout(r, 1));
  else if (i % 4 === 3) await new Promise((r) => setTimeout(r, 3));
  await Promise.all([a, second()]);
}

describe('overlapping changes', () => {
  test('what was acknowledged is what the file holds', async () => {
    const dir = tempDir();
    const s = await open(dir);
    await s.addProfile(dept('B'));
    const storedProfile = (id: string) =>
      (JSON.parse(plainFile(dir).department_profiles!) as { id: string; schoolName: string }[]).find(
        (p) => p.id === id,
      )!;
    // Twenty passes give each of the four delays five turns.
    for (let i = 0; i < 20; i++) {
      // an API key edit and the automatic school-name store
      const active = s.activeProfileId;
      // Both calls edit the same department, so a write made from an older state of the list would
      // lose the school name. The file is read right after both promises resolve, since by then
      // the change counts as acknowledged.
      await overlap(
        i,
        () => s.setApiKey(`key-${i}`),
        () => s.setSchoolName(`School ${i}`),
      );
      assert.equal(storedProfile(active).schoolName, `School ${i}`, `pair ${i}`);
      // the school-name store and a department tap
      const target = i % 2 === 0 ? 'B' : 'default';
      // Even passes go to B and odd ones back to default, so each tap is a real switch. The name
      // is set before the tap and must land on the department that was active then, not on the new
      // one.
      await overlap(
        i,
        () => s.setSchoolName(`Named ${i}`),
        () => s.switchProfile(target),
      );
      assert.equal(plainFile(dir).active_profile_id, target, `pair ${i}`);
      assert.equal(storedProfile(active).schoolName, `Named ${i}`, `pair ${i}`);
    }
    // The comparison covers whole profiles, so it includes the keys and PINs that the new provider
    // has to fetch from the protected store.
    const restarted = await open(restartCopy(dir));
    assert.equal(restarted.activeProfileId, s.activeProfileId);
    assert.deepEqual(
      restarted.profiles.map((p) => p.toMap()),
      s.profiles.map((p) => p.toMap()),
    );
  });
});

describe('a lost key or a damaged secret store', () => {
  // Puts a folder in place of the file, so the name still exists but reading it as a file fails.
  // That is a different case from a missing file.
  const asFolder = (f: string) => (c: string) => {
    fs.rmSync(path.join(c, f));
    fs.mkdirSync(path.join(c, f));
  };
  // [what, damage, whether the damaged file is kept aside]
  const damages: [string, (copy: string) => void, boolean][] = [
    ['lost secrets.key', (c) => fs.rmSync(path.join(c, 'secrets.key')), true],
    ['damaged secrets.key', (c) => fs.writeFileSync(path.join(c, 'secrets.key'), 'short'), true],
    ['damaged secrets.enc', (c) => fs.writeFileSync(path.join(c, 'secrets.enc'), '{"v":1,"iv":"AA=="'), true],
    ['secrets.enc deleted, key kept', (c) => fs.rmSync(path.join(c, 'secrets.enc')), false],
    [
      'both secret files deleted',
      (c) => ['secrets.enc', 'secrets.key'].forEach((f) => fs.rmSync(path.join(c, f))),
      false,
    ],
    ['secrets.key replaced by a folder', asFolder('secrets.key'), true],
    ['secrets.enc replaced by a folder', asFolder('secrets.enc'), true],
  ];
  for (const [what, damage, keptAside] of damages) {
    test(`${what}: departments stay, secrets are emptied, no PIN opens the admin area until set again`, async () => {
      const dir = tempDir();
      const before = await open(dir);
      // This gives the default department the PIN 9787 in place of the built-in 1234, so the two
      // can be told apart below.
      await before.updateProfile(dept('default', { name: 'Main' }));
      await before.addProfile(dept('B'));
      await before.setPassword('pw');

      const copy = restartCopy(dir, damage);
      const s = await open(copy);
      assert.deepEqual(
        s.profiles.map((p) => [p.id, p.name, p.apiUrl, p.apiKey, p.adminPin]),
        [
          ['default', 'Main', 'https://default.example', '', ''],
          ['B', 'Dept B', 'https://B.example', '', ''],
        ],
      );
      assert.equal(s.password, '');
      // Tries the built-in PIN, the department's former PIN and the empty one. The last matters
      // because the stored PIN is now empty, and a bare comparison would accept it.
      for (const pin of ['1234', '9787', '']) assert.equal(s.verifyPin(pin), false, pin);
      assert.equal(s.loginBlocked, MSG_PIN_LOST);
      if (keptAside) {
        const aside = fs.readdirSync(copy).filter((f) => f.includes('.unreadable-') || f.includes('.damaged-'));
        assert.ok(aside.length >= 1, `the unreadable file is kept: ${fs.readdirSync(copy).join(', ')}`);
      }

      // later changes are stored, and the lock survives another restart
      await s.setApiKey('re-entered');
      // This copy is not damaged further, so the lock seen here comes from what the previous
      // provider left in the folder.
      const again = await open(restartCopy(copy));
      assert.equal(again.apiKey, 're-entered');
      assert.equal(again.verifyPin('1234'), false);

      // the documented recovery step
      await assert.rejects(setPin(copy, defaults, ['12']), /PIN must be ≥ 4 digits/);
      // The rejected two-digit PIN must leave the folder usable, as the same call with four digits
      // then succeeds. It sets the PIN of the active department only.
      assert.match(await setPin(copy, defaults, ['5678']), /department default/);
      const recovered = await open(restartCopy(copy));
      assert.equal(recovered.verifyPin('5678'), true);
      assert.equal(recovered.profiles[1]!.adminPin, '', 'other departments stay locked');
    });
  }

  test('a fresh folder gets the default PIN; the folder then counts as set up even with its files gone', async () => {
    const dir = tempDir();
    const s = await open(dir);
    assert.equal(s.verifyPin('1234'), true);
    assert.equal(s.loginBlocked, undefined);
    assert.ok(fs.existsSync(path.join(dir, 'setup.json')));
    // With only setup.json left, nothing but the marker tells this folder from a new one. The
    // default department is created again, but with an empty PIN instead of 1234.
    const bare = restartCopy(dir, (c) => {
      for (const f of fs.readdirSync(c)) if (f !== 'setup.json') fs.rmSync(path.join(c, f));
    });
    const again = await open(bare);
    assert.deepEqual(
      again.profiles.map((p) => [p.id, p.adminPin]),
      [['default', '']],
    );
    assert.equal(again.verifyPin('1234'), false);
  });
});

describe('a damaged settings file', () => {
  /** A kiosk with two departments of its own PINs, saved more than once (so an earlier copy exists). */
  async function configured(): Promise<string> {
    const dir = tempDir();
    const s = await open(dir);
    // The PIN 9187 is also what dept generates for B, so both departments expect the same value in
    // the checks below.
    await s.updateProfile(dept('default', { name: 'Main', adminPin: '9187' }));
    await s.addProfile(dept('B'));
    // This last save changes only the active department, so the copy of the save before it already
    // holds both departments.
    await s.switchProfile('B');
    return dir;
  }
  const withList = (list: string) => (c: string) => {
    // The file stays valid JSON and only the list inside it is replaced, so the damage shows up
    // when the list itself is read, not when the file is.
    const file = path.join(c, 'settings.json');
    const obj = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    fs.writeFileSync(file, JSON.stringify({ ...obj, department_profiles: list }));
  };
  // [what, damage, what a kiosk without an earlier copy is left with]
  const damages: [string, (copy: string) => void, 'own PIN in the protected store' | 'locked'][] = [
    [
      'not JSON',
      (c) => fs.writeFileSync(path.join(c, 'settings.json'), '{"department_profi'),
      'own PIN in the protected store',
    ],
    ['an empty department list', withList('[]'), 'own PIN in the protected store'],
    ['a department without a name', withList('[{"id":"default"},{"id":"B","name":"Dept B"}]'), 'locked'],
  ];

  for (const [what, damage, withoutCopy] of damages) {
    test(`${what}: the copy of the previous save is taken, and the log says so`, async () => {
      const copy = restartCopy(await configured(), damage);
      const lines: string[] = [];
      // The store and the provider write to the same array, so the check finds the message
      // whichever of them reports the restore.
      const s = new SettingsProvider({
        kv: () => KvStore.open(path.join(copy, 'settings.json'), (l) => lines.push(l)),
        secure: () => SecureStore.open(copy),
        defaults,
        setup: setupMarker(copy),
        log: (l) => lines.push(l),
      });
      await s.load();
      // one save behind: both departments, the PINs from the protected store
      assert.deepEqual(
        s.profiles.map((p) => [p.id, p.name, p.adminPin]),
        [
          ['default', 'Main', '9187'],
          ['B', 'Dept B', '9187'],
        ],
      );
      assert.equal(s.verifyPin('1234'), false);
      assert.match(lines.join('\n'), /restored the copy of the previous save/);
      assert.ok(
        fs.readdirSync(copy).some((f) => f.startsWith('settings.json.corrupt-')),
        'the damaged file is kept',
      );
    });

    test(`${what}, no earlier copy: the default PIN still opens nothing (${withoutCopy})`, async () => {
      const copy = restartCopy(await configured(), (c) => {
        damage(c);
        // Without the force option rmSync throws on a missing file, so this line also proves that
        // an earlier copy existed.
        fs.rmSync(path.join(c, 'settings.json.bak'));
      });
      const s = new SettingsProvider({
        kv: () => KvStore.open(path.join(copy, 'settings.json'), () => undefined),
        secure: () => SecureStore.open(copy),
        defaults,
        setup: setupMarker(copy),
        log: () => undefined,
      });
      // A load that rejects is accepted here, because the test is about the state the provider is
      // left in: even then the built-in PIN must not work.
      await s.load().catch(() => undefined);
      assert.equal(s.verifyPin('1234'), false);
      if (withoutCopy === 'locked') assert.equal(s.loginBlocked, MSG_SETTINGS_UNREADABLE);
      // the department "default" starts afresh, its PIN taken from the protected store
      else assert.deepEqual([s.activeProfile.id, s.verifyPin('9187')], ['default', true]);
    });
  }
});

describe('a store that cannot be written', () => {
  /** Makes every write of `name` fail (a folder where the file should be); gives the undo. */
  function jam(dir: string, name: string): () => void {
    // The file must exist already, since its bytes are kept for the undo. Call this only after a
    // first save.
    const file = path.join(dir, name);
    const good = fs.readFileSync(file);
    fs.rmSync(file);
    // The inner folder x keeps the blocking folder from being empty, so it cannot be removed as an
    // empty folder either.
    fs.mkdirSync(path.join(file, 'x'), { recursive: true });
    return () => {
      fs.rmSync(file, { recursive: true });
      fs.writeFileSync(file, good);
    };
  }

  test('a change that cannot be stored does not stay in force, in memory or after a restart', async () => {
    const dir = tempDir();
    const s = await open(dir);
    await s.addProfile(dept('B'));
    await s.setSchoolName('Before');
    let notified = 0;
    s.addListener(() => notified++);

    // From here on writes to the settings file fail while the protected store still works; further
    // down it is the other way round.
    const unjamSettings = jam(dir, 'settings.json');
    await assert.rejects(s.setSchoolName('After'));
    await assert.rejects(s.switchProfile('B'));
    await assert.rejects(s.deleteProfile('B'));
    await assert.rejects(s.setEmail('a@b.c'));
    // the PIN reaches the protected store before the list fails: it is written back
    await assert.rejects(s.updateProfile(s.activeProfile.copyWith({ name: 'Renamed', adminPin: '5555' })));
    assert.equal(s.activeProfile.name, 'Default');
    // The four values match the refused changes in order: school name, active department, deletion
    // and e-mail.
    assert.deepEqual([s.schoolName, s.activeProfileId, s.profiles.length, s.email], ['Before', 'default', 2, '']);
    // The old PIN still works, which shows that 5555 was taken back out after the department list
    // could not be saved.
    assert.equal(s.verifyPin('1234'), true);
    assert.ok(notified > 0, 'screens are told to re-read');
    unjamSettings();

    const unjamSecrets = jam(dir, 'secrets.enc');
    await assert.rejects(s.setAdminPin('6666'));
    await assert.rejects(s.setPassword('pw'));
    assert.equal(s.verifyPin('1234'), true);
    assert.equal(s.password, '');
    unjamSecrets();

    // Undoing the jam put back the bytes from before the failed changes, so a value that differs
    // here must have slipped into one of the files by another way.
    const restarted = await open(restartCopy(dir));
    assert.deepEqual(
      [restarted.schoolName, restarted.activeProfileId, restarted.profiles.length, restarted.email],
      ['Before', 'default', 2, ''],
    );
    assert.equal(restarted.verifyPin('1234'), true);
    assert.equal(restarted.password, '');
  });
});

describe('department list and PIN rules', () => {
  test('a list whose every entry has the deleted id is refused, memory and file agreeing', async () => {
    const dir = tempDir();
    fs.writeFileSync(
      path.join(dir, 'settings.json'),
      JSON.stringify({
        department_profiles: JSON.stringify([
          { id: 'x', name: 'X' },
          { id: 'x', name: 'X2' },
        ]),
      }),
    );
    const s = await open(dir);
    // Read after loading, since loading may itself rewrite the file. Only the effect of the
    // deletion is compared.
    const file = fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
    // Both entries have the id x, so removing by id would leave no department at all. The call
    // resolves without an error and simply changes nothing.
    await s.deleteProfile('x');
    assert.deepEqual(
      s.profiles.map((p) => p.name),
      ['X', 'X2'],
    );
    assert.equal(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'), file);
  });

  test('setAdminPin refuses what the login could not take; an empty PIN never logs in', async () => {
    const s = await open(tempDir());
    // Three digits are too few and nine too many, while the eight digits further down are
    // accepted. Blank input counts as empty because the PIN is trimmed first.
    for (const bad of ['', '   ', '123', '123456789', '1'.repeat(65)]) {
      await assert.rejects(s.setAdminPin(bad), PinRuleError, JSON.stringify(bad));
    }
    assert.equal(s.activeProfile.adminPin, '1234');
    await s.setAdminPin(' 87654321 ');
    assert.equal(s.verifyPin('87654321'), true);
    // Updating the whole profile does not apply the PIN rule, so an empty PIN can be stored this
    // way. The login check itself therefore has to refuse an empty entry, even though the two
    // strings are equal.
    await s.updateProfile(s.activeProfile.copyWith({ adminPin: '' }));
    assert.equal(s.verifyPin(''), false);
  });
});
