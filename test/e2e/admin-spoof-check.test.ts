// Face Diagnostics with fifteen students enrolled (Lisa by the real engine, fourteen synthetic ones), in a
// real browser against a real core: the face test's rows, the spoof check's switch and threshold with Apply
// and Reset and what the face test then decides, and a kiosk whose spoof model files are missing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openAdminHome, WAIT } from './support/admin.ts';
import { openScanningBrowser, type ScanningBrowser } from './support/attendance-kiosk.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { enrollFaces } from './support/enroll-faces.ts';
import { CURRENT_EMBED_VERSION, FaceRecord } from '../../src/models/face-record.ts';
import { DATABASE_FILE, DatabaseService } from '../../src/services/database-service.ts';

/**
 * Three levels up from test/e2e is the folder that holds the project, so the photos are expected
 * in a "shared" folder beside it.
 */
const FACES = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'faces');
const face = (p: string): string => path.join(FACES, p);
// The first photo warms the face engine, which takes long on a busy machine.
const SCORED = { timeout: 90_000 };
const START = { startTimeoutMs: 90_000 };
/**
 * These three photos go through the real engine at enrolment. The view used at the camera is a
 * fourth, so a match isn't a comparison of a picture with itself.
 */
const LISA = {
  personId: 'STU-1',
  name: 'Lisa DeBruine',
  type: 'student' as const,
  photos: ['lisa_debruine/01.jpg', 'lisa_debruine/03.jpg', 'lisa_debruine/04.jpg'].map(face),
};
// Not part of her enrolment; between the fake camera's black bars it still reads as live.
const LISA_IN_VIEW = face('lisa_debruine/07.jpg');

/** Fourteen more students whose synthetic embeddings score far below Lisa's photo. */
async function addOthers(dataDir: string): Promise<void> {
  // Opens the database file directly, so it has to run while no core is using that folder.
  const db = new DatabaseService(path.join(dataDir, DATABASE_FILE));
  try {
    // The length comes from a stored embedding so that the synthetic ones fit it. Lisa must
    // therefore be enrolled first; with no face in the profile this line throws.
    const dim = (await db.getAllFaces('default'))[0]!.embeddings[0]!.length;
    for (let k = 0; k < 14; k++) {
      // Each student gets a different frequency and shift: sin(1.3i) for k = 0, sin(2.3i + 1) for
      // k = 1. The vectors therefore differ from one another and are the same on every run.
      const v = Array.from({ length: dim }, (_, i) => Math.sin(i * (k + 1.3) + k));
      // The Euclidean length. Dividing by it gives each stored vector length 1, so its size has no
      // influence on a score.
      const n = Math.hypot(...v);
      // The ids run from STU-10 to STU-23, clear of Lisa's STU-1.
      await db.insertFace(
        new FaceRecord({
          personId: `STU-${k + 10}`,
          name: `Student ${String(k + 10)}`,
          type: 'student',
          profileId: 'default',
          embeddings: [v.map((x) => x / n)],
          embedVersion: CURRENT_EMBED_VERSION,
          createdAt: '2026-05-06T07:08:09.000',
        }),
      );
    }
  } finally {
    // Closed even if an insert fails, and in any case before the file is copied or a core opens
    // it.
    db.close();
  }
}

const SHOTS = process.env.ROLLBEAM_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'rollbeam-screenshots');

const spoof = (page: Page) => page.getByTestId('spoof-check');
const message = (page: Page) => page.getByTestId('transient-message');

/**
 * Starts from the admin menu. The status line gets the long limit, as it may be slow to appear on
 * a fresh core.
 */
async function openDiagnostics(page: Page): Promise<void> {
  await page.getByTestId('admin-card').filter({ hasText: 'Face Diagnostics' }).click();
  await page.getByRole('heading', { name: 'Face Diagnostics' }).waitFor(WAIT);
  await spoof(page).getByTestId('spoof-in-use').waitFor(SCORED);
}

/** A fresh kiosk browser with Lisa before the camera, on `at`'s Face Diagnostics; closed again if that fails. */
async function diagnosticsWithLisa(at: RunningCore): Promise<ScanningBrowser> {
  const b = await openScanningBrowser(at, { fakeCamera: { photo: LISA_IN_VIEW, video: { fps: 30 } } });
  try {
    await b.page.getByTestId('home-screen').waitFor(WAIT);
    await openAdminHome(b.page);
    await openDiagnostics(b.page);
    return b;
  } catch (e) {
    // When a step fails the caller never receives the browser, so it has to be closed here or it
    // would stay open.
    await b.close();
    throw e;
  }
}

