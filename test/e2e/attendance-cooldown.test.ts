// The two-minute hold after a clock-in, taken from what is stored: a reopened scanning screen and a
// restarted core both keep it, and a core whose clock is two minutes on lets the person clock out.
import { after, before, test } from 'node:test';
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

const FACES = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'faces');
const face = (p: string): string => path.join(FACES, p);
const STUDENT = { personId: 'STU-0042', name: 'Lisa DeBruine', type: 'student' as const };
const ENROLMENT_PHOTOS = ['lisa_debruine/01.jpg', 'lisa_debruine/03.jpg', 'lisa_debruine/06.jpg'].map(face);
const STUDENT_IN_VIEW = face('lisa_debruine/04.jpg');

function queue(dataDir: string): { status: string; timestamp: string }[] {
  const db = new Database(path.join(dataDir, 'rollbeam.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT status, timestamp FROM attendance_queue ORDER BY id').all() as {
      status: string;
      timestamp: string;
    }[];
  } finally {
    db.close();
  }
}

async function waitUntil<T>(what: string, probe: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const card = (page: Page) => page.getByTestId('attendance-success-card');

let school: FakeSchoolServer;
let core: RunningCore | undefined;
let browser: ScanningBrowser | undefined;
let dataDir: string;
let tempDir: string;

before(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-cooldown-data-'));
  tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-cooldown-tmp-'));
  await enrollFaces(dataDir, tempDir, [{ ...STUDENT, photos: ENROLMENT_PHOTOS }]);
  school = await startFakeSchoolServer();
});

after(async () => {
  await browser?.close();
  await core?.stop();
  await school?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
  await fs.rm(tempDir, { recursive: true, force: true });
});

/** A core on the shared data folder, its attendance clock `offsetMs` ahead, and a kiosk page on it. */
async function kiosk(offsetMs = 0): Promise<ScanningBrowser> {
  await browser?.close();
  await core?.stop();
  core = await startCore({
    dataDir,
    tempDir,
    env: { ROLLBEAM_DEFAULT_API_URL: school.url, ROLLBEAM_TEST_CLOCK_OFFSET_MS: String(offsetMs) },
  });
  browser = await openScanningBrowser(core, { fakeCamera: { photo: STUDENT_IN_VIEW, video: { fps: 30 } } });
  return browser;
}

/** "Please wait…" with the stored clock-in's time as the reason, within 30 s of opening the screen. */
async function heldBack(b: ScanningBrowser, clockedInAt: RegExp): Promise<void> {
  const pill = b.page.getByTestId('status-pill').filter({ hasText: /^Please wait… / });
  await pill.waitFor({ timeout: 30_000 });
  const text = (await pill.textContent()) ?? '';
  assert.match(text, /^Please wait… Already clocked in at /);
  assert.match(text, clockedInAt);
  assert.equal(await card(b.page).count(), 0);
}

test('right after a clock-in the same face is held back on a reopened screen and after a restart; two minutes on it clocks out', async () => {
  const b = await kiosk();
  await b.openScanning('student');
  await card(b.page).getByText('Clocked In').waitFor({ timeout: 30_000 });
  const [clockIn] = queue(dataDir);
  assert.equal(clockIn?.status, 'in');
  await waitUntil('the clock-in uploaded', () => school.uploads.length === 1);
  // "10:57" or "10:57 AM", as the kiosk's clock shows it.
  const [hh, mm] = clockIn!.timestamp.slice(11, 16).split(':').map(Number) as [number, number];
  const hour12 = hh % 12 === 0 ? 12 : hh % 12;
  const shownTime = new RegExp(`at (${hh}|${String(hh).padStart(2, '0')}|${hour12}):${String(mm).padStart(2, '0')}`);

  // Back to the first screen and straight in again.
  await card(b.page).waitFor({ state: 'detached', timeout: 6_000 });
  await b.page.getByRole('button', { name: 'Back' }).click();
  await b.openScanning('student');
  await heldBack(b, shownTime);

  // A restarted core still knows.
  const restarted = await kiosk();
  await restarted.openScanning('student');
  await heldBack(restarted, shownTime);
  await restarted.page.waitForTimeout(2 * 1200);
  assert.equal(queue(dataDir).length, 1, 'no second event stored');
  assert.equal(school.uploads.length, 1, 'no second event uploaded');

  // Two minutes later (the core's clock moved on), the next match is a clock-out.
  const later = await kiosk(125_000);
  await later.openScanning('student');
  await card(later.page).getByText('Clocked Out').waitFor({ timeout: 30_000 });
  await card(later.page).getByText('Goodbye!').waitFor();
  assert.deepEqual(
    queue(dataDir).map((r) => r.status),
    ['in', 'out'],
  );
  await waitUntil('the clock-out uploaded', () => school.uploads.length === 2);
  assert.equal((school.uploads[1]!.body as { status: string }).status, 'out');
  assert.deepEqual(later.errors, []);
});
