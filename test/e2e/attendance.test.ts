// The scanning screen in a real browser with a fake camera, against a real core and a fake school server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startFakeSchoolServer, type FakeSchoolServer } from '../support/fake-school-server.ts';
import { openScanningBrowser, recordVerifyOutcomes, type ScanningBrowser } from './support/attendance-kiosk.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { enrollFaces } from './support/enroll-faces.ts';

/**
 * Three levels up from test/e2e is the folder that holds the repository, so `shared` is expected
 * beside the repository and not inside it.
 */
const FACES = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'faces');
const face = (p: string): string => path.join(FACES, p);

const STUDENT = { personId: 'STU-0042', name: 'Lisa DeBruine', type: 'student' as const };
const ENROLMENT_PHOTOS = ['lisa_debruine/01.jpg', 'lisa_debruine/03.jpg', 'lisa_debruine/06.jpg'].map(face);
// A photo of the same person that was not part of the enrolment. The fake camera shows a portrait photo
// between black bars, which the spoof check reads as a photo's border when the face is large: this one's is not.
const STUDENT_IN_VIEW = face('lisa_debruine/04.jpg');
const STRANGER = face('grace_hopper/01.jpg');
const NO_FACE = face('_none/01.jpg');

/**
 * Local form with milliseconds and no zone: 2024-05-06T08:30:00.123 passes, the same text with a
 * trailing Z does not. The first ten characters are the date that the upload checks cut out.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/**
 * The shape `SELECT *` is cast to, with no check at run time. `synced` is a number, 0 while the
 * event waits and 1 once uploaded, and `sync_error` holds text after a failed attempt.
 */
interface QueueRow {
  id: number;
  person_id: string;
  name: string;
  type: string;
  profile_id: string;
  status: string;
  timestamp: string;
  synced: number;
  sync_error: string | null;
}

/**
 * Reads the core's database from outside through a short read-only connection. Ordering by id puts
 * the oldest event at index 0, which the first test relies on.
 */
function queue(dataDir: string): QueueRow[] {
  const db = new Database(path.join(dataDir, 'rollbeam.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM attendance_queue ORDER BY id').all() as QueueRow[];
  } finally {
    db.close();
  }
}

/**
 * Polls until the probe gives something other than undefined or false, and returns that value, so
 * a probe can both wait for a row and hand it over. Null or 0 would count as an answer. An error
 * thrown by the probe ends the wait at once.
 */
async function waitUntil<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    // Checked after the probe, so the probe runs at least once however short the timeout is.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const card = (page: Page) => page.getByTestId('attendance-success-card');