/** The face test from the diagnostics: one capture, then back; the verdict or the message panel's text. */
async function faceTest(page: Page): Promise<{ verdict?: string; message?: string; live: number }> {
  await page.getByRole('button', { name: 'Test a live face' }).click(WAIT);
  await page.getByTestId('camera-preview').waitFor(WAIT);
  // The button's name depends on whether a capture was already made, so both are accepted. The
  // anchors keep longer names out.
  await page.getByRole('button', { name: /^(Capture|Again)$/ }).click(WAIT);
  const verdict = page.getByTestId('face-test-verdict');
  const panel = page.getByTestId('face-test-message');
  // A capture ends in either a verdict or a message, so this waits for whichever comes. Taking the
  // first avoids Playwright's strict-mode error should both be present.
  await verdict.or(panel).first().waitFor(SCORED);
  // Counted before going back, because the element belongs to the screen that is about to close.
  // The result says whether a live score was shown, not what it was.
  const live = await page.getByTestId('face-test-live-score').count();
  const result =
    (await verdict.count()) > 0
      ? { verdict: (await verdict.locator('p').first().textContent()) ?? '', live }
      : { message: (await panel.textContent()) ?? '', live };
  await page.getByRole('button', { name: 'Back' }).click();
  // Leaves the caller on the diagnostics screen again, ready to change the check's settings.
  await spoof(page).getByTestId('spoof-in-use').waitFor(WAIT);
  return result;
}

