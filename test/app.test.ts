/*
 * Checks how the composed app builds and shares its objects. The first test wraps a real database
 * in a recording store, so it can count how often attendance is created and which ids it loads
 * while settings change. The other two run the real composition root on a temporary data folder:
 * one reads the settings file back after two simultaneous saves, the other asks the health report
 * about an empty model folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { compose, RollbeamApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { KvStore } from '../src/platform/storage/kv-store.ts';
import { openOnce } from '../src/platform/storage/open-once.ts';
import { SecureStore } from '../src/platform/storage/secure-store.ts';
import { setupMarker } from '../src/platform/storage/setup-marker.ts';
import { AttendanceProvider } from '../src/providers/attendance-provider.ts';
import { DatabaseService } from '../src/services/database-service.ts';
import { SettingsProvider } from '../src/providers/settings-provider.ts';
import { DepartmentProfile } from '../src/models/department-profile.ts';
import { tempDir } from './support/temp-dir.ts';
import { oneUploaderFor } from './support/uploaders.ts';

/**
 * Resolves on a later event-loop turn, after the promise callbacks already queued have run.
 * Without it the assertions could look before a settings change has reached attendance.
 */
const turn = () => new Promise((r) => setImmediate(r));

test('the attendance object is made on first read and re-pointed, never replaced, when settings change', async () => {
  const dir = tempDir();
  let created = 0;
  const db = new DatabaseService(path.join(dir, 'rollbeam.db'));
  const loadsOf: string[] = [];
  // Passes calls on to the database; getTodayAttendance also notes the id, which makes loadsOf the
  // list of reloads. The bound methods need bind because a method taken off its object loses its
  // this.
  const store = {
    getTodayAttendance: (id: string, now?: Date) => (loadsOf.push(id), db.getTodayAttendance(id, now)),
    countUnsyncedAttendance: (id?: string) => db.countUnsyncedAttendance(id),
    deleteUploadedBefore: db.deleteUploadedBefore.bind(db),
    getUnsyncedAttendance: (id: string) => db.getUnsyncedAttendance(id),
    getLastEventToday: (p: string, type: string, id: string, now?: Date) => db.getLastEventToday(p, type, id, now),
    insertAttendance: db.insertAttendance.bind(db),
    markSynced: db.markSynced.bind(db),
    markSyncError: db.markSyncError.bind(db),
  };
  const app = new RollbeamApp({
    createSettings: () =>
      new SettingsProvider({
        kv: openOnce(() => KvStore.open(path.join(dir, 'settings.json'))),
        secure: openOnce(() => SecureStore.open(dir)),
        defaults: { apiUrl: 'https://x', adminPin: '1234' },
        setup: setupMarker(dir),
      }),
    createAttendance: (s) => {
      created++;
      return new AttendanceProvider(
        store,
        oneUploaderFor({ postAttendance: async () => undefined }),
        s.activeProfileId,
      );
    },
  });
  const settings = app.settings;
  await new Promise<void>((resolve) => settings.addListener(resolve)); // load notifies once
  await turn();
  assert.equal(app.hasAttendance, false, 'settings notifications alone create nothing');

  // The first read of this getter runs createAttendance, and the new provider loads once for the
  // active id 'default'.
  const attendance = app.attendance;
  assert.deepEqual(loadsOf, ['default']);
  await settings.setEmail('new@school.example');
  await turn();
  assert.deepEqual(loadsOf, ['default'], 'a change that keeps the active id does not reload');

  await settings.addProfile(
    new DepartmentProfile({ id: '2', name: 'Two', apiUrl: 'https://2', apiKey: '', schoolName: '', adminPin: '1' }),
  );
  await settings.switchProfile('2');
  // The switch reaches attendance through a settings notification, so the same object must now
  // carry id '2' and have loaded exactly once more.
  await turn();
  assert.equal(app.attendance, attendance);
  assert.equal(attendance.profileId, '2');
  assert.deepEqual(loadsOf, ['default', '2']);
  assert.equal(created, 1);
  app.dispose();
  assert.equal(attendance.disposed, true);
});

test('the composition root gives the tuning and the settings one store of the settings file', async () => {
  const dir = tempDir();
  const { app, tuning } = compose({ ...loadConfig(), dataDir: dir, tempDir: path.join(dir, 'tmp') });
  await app.settingsLoaded();
  // Both saves start together and write different keys of one settings file. With a separate store
  // for each, the later write could put back an older copy and lose the other's key.
  await Promise.all([tuning.saveTuning(0.7, 0.08), app.settings.setEmail('desk@school.example')]);
  const stored = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  assert.equal(stored.face_match_threshold, 0.7);
  assert.equal(stored.face_runner_up_margin, 0.08);
  assert.equal(stored.kestrio_email, 'desk@school.example');
  app.dispose();
});

test('the health report checks the spoof model folder the kiosk is configured with', async () => {
  const dir = tempDir();
  const empty = path.join(dir, 'no-models');
  // The folder exists but holds no model, so a spoof problem can only be reported if the check
  // looks at the configured folder.
  fs.mkdirSync(empty);
  const { app, bridge } = compose({
    ...loadConfig(),
    dataDir: dir,
    tempDir: path.join(dir, 'tmp'),
    spoofModelDir: empty,
  });
  const problems = await bridge.health!.faceModelProblems();
  assert.ok(
    problems.some((p) => p.startsWith('Spoof model')),
    `problems: ${JSON.stringify(problems)}`,
  );
  app.dispose();
});