// The tests share one data folder and one core and depend on their order: the first stores the
// clock-in, which makes the second test's event a clock-out. Later tests therefore compare the row
// count with its value at their start instead of with a fixed number.
describe('scanning screen with an enrolled student', () => {
  let school: FakeSchoolServer;
  let core: RunningCore;
  let dataDir: string;
  let tempDir: string;
  let current: ScanningBrowser | undefined;

  // One kiosk page at a time, as on the device: the page of the previous test is closed first.
  const browserWith = async (photo: string): Promise<ScanningBrowser> => {
    await current?.close();
    // 30 frames a second, like a real camera (the clip loops its one frame).
    current = await openScanningBrowser(core, { fakeCamera: { photo, video: { fps: 30 } } });
    return current;
  };

  before(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-attendance-data-'));
    tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-attendance-tmp-'));
    await enrollFaces(dataDir, tempDir, [{ ...STUDENT, photos: ENROLMENT_PHOTOS }]);
    school = await startFakeSchoolServer();
    // These tests are not about the two-minute hold (attendance-cooldown.test.ts is): one event follows another.
    core = await startCore({
      dataDir,
      tempDir,
      env: { ROLLBEAM_DEFAULT_API_URL: school.url, ROLLBEAM_TEST_COOLDOWN_MS: '0' },
    });
  });

  // Closes whichever school server `school` holds by then, as the second test replaces it. The
  // optional calls cover a setup that failed partway.
  after(async () => {
    await current?.close();
    await core?.stop();
    await school?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
    await fs.rm(tempDir, { recursive: true, force: true });
  });

  test('the student is asked to hold still, then clocked in; the event is stored and uploaded', async (t) => {
    const b = await browserWith(STUDENT_IN_VIEW);
    const { page } = b;
    const tappedAt = await b.openScanning('student');
    await page.getByRole('heading', { name: 'Student Attendance' }).waitFor();

    // The face guide: four open arcs of the centred ellipse, in the student colour.
    await page.getByTestId('oval-bracket').waitFor();
    const arcs = await page
      .getByTestId('oval-bracket')
      .locator('path')
      .evaluateAll((ps) =>
        ps.map((p) => ({
          d: p.getAttribute('d') ?? '',
          stroke: p.getAttribute('stroke'),
          width: p.getAttribute('stroke-width'),
        })),
      );
    // Takes the start point from each path's opening move command: "M 18 50 …" becomes [18, 50]. A
    // path that begins otherwise gives no match and fails the test here.
    const starts = arcs.map((a) =>
      a.d
        .match(/^M ([\d.]+) ([\d.]+)/)!
        .slice(1)
        .map(Number),
    );
    // Points on an ellipse centred at (50, 50) with radii 32 and 38, at angles in multiples of pi.
    // 1.0 gives (18, 50), the leftmost point, and 1.5 gives (50, 12), the top, since y grows
    // downwards. 1.7 gives about (68.81, 19.26).
    const expected = [1.0, 1.5, 1.7, 1.85].map((k) => [
      50 + 32 * Math.cos(Math.PI * k),
      50 + 38 * Math.sin(Math.PI * k),
    ]);
    assert.equal(arcs.length, 4);
    // The tolerance allows for coordinates rounded when the path text was written. Only the start
    // points are compared, not where the arcs end.
    starts.forEach((xy, i) =>
      xy.forEach((v, j) => assert.ok(Math.abs(v - expected[i]![j]!) < 1e-3, `arc ${i} starts at ${xy}`)),
    );
    // The set folds equal entries together, so a single expected entry proves that the four arcs
    // share one colour and one width.
    assert.deepEqual(new Set(arcs.map((a) => `${a.stroke} ${a.width}`)), new Set(['#1565C0 3']));

    await card(page).waitFor({ timeout: 30_000 });
    const shownAt = Date.now();
    t.diagnostic(`scan to success card: ${shownAt - tappedAt} ms`);

    assert.ok(
      (await b.statusTexts()).includes('Hold still…'),
      `status texts: ${JSON.stringify(await b.statusTexts())}`,
    );
    await card(page).getByText('Welcome!').waitFor();
    await card(page).getByText('Clocked In').waitFor();
    assert.equal(await card(page).getByTestId('success-name').textContent(), STUDENT.name);
    assert.equal(await card(page).getByTestId('success-type-chip').textContent(), 'STUDENT');
    // Asks for two or three digits before the point and one after it: 97.3% and 100.0% pass, 9.5%
    // fails.
    assert.match(
      (await card(page).getByTestId('success-confidence').textContent()) ?? '',
      /^Confidence: \d{2,3}\.\d%$/,
    );
    // Computed styles report colours as rgb() whatever notation the stylesheet uses, so the
    // expected value is written that way.
    assert.equal(
      await card(page)
        .getByTestId('success-header')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(46, 125, 50)',
    );
    assert.equal(await card(page).getByTestId('icon-clock-in').count(), 1);
    // Comparing the whole list also proves that the sound was started once and that no other sound
    // was.
    assert.deepEqual(await b.soundsPlayed(), ['/assets/sounds/attendance_success.wav']);

    const rows = queue(dataDir);
    // The folder started without events, so one row also means that the captures around the
    // success card stored no second event, although the hold is set to 0 here.
    assert.equal(rows.length, 1);
    const row = rows[0]!;
    assert.deepEqual(
      { person_id: row.person_id, name: row.name, type: row.type, profile_id: row.profile_id, status: row.status },
      { person_id: STUDENT.personId, name: STUDENT.name, type: 'student', profile_id: 'default', status: 'in' },
    );
    assert.match(row.timestamp, TIMESTAMP);

    const upload = await waitUntil('the upload', () => school.uploads[0]);
    assert.equal(upload.path, '/student_attendences');
    assert.equal(upload.url, '/student_attendences', 'no API key, no query');
    // The date and time are taken from the stored row and not from the test's clock, so a run
    // across midnight or a slow upload still compares equal.
    assert.deepEqual(upload.body, {
      person_id: STUDENT.personId,
      name: STUDENT.name,
      type: 'student',
      status: 'in',
      attendance_date: row.timestamp.slice(0, 10),
      time: row.timestamp,
      source: 'face',
    });
    // deepEqual ignores the order of keys, so the order in which the fields are sent needs this
    // check of its own.
    assert.deepEqual(Object.keys(upload.body as object), [
      'person_id',
      'name',
      'type',
      'status',
      'attendance_date',
      'time',
      'source',
    ]);
    // The school sees the request before the core can record the answer, so the flag has to be
    // polled. The probe gives false while the row is unsynced and true once it is marked.
    await waitUntil('the event marked as synced', () => queue(dataDir)[0]?.synced === 1);

    // The card dismisses itself after 4 s.
    await card(page).waitFor({ state: 'detached', timeout: 6_000 });
    assert.deepEqual(b.errors, []);
    // Once scanning stops, no photo is left behind.
    await b.close();
    // The files may go a moment after the page closes, hence the polling. Only names starting with
    // verify_ count, as other files may remain in the folder.
    await waitUntil(
      'the photos removed',
      async () => (await fs.readdir(tempDir)).every((f) => !f.startsWith('verify_')),
      3000,
    );
  });

  test('with the school server down the event waits; "Sync attendance" uploads it once the server is back', async () => {
    // The core was given the school's address when it started, so the replacement server must come
    // up on the same port for the core to find it.
    const port = Number(new URL(school.url).port);
    await school.close();
    const b = await browserWith(STUDENT_IN_VIEW);
    const { page } = b;
    await b.openScanning('student');
    // The second event of the day is a clock-out.
    await card(page).getByText('Goodbye!').waitFor({ timeout: 30_000 });
    await card(page).getByText('Clocked Out').waitFor();
    assert.deepEqual(await b.soundsPlayed(), ['/assets/sounds/clock_out.wav']);
    // The row can exist before its upload has been tried. Waiting for the error text as well makes
    // sure that the attempt has failed before the screens are checked.
    const failed = await waitUntil('the failed upload recorded', () => {
      const r = queue(dataDir).find((x) => x.status === 'out');
      return r?.sync_error ? r : undefined;
    });
    assert.equal(failed.synced, 0);

    // Both the title bar and the first screen (here in a second tab) say so, and why.
    const home = await b.context.newPage();
    await home.goto(core.url);
    // Covered screens stay in the page, hidden: look inside the one on top.
    const shown = [page.getByTestId('attendance-screen'), home.getByTestId('home-screen')];
    for (const screen of shown) {
      await screen
        .getByTestId('upload-pending')
        .filter({ hasText: /^1 attendance record waiting to upload$/ })
        .waitFor();
      // In a school's words: the technical error is for the admin area and the log.
      assert.equal(await screen.getByTestId('upload-reason').textContent(), '— the school server cannot be reached');
    }

    // A new server starts with an empty upload list, so index 0 below is the waiting event and not
    // the clock-in sent earlier. Assigning it to `school` also leaves it to the final cleanup.
    school = await startFakeSchoolServer({ port });
    await page.getByRole('button', { name: 'Sync attendance' }).click();
    const upload = await waitUntil('the upload after the server came back', () => school.uploads[0]);
    // The time is the one stored when the person was recognised, not the moment of the delayed
    // upload.
    assert.deepEqual(upload.body, {
      person_id: STUDENT.personId,
      name: STUDENT.name,
      type: 'student',
      status: 'out',
      attendance_date: failed.timestamp.slice(0, 10),
      time: failed.timestamp,
      source: 'face',
    });
    await waitUntil('the event marked as synced', () => queue(dataDir).find((x) => x.id === failed.id)?.synced === 1);
    assert.equal(school.uploads.length, 1, 'only the pending event is sent');
    // The queue is empty: nothing is shown any more.
    for (const screen of shown) await screen.getByTestId('upload-status').waitFor({ state: 'detached' });
    await home.close();
  });

  test('an unplayable sound is skipped without a message and without holding up the card', async () => {
    const b = await browserWith(STUDENT_IN_VIEW);
    const { page } = b;
    // Answers with status 200 and a body that is not audio, so the request succeeds and the
    // failure comes only when the sound is decoded or played.
    await page.route('**/assets/sounds/*.wav', (r) =>
      r.fulfill({ status: 200, contentType: 'audio/wav', body: 'not a sound' }),
    );
    // The route is in place only from here on; the reload makes the page start again with it, so a
    // sound fetched on the first load is not used.
    await page.reload();
    await b.openScanning('student');
    // How long a refused sound may take is the sound player's own test; here the card must come.
    await card(page).waitFor({ timeout: 30_000 });
    await card(page).getByText('Welcome!').waitFor();
    assert.equal((await b.soundsPlayed()).length, 1, 'the sound was attempted');
    assert.deepEqual(b.errors, []);
  });

  test('a stranger is told to see the office, and nothing is recorded', async () => {
    // Earlier tests have left rows behind, so the check is that the count stays the same, not that
    // it is zero.
    const before = queue(dataDir).length;
    const b = await browserWith(STRANGER);
    const { page } = b;
    await b.openScanning('student');
    const hint = /^Not registered — please see the office$/;
    await page.getByTestId('status-pill').filter({ hasText: hint }).waitFor({ timeout: 30_000 });
    // Three more captures: still nothing.
    await page.waitForTimeout(3 * 1200 + 500);
    const seen = (await b.statusTexts()).filter((s) => s !== 'Scanning...');
    assert.ok(seen.length > 0 && seen.every((s) => hint.test(s)), `status texts: ${JSON.stringify(seen)}`);
    assert.equal(await card(page).count(), 0);
    assert.equal(queue(dataDir).length, before);
    assert.deepEqual(b.errors, []);
  });

  test('with no face in view for ten captures nothing but the calm hint is shown, and nothing is recorded', async () => {
    const before = queue(dataDir).length;
    const b = await browserWith(NO_FACE);
    const { page } = b;
    // Must be attached before scanning opens, or the outcomes of the first captures would be
    // missed.
    const outcomes = recordVerifyOutcomes(page);
    await b.openScanning('student');
    // The other waits reckon 1200 ms for a capture, so ten take about 12 s and the 40 s limit
    // leaves room for a slow machine.
    await waitUntil('ten captures', () => outcomes.length >= 10, 40_000);
    // Compares the set of all outcomes, so a single capture with a different result fails the
    // test.
    assert.deepEqual(new Set(outcomes), new Set(['noFace']), 'the engine saw no face');
    assert.deepEqual(await b.statusTexts(), [], 'no refusal, no "Scanning..."');
    await page.getByTestId('scan-hint').filter({ hasText: 'Look at the camera' }).waitFor();
    assert.equal(await page.getByTestId('busy-indicator').count(), 0);
    assert.equal(queue(dataDir).length, before);
    assert.deepEqual(b.errors, []);
  });
});

