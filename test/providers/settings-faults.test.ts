import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DepartmentProfile } from '../../src/models/department-profile.ts';
import { KvStore } from '../../src/platform/storage/kv-store.ts';
import { SecureStore } from '../../src/platform/storage/secure-store.ts';
import { PinRuleError, SettingsProvider } from '../../src/providers/settings-provider.ts';
import { setPin } from '../../scripts/set-pin.ts';
import { tempDir } from '../support/temp-dir.ts';

const defaults = { apiUrl: 'https://default.example', adminPin: '1234' };

/** A provider on a data folder. Stores are opened once per folder and process, so a "restart" uses a copy. */
async function open(dir: string): Promise<SettingsProvider> {
  const s = new SettingsProvider({
    kv: () => KvStore.open(path.join(dir, 'settings.json')),
    secure: () => SecureStore.open(dir),
    defaults,
  });
  await s.load();
  return s;
}

/** The folder as a restarted kiosk would find it, optionally damaged first. */
function restartCopy(dir: string, damage: (copy: string) => void = () => undefined): string {
  const copy = tempDir();
  for (const f of fs.readdirSync(dir)) fs.copyFileSync(path.join(dir, f), path.join(copy, f));
  damage(copy);
  return copy;
}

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

const plainFile = (dir: string) =>
  JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, string>;

/** Starts the second change while the first is on its way to the disk (at several points of its way). */
async function overlap(i: number, first: () => Promise<void>, second: () => Promise<void>): Promise<void> {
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
    for (let i = 0; i < 20; i++) {
      // an API key edit and the automatic school-name store
      const active = s.activeProfileId;
      await overlap(
        i,
        () => s.setApiKey(`key-${i}`),
        () => s.setSchoolName(`School ${i}`),
      );
      assert.equal(storedProfile(active).schoolName, `School ${i}`, `pair ${i}`);
      // the school-name store and a department tap
      const target = i % 2 === 0 ? 'B' : 'default';
      await overlap(
        i,
        () => s.setSchoolName(`Named ${i}`),
        () => s.switchProfile(target),
      );
      assert.equal(plainFile(dir).active_profile_id, target, `pair ${i}`);
      assert.equal(storedProfile(active).schoolName, `Named ${i}`, `pair ${i}`);
    }
    const restarted = await open(restartCopy(dir));
    assert.equal(restarted.activeProfileId, s.activeProfileId);
    assert.deepEqual(
      restarted.profiles.map((p) => p.toMap()),
      s.profiles.map((p) => p.toMap()),
    );
  });
});

describe('a lost key or a damaged secret store', () => {
  const damages: [string, (copy: string) => void][] = [
    ['lost secrets.key', (c) => fs.rmSync(path.join(c, 'secrets.key'))],
    ['damaged secrets.key', (c) => fs.writeFileSync(path.join(c, 'secrets.key'), 'short')],
    ['damaged secrets.enc', (c) => fs.writeFileSync(path.join(c, 'secrets.enc'), '{"v":1,"iv":"AA=="')],
  ];
  for (const [what, damage] of damages) {
    test(`${what}: departments stay, secrets are emptied, no PIN opens the admin area until set again`, async () => {
      const dir = tempDir();
      const before = await open(dir);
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
      for (const pin of ['1234', '9787', '']) assert.equal(s.verifyPin(pin), false, pin);
      assert.equal(s.pinLost, true);
      const aside = fs.readdirSync(copy).filter((f) => f.includes('.unreadable-') || f.includes('.damaged-'));
      assert.ok(aside.length >= 1, `the unreadable file is kept: ${fs.readdirSync(copy).join(', ')}`);

      // later changes are stored, and the lock survives another restart
      await s.setApiKey('re-entered');
      const again = await open(restartCopy(copy));
      assert.equal(again.apiKey, 're-entered');
      assert.equal(again.verifyPin('1234'), false);

      // the documented recovery step
      await assert.rejects(setPin(copy, defaults, ['12']), /PIN must be ≥ 4 digits/);
      assert.match(await setPin(copy, defaults, ['5678']), /department default/);
      const recovered = await open(restartCopy(copy));
      assert.equal(recovered.verifyPin('5678'), true);
      assert.equal(recovered.profiles[1]!.adminPin, '', 'other departments stay locked');
    });
  }

  test('a fresh folder and a folder with a readable store still get the default PIN', async () => {
    const s = await open(tempDir());
    assert.equal(s.verifyPin('1234'), true);
    assert.equal(s.pinLost, false);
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
    const file = fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
    await s.deleteProfile('x');
    assert.deepEqual(
      s.profiles.map((p) => p.name),
      ['X', 'X2'],
    );
    assert.equal(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'), file);
  });

  test('setAdminPin refuses what the login could not take; an empty PIN never logs in', async () => {
    const s = await open(tempDir());
    for (const bad of ['', '   ', '123', '123456789', '1'.repeat(65)]) {
      await assert.rejects(s.setAdminPin(bad), PinRuleError, JSON.stringify(bad));
    }
    assert.equal(s.activeProfile.adminPin, '1234');
    await s.setAdminPin(' 87654321 ');
    assert.equal(s.verifyPin('87654321'), true);
    await s.updateProfile(s.activeProfile.copyWith({ adminPin: '' }));
    assert.equal(s.verifyPin(''), false);
  });
});
