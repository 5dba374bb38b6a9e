// A printed photo of an enrolled student held up to the kiosk's camera, in a real browser with a fake
// camera against a real core: it is refused and nothing is recorded, while the student in person clocks in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startFakeSchoolServer, type FakeSchoolServer } from '../support/fake-school-server.ts';
import { openScanningBrowser, type ScanningBrowser } from './support/attendance-kiosk.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { enrollFaces } from './support/enroll-faces.ts';

const SPOOF = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'spoof');
// Webcam frames of one person, and printed photos of the same person held up to that webcam.
const live = (f: string): string => path.join(SPOOF, 'live', `nuaa_client_0001_00_00_${f}.jpg`);
const STUDENT = { personId: 'STU-0001', name: 'Subject One', type: 'student' as const };
/**
 * None of the enrolment frames is the frame shown later as IN_PERSON, so the clock-in has to come
 * from recognising the face and not from meeting an enrolled picture again.
 */
const ENROLMENT_PHOTOS = ['01_0', '01_167', '01_336'].map(live);
const IN_PERSON = live('01_499');
const PRINT = path.join(SPOOF, 'print', 'nuaa_imposter_0001_00_00_01_0.jpg');
const REFUSAL = 'Please step in front of the camera yourself';

/**
 * Opens a new read-only connection for each call and closes it even when the query throws. With
 * fileMustExist a wrong path fails loudly instead of creating an empty database. COUNT(*) returns
 * one row even for an empty table, so no events reads as 0.
 */
function queueLength(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'rollbeam.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM attendance_queue').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

const card = (page: Page) => page.getByTestId('attendance-success-card');

describe('scanning screen against a printed photo', () => {
  let school: FakeSchoolServer;
  let core: RunningCore;
  let dataDir: string;
  let tempDir: string;
  let current: ScanningBrowser | undefined;

  // Swaps the picture before the camera by opening a new browser on the same core. The result is
  // kept in `current`, so the next call or the final cleanup can close it.
  const browserWith = async (photo: string): Promise<ScanningBrowser> => {
    await current?.close();
    current = await openScanningBrowser(core, { fakeCamera: { photo, video: { fps: 30 } } });
    return current;
  };

  before(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-spoof-data-'));
    tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-spoof-tmp-'));
    await enrollFaces(dataDir, tempDir, [{ ...STUDENT, photos: ENROLMENT_PHOTOS }]);
    school = await startFakeSchoolServer();
    core = await startCore({ dataDir, tempDir, env: { ROLLBEAM_DEFAULT_API_URL: school.url } });
  });

  // The optional calls let the cleanup run after a setup that failed halfway. Browser and core
  // stop before the folders they work on are removed.
  after(async () => {
    await current?.close();
    await core?.stop();
    await school?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
    await fs.rm(tempDir, { recursive: true, force: true });
  });

  test('the print of an enrolled student is refused on every capture and nothing is recorded', async () => {
    const b = await browserWith(PRINT);
    const { page } = b;
    await b.openScanning('student');
    await page.getByTestId('status-pill').filter({ hasText: REFUSAL }).waitFor({ timeout: 20_000 });
    // Three more captures: the print never gets as far as "Hold still…".
    await page.waitForTimeout(3 * 1200 + 500);
    const seen = (await b.statusTexts()).filter((s) => s !== 'Scanning...');
    // The length check matters because `every` is true for an empty list: without it, a screen
    // that showed no status at all would pass.
    assert.ok(seen.length > 0 && seen.every((s) => s === REFUSAL), `status texts: ${JSON.stringify(seen)}`);
    assert.equal(await card(page).count(), 0);
    // Zero holds only while this test runs first on the shared data folder. The next test adds the
    // first row and expects a count of exactly 1.
    assert.equal(queueLength(dataDir), 0);
    assert.deepEqual(school.uploads, []);
    assert.deepEqual(b.errors, []);
  });

  test('the same student in person clocks in', async () => {
    const b = await browserWith(IN_PERSON);
    const { page } = b;
    await b.openScanning('student');
    await card(page).getByText('Clocked In').waitFor({ timeout: 20_000 });
    assert.equal(await card(page).getByTestId('success-name').textContent(), STUDENT.name);
    // Read after the card has appeared, so this relies on the texts collected along the way and
    // not on what the pill shows now.
    assert.ok((await b.statusTexts()).includes('Hold still…'));
    assert.equal(queueLength(dataDir), 1);
    assert.deepEqual(b.errors, []);
  });
});