describe('scanning screen without a usable camera', () => {
  let core: RunningCore;
  // Both browsers stay open until the suite ends, and are listed here so that the cleanup can
  // close them even after a failed assertion.
  const browsers: ScanningBrowser[] = [];
  before(async () => {
    core = await startCore();
  });
  after(async () => {
    for (const b of browsers) await b.close();
    await core?.stop();
  });

  // The first case asks for no fake device. The second provides one and has the browser turn down
  // the permission prompt, so a camera exists and only access to it fails.
  const cases: { name: string; args: string[]; text: string }[] = [
    { name: 'a browser without a camera', args: [], text: 'No camera found' },
    {
      name: 'a refused camera permission',
      args: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
      text: 'Camera permission denied',
    },
  ];
  // The tests are registered while the suite is being defined, before `core` is set. That works
  // because each body reads `core` only when it runs.
  for (const c of cases) {
    test(`${c.name} shows "${c.text}" and never scans`, async () => {
      const b = await openScanningBrowser(core, { args: c.args });
      browsers.push(b);
      const { page } = b;
      await b.openScanning('employee');
      await page.getByRole('heading', { name: 'Employee Attendance' }).waitFor();
      await page.getByTestId('camera-placeholder').getByText(c.text).waitFor({ timeout: 10_000 });
      assert.equal(await page.getByTestId('status-pill').textContent(), c.text);
      await page.waitForTimeout(1500);
      assert.equal(await page.getByTestId('status-pill').textContent(), c.text, 'the text stays');
      // `count` returns at once without waiting, so this proves something only after the pause
      // above has given a preview time to appear.
      assert.equal(await page.getByTestId('camera-preview').count(), 0);
      assert.equal(await page.getByText('Scanning...').count(), 0);
      // Back to the first screen.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Employee Attendance', { exact: true }).waitFor();
      assert.deepEqual(b.errors, []);
    });
  }
});
