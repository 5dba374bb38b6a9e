import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { RollbeamApp, type AttendanceSlot } from '../src/app.ts';
import { KvStore } from '../src/platform/kv-store.ts';
import { SecureStore } from '../src/platform/secure-store.ts';
import { ChangeNotifier } from '../src/providers/change-notifier.ts';
import { SettingsProvider } from '../src/providers/settings-provider.ts';
import { DepartmentProfile } from '../src/models/department-profile.ts';
import { tempDir } from './support/temp-dir.ts';

class FakeAttendance extends ChangeNotifier implements AttendanceSlot {
  loads = 0;
  constructor(public profileId: string) {
    super();
  }
  async loadRecords(): Promise<void> {
    this.loads++;
  }
  setProfileId(id: string): void {
    if (id === this.profileId) return;
    this.profileId = id;
    this.loads++;
  }
}

const turn = () => new Promise((r) => setImmediate(r));

test('the attendance object is made on first read and re-pointed, never replaced, when settings change', async () => {
  const dir = tempDir();
  let created = 0;
  const app = new RollbeamApp<FakeAttendance>({
    createSettings: () =>
      new SettingsProvider({
        kv: () => KvStore.open(path.join(dir, 'settings.json')),
        secure: () => SecureStore.open(dir),
        defaults: { apiUrl: 'https://x', adminPin: '1234' },
      }),
    createAttendance: (s) => {
      created++;
      return new FakeAttendance(s.activeProfileId);
    },
  });
  const settings = app.settings;
  await new Promise<void>((resolve) => settings.addListener(resolve)); // load notifies once
  await turn();
  assert.equal(app.hasAttendance, false, 'settings notifications alone create nothing');

  const attendance = app.attendance;
  assert.equal(attendance.loads, 1);
  await settings.setEmail('new@school.example');
  await turn();
  assert.equal(attendance.loads, 1, 'a change that keeps the active id does not reload');

  await settings.addProfile(new DepartmentProfile({ id: '2', name: 'Two', apiUrl: 'https://2', apiKey: '', schoolName: '', adminPin: '1' }));
  await settings.switchProfile('2');
  await turn();
  assert.equal(app.attendance, attendance);
  assert.equal(attendance.profileId, '2');
  assert.equal(attendance.loads, 2);
  assert.equal(created, 1);
  app.dispose();
  assert.equal(attendance.disposed, true);
});
