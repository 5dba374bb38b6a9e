// A stored face whose data was damaged on disk, as the Registered Faces screen shows it: listed as damaged,
// and removable like any other.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openAdminHome, WAIT } from './support/admin.ts';
import { launchBrowser, type RunningBrowser } from './support/browser.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { enrollFaces } from './support/enroll-faces.ts';

/**
 * Three levels up from `test/e2e` is the parent of the repository root, so `shared` is a sibling
 * of the repository.
 */
const FACES = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'faces');
const photos = (person: string) => ['01', '02', '03'].map((n) => path.join(FACES, person, `${n}.jpg`));

let dataDir: string;
let tempDir: string;
/**
 * Both stay undefined until their start succeeds, which lets the teardown run after a setup that
 * failed halfway.
 */
let core: RunningCore | undefined;
let browser: RunningBrowser | undefined;

before(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-damaged-data-'));
  tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-damaged-tmp-'));
  // Enrolment runs in a child process that has exited by the time this resolves, and it throws if
  // either person is refused.
  await enrollFaces(dataDir, tempDir, [
    { personId: 'STU-1', name: 'Lisa DeBruine', type: 'student', photos: photos('lisa_debruine') },
    { personId: 'STU-2', name: 'Barack Obama', type: 'student', photos: photos('barack_obama') },
  ]);
  const db = new Database(path.join(dataDir, 'rollbeam.db'));
  // The second item, `x`, is not a number, so STU-2's row remains but its embedding cannot be read
  // as a list of numbers. STU-1 stays intact for comparison.
  db.prepare("UPDATE faces SET face_embedding = '0.12,x' WHERE person_id = 'STU-2'").run();
  db.close();
  // Started only after the edit is written and the database closed, so the core never sees the
  // undamaged row. The PIN matches the default of `openAdminHome`.
  core = await startCore({ dataDir, tempDir, env: { ROLLBEAM_DEFAULT_ADMIN_PIN: '1234' }, startTimeoutMs: 90_000 });
});

after(async () => {
  await browser?.close();
  await core?.stop();
  // `stop` removes only directories the harness made itself; these two were passed in, so they are
  // deleted here, once the core has ended.
  await fs.rm(dataDir, { recursive: true, force: true });
  await fs.rm(tempDir, { recursive: true, force: true });
});

test('a damaged face is listed as damaged beside the good one, and "Remove" deletes it', async () => {
  browser = await launchBrowser();
  const { page } = browser;
  await page.goto(core!.url);
  await openAdminHome(page);
  await page.getByTestId('admin-card').filter({ hasText: 'Registered Faces' }).click();
  // `allTextContents` does not wait, so the tab's count serves as the signal that the list has
  // loaded.
  await page.getByRole('tab', { name: 'Students (2)' }).waitFor(WAIT);
  assert.deepEqual(await page.getByTestId('face-name').allTextContents(), ['Barack Obama', 'Lisa DeBruine']);
  const damaged = page.getByTestId('registered-face').filter({ has: page.getByTestId('face-damaged') });
  assert.equal(await damaged.count(), 1);
  assert.equal(await damaged.getByTestId('face-name').textContent(), 'Barack Obama');
  assert.equal(
    await damaged.getByTestId('face-damaged').textContent(),
    'Damaged face data — remove and register again',
  );

  await page.getByRole('button', { name: 'Remove Barack Obama' }).click();
  // Scoped to the dialog because a string name matches substrings: "Remove" alone would also match
  // the list's own "Remove ..." buttons.
  await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await page.getByRole('tab', { name: 'Students (1)' }).waitFor(WAIT);
  assert.deepEqual(await page.getByTestId('face-name').allTextContents(), ['Lisa DeBruine']);
  assert.equal(await page.getByTestId('face-damaged').count(), 0);
  assert.deepEqual(browser.errors, []);
});
