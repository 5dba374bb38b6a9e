// The real core started as its own process: the files it keeps are private, and what a killed run left behind
// is gone once it listens.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { startCore } from './e2e/support/core-process.ts';
import { tempDir } from './support/temp-dir.ts';

/**
 * Masks off the file type bits, leaving the permissions as octal text such as `600`.
 */
const mode = (p: string): string => (fs.statSync(p).mode & 0o777).toString(8);

test('a fresh data folder, its database and every file in it are private to the user', async () => {
  const root = tempDir();
  // The parent is open to others, so the private modes found below must come from the core itself.
  fs.chmodSync(root, 0o755);
  const dataDir = path.join(root, 'data', 'rollbeam');
  const photosDir = path.join(root, 'tmp', 'rollbeam');
  // Neither folder exists yet, so the core has to create both, along with the level above each.
  const core = await startCore({ dataDir, tempDir: photosDir });
  try {
    await core.settingsLoaded();
    // A wrong PIN, a settings change and the attendance list write every kind of file the core keeps.
    assert.equal((await core.api('POST', '/api/auth/login', { pin: '0000' })).status, 401);
    assert.equal((await core.api('POST', '/api/settings/switch-profile', { id: 'default' })).status, 200);
    assert.equal((await core.api('POST', '/api/attendance/activate', { profileId: 'default' })).status, 200);
    assert.equal((await core.api('GET', '/api/attendance')).status, 200);
  } finally {
    await core.stop();
  }
  assert.equal(mode(dataDir), '700');
  assert.equal(mode(photosDir), '700');
  const files = fs.readdirSync(dataDir);
  // Named one by one first: the loop below would also pass on an empty folder.
  for (const name of ['rollbeam.db', 'settings.json', 'pin-attempts.json']) assert.ok(files.includes(name), name);
  for (const name of files) assert.equal(mode(path.join(dataDir, name)), '600', name);
});

test('start-up removes left-over photos and half-written settings, and makes old files private', async () => {
  const root = tempDir();
  const dataDir = path.join(root, 'data');
  const photosDir = path.join(root, 'photos');
  fs.mkdirSync(dataDir, { mode: 0o755 });
  fs.mkdirSync(photosDir, { mode: 0o755 });
  // The mode given to `mkdirSync` is subject to the umask; `chmodSync` is not, so the folder
  // surely starts out open.
  fs.chmodSync(dataDir, 0o755);
  fs.writeFileSync(path.join(dataDir, 'settings.json'), '{"school_name":"Kept"}', { mode: 0o644 });
  fs.writeFileSync(path.join(dataDir, 'settings.json.4242.1766200000000.tmp'), '{"half', { mode: 0o644 });
  // SQLite takes an empty file for a new database, so the core can start on this one.
  fs.writeFileSync(path.join(dataDir, 'rollbeam.db'), '', { mode: 0o644 });
  for (const name of ['verify_1766200000000.jpg', '_upright_1766200000000123.jpg', 'register_1_0.jpg']) {
    fs.writeFileSync(path.join(photosDir, name), 'face', { mode: 0o644 });
  }
  const core = await startCore({ dataDir, tempDir: photosDir });
  try {
    // Read as soon as `startCore` returns and before the test sends a request, so the clean-up
    // must be part of start-up.
    assert.deepEqual(fs.readdirSync(photosDir), []);
    // An exact list: the half-written file is gone and the real settings stay.
    assert.deepEqual(fs.readdirSync(dataDir).sort(), ['rollbeam.db', 'settings.json']);
    for (const p of [dataDir, photosDir]) assert.equal(mode(p), '700', p);
    for (const name of ['settings.json', 'rollbeam.db']) assert.equal(mode(path.join(dataDir, name)), '600', name);
    await core.settingsLoaded();
    assert.equal((await core.api('POST', '/api/attendance/activate', { profileId: 'default' })).status, 200);
    assert.equal((await core.api('GET', '/api/attendance')).status, 200);
    // Checked again after requests have used the database, in case writing to it loosened the
    // mode.
    assert.equal(mode(path.join(dataDir, 'rollbeam.db')), '600');
  } finally {
    await core.stop();
  }
});