describe('the spoof check in Face Diagnostics', () => {
  let core: RunningCore;
  let dataDir: string;
  let tempDir: string;
  // Holds the browser of the current test. Each test that uses it closes its predecessor's and
  // opens a new one, and the last is closed at the end.
  let browser: ScanningBrowser | undefined;
  // A second kiosk with the same enrolment, for the one without model files.
  let brokenDataDir: string;

  before(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-spoof-data-'));
    tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-spoof-tmp-'));
    brokenDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-spoof-broken-'));
    // The order matters: Lisa first, as the others take their vector length from her, then the
    // copy, so that both folders hold the same fifteen, and the core last, once nothing else
    // writes to its database.
    await enrollFaces(dataDir, tempDir, [LISA]);
    await addOthers(dataDir);
    await fs.copyFile(path.join(dataDir, 'rollbeam.db'), path.join(brokenDataDir, 'rollbeam.db'));
    core = await startCore({ dataDir, tempDir, ...START });
  });

  after(async () => {
    // Browser and core stop before their folders are removed. The optional calls cover a setup
    // that failed before they existed.
    await browser?.close();
    await core?.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
    await fs.rm(tempDir, { recursive: true, force: true });
    await fs.rm(brokenDataDir, { recursive: true, force: true });
  });

  test('fifteen enrolled: the face test lists the first 10, and its verdict still weighs the top two', async () => {
    await browser?.close();
    browser = await diagnosticsWithLisa(core);
    const page = browser.page;
    await page.getByRole('button', { name: 'Test a live face' }).click(WAIT);
    await page.getByTestId('camera-preview').waitFor(WAIT);
    await page.getByRole('button', { name: 'Capture' }).click(WAIT);
    const verdict = page.getByTestId('face-test-verdict');
    await verdict.or(page.getByTestId('face-test-message')).first().waitFor(SCORED);
    assert.equal(await page.getByTestId('face-test-message').count(), 0, 'the photo was ranked');
    const names = await page.getByTestId('candidate-name').allTextContents();
    const scores = (await page.getByTestId('candidate-score').allTextContents()).map(Number);
    assert.equal(names.length, 10);
    assert.equal(names[0], LISA.name);
    // Equal neighbours are allowed; only a score higher than the one before it fails.
    assert.ok(
      scores.every((s, i) => i === 0 || s <= scores[i - 1]!),
      `best first: ${scores}`,
    );
    const text = (await verdict.locator('p').first().textContent()) ?? '';
    const m = /^Would clock in Lisa DeBruine \((\d\.\d{3}), ahead by (\d\.\d{3})\)$/.exec(text);
    assert.ok(m, text);
    assert.equal(Number(m[1]), scores[0]);
    // The lead may be rounded on its own, while the two scores are rounded before being subtracted
    // here. Three roundings of up to 0.0005 each give the 0.0015. For example, 0.8004 and 0.3006
    // lead by 0.4998, shown as 0.500, but 0.800 − 0.301 is 0.499.
    assert.ok(Math.abs(Number(m[2]) - (scores[0]! - scores[1]!)) <= 0.0015, `${text} vs ${scores}`);
    await page.getByRole('button', { name: 'Back' }).click();
  });

  test('Apply moves the threshold and switches the check, the face test follows; Reset restores it; stored in the settings file', async () => {
    await browser?.close();
    browser = await diagnosticsWithLisa(core);
    const page = browser.page;
    assert.equal(await spoof(page).getByTestId('spoof-in-use').textContent(), 'On, threshold 0.30');
    await spoof(page)
      .getByText(/^Refuses a photo held up to the camera/)
      .waitFor();
    assert.equal(await page.getByTestId('spoof-model-problem').count(), 0);

    // A live face, scored and shown, passes at the default threshold.
    const live = await faceTest(page);
    assert.match(live.verdict ?? '', /^Would clock in Lisa DeBruine/);
    assert.equal(live.live, 1);

    // No real photo scores 1: at that threshold even Lisa is refused as a photo.
    await spoof(page).getByLabel('Threshold').fill('1');
    await spoof(page).getByRole('button', { name: 'Apply' }).click();
    await message(page).getByText('Spoof check on, threshold 1.00', { exact: true }).waitFor(WAIT);
    assert.equal(await message(page).getAttribute('data-kind'), 'success');
    assert.equal(await spoof(page).getByTestId('spoof-in-use').textContent(), 'On, threshold 1.00');
    const strict = await faceTest(page);
    assert.equal(strict.message, 'Please step in front of the camera yourself');

    // Out of range: Apply stays off.
    await spoof(page).getByLabel('Threshold').fill('1.5');
    assert.equal(await spoof(page).getByRole('button', { name: 'Apply' }).isDisabled(), true);
    // Brings the value back into range, as Apply would otherwise stay disabled and the switch
    // below couldn't be applied.
    await spoof(page).getByLabel('Threshold').fill('1');

    await spoof(page).getByLabel('Spoof check', { exact: true }).uncheck();
    await spoof(page).getByRole('button', { name: 'Apply' }).click();
    await message(page).getByText('Spoof check off', { exact: true }).waitFor(WAIT);
    assert.equal(await spoof(page).getByTestId('spoof-in-use').textContent(), 'Off');
    const stored = JSON.parse(await fs.readFile(path.join(dataDir, 'settings.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // Read from the file on disk. The switch is stored as 0 or 1 rather than as a boolean, and the
    // threshold of 1 is kept while the check is off.
    assert.deepEqual([stored.face_spoof_check, stored.face_spoof_threshold], [0, 1]);
    const unchecked = await faceTest(page);
    assert.match(unchecked.verdict ?? '', /^Would clock in Lisa DeBruine/);
    assert.equal(unchecked.live, 0, 'no live score while the check is off');

    // Reset takes effect without Apply. Waiting for the status line comes first, so that the file
    // is read after the change.
    await spoof(page).getByRole('button', { name: 'Reset to default' }).click();
    await spoof(page).getByTestId('spoof-in-use').getByText('On, threshold 0.30', { exact: true }).waitFor(WAIT);
    assert.equal(await spoof(page).getByLabel('Spoof check', { exact: true }).isChecked(), true);
    const reset = JSON.parse(await fs.readFile(path.join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([reset.face_spoof_check, reset.face_spoof_threshold], [1, 0.3]);
  });

  test('with the model files missing the admin area says so, and says why the face test refuses the photo', async () => {
    // An empty folder plays the part of the missing model files, so the real ones needn't be
    // touched.
    const emptyModels = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-spoof-models-'));
    // A core of its own on the second data folder, since the first one is still running on the
    // other.
    const broken = await startCore({
      dataDir: brokenDataDir,
      env: { ROLLBEAM_SPOOF_MODEL_DIR: emptyModels },
      ...START,
    });
    let page: ScanningBrowser | undefined;
    try {
      page = await diagnosticsWithLisa(broken);
      const problem = page.page.getByTestId('spoof-model-problem');
      await problem.waitFor(WAIT);
      await spoof(page.page).scrollIntoViewIfNeeded();
      await fs.mkdir(SHOTS, { recursive: true });
      // Taken before the text is checked, so the picture exists even when that check fails.
      await page.page.screenshot({ path: path.join(SHOTS, 'face-diagnostics-spoof-check.png') });
      assert.match(
        (await problem.textContent()) ?? '',
        /^The spoof check's model files are missing or damaged \(Spoof model .+\)\. While the check is on, every photo is refused with "Face model unavailable"/,
      );
      const refused = await faceTest(page.page);
      // A failing check refuses the photo instead of letting it through: this is the same live
      // view that was accepted with the models present.
      assert.equal(refused.message, 'Face model unavailable');
    } finally {
      // Browser, core and model folder go in this order, so nothing is removed while still in use.
      await page?.close();
      await broken.stop();
      await fs.rm(emptyModels, { recursive: true, force: true });
    }
  });
});
