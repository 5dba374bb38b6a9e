// The kiosk's public screens as a hallway meets them, photographed at the two portrait kiosk sizes:
// home with one and with two departments, scanning with nobody in view, a stranger, a success and
// the wait after it, and the enrolment hints. The department tiles and hints must grow with the
// screen like the single-department cards; the sizes measured go to the log beside the screenshots.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openScanningBrowser, type ScanningBrowser } from './support/attendance-kiosk.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { enrollFaces } from './support/enroll-faces.ts';
import { adminApi, openAdminHome } from './support/admin.ts';
import { SETTINGS_FILE } from '../../src/platform/storage/kv-store.ts';
import { KEY_SPOOF_CHECK } from '../../src/services/face/face-tuning.ts';

/**
 * Three levels up from test/e2e leads out of the package, so the shared folder is expected beside
 * it.
 */
const FACES = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'faces');
const face = (p: string): string => path.join(FACES, p);
const STUDENT = { personId: 'STU-0042', name: 'Lisa DeBruine', type: 'student' as const };
const ENROLMENT_PHOTOS = ['lisa_debruine/01.jpg', 'lisa_debruine/03.jpg', 'lisa_debruine/04.jpg'].map(face);
/**
 * The student's camera photo (05) is not among the enrolled ones (01, 03, 04), so a success means
 * matching a new picture of the same person.
 */
const CAMERA = {
  student: face('lisa_debruine/05.jpg'),
  stranger: face('grace_hopper/01.jpg'),
  nobody: face('_none/01.jpg'),
};
// Where a person stands: the face fills the guide of a portrait preview.
const VIDEO = { width: 1280, height: 720, fps: 30, place: { left: 490, top: 160, width: 300, height: 400 } };
const SIZES = [
  { width: 800, height: 1280 },
  { width: 1080, height: 1920 },
] as const;
const SHOTS = process.env.ROLLBEAM_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'rollbeam-screenshots');
const WAIT = { timeout: 30_000 };

/**
 * The computed size is a resolved string such as "30px", and parseFloat drops the unit. The first
 * match is measured because an id such as dept-name occurs once per department.
 */
const fontPx = async (page: Page, testId: string): Promise<number> =>
  parseFloat(
    await page
      .getByTestId(testId)
      .first()
      .evaluate((el) => getComputedStyle(el).fontSize),
  );

// Each size registers its own suite with its own core and directories, so the records and the
// second department made at one size do not show up at the other.
for (const size of SIZES) {
  const label = `${size.width}×${size.height}`;
  // Sizes are drawn for a 480-wide phone column and grow with the width, up to 2.25 times.
  const k = Math.min(2.25, size.width / 480);
  // Allows less than one pixel of difference. A base of 22 at width 800 has k = 1.667 and wants
  // 36.7px; at width 1080, k is exactly 2.25 and it wants 49.5px.
  const near = (got: number, base: number, what: string): void =>
    assert.ok(Math.abs(got - base * k) < 1, `${label} ${what}: ${got}px, want ${(base * k).toFixed(1)}px`);

  describe(`kiosk screens at ${label}`, () => {
    let core: RunningCore;
    let dataDir: string;
    let tempDir: string;
    // The one browser open at a time: browserWith replaces it, and the after hook closes the last
    // one.
    let current: ScanningBrowser | undefined;
    const shot = (page: Page, name: string): Promise<Buffer> =>
      page.screenshot({ path: path.join(SHOTS, `hallway-${name}-${label}.png`) });
    /** A screenshot while the status pill shows `text` (the next capture replaces it within 1.2 s). */
    const shotOfStatus = async (page: Page, text: RegExp, name: string): Promise<void> => {
      // The locator is looked up afresh on each use, so the text can be read again after the
      // picture is taken. If it changed meanwhile, or the pill cannot be read, the attempt counts
      // as missed and the next one overwrites the same file; after five misses the test fails.
      // Pass a pattern without the g flag, since test() would then carry its position over from
      // one attempt to the next.
      const pill = page.getByTestId('status-pill');
      for (let attempt = 0; attempt < 5; attempt++) {
        await pill.filter({ hasText: text }).waitFor(WAIT);
        await shot(page, name);
        if (text.test((await pill.textContent().catch(() => '')) ?? '')) return;
      }
      throw new Error(`no screenshot of the status ${String(text)}`);
    };
    // Closes the previous browser first, so whatever a test still needs from the earlier page must
    // be read before calling this again.
    const browserWith = async (photo: string): Promise<ScanningBrowser> => {
      await current?.close();
      current = await openScanningBrowser(core, { viewport: size, fakeCamera: { photo, video: VIDEO } });
      return current;
    };

    // Faces and settings are written into the data directory before the core starts on it. The
    // school name goes through the running core instead, after its settings have loaded.
    before(async () => {
      dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-shots-data-'));
      tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-shots-tmp-'));
      await fs.mkdir(SHOTS, { recursive: true });
      await enrollFaces(dataDir, tempDir, [{ ...STUDENT, photos: ENROLMENT_PHOTOS }]);
      // A photo in a black frame looks like a held-up print to the spoof check; these screens are about people.
      await fs.writeFile(path.join(dataDir, SETTINGS_FILE), JSON.stringify({ [KEY_SPOOF_CHECK]: 0 }));
      // No school server: uploads wait, as on a school's first morning with the network down.
      core = await startCore({ dataDir, tempDir, env: { ROLLBEAM_DEFAULT_API_URL: 'http://127.0.0.1:9' } });
      await core.settingsLoaded();
      const admin = await adminApi(core);
      assert.equal((await admin.call('PATCH', '/api/admin/settings', { schoolName: 'Velmora Academy' })).status, 200);
    });
    // The optional calls cover a before hook that failed halfway. Browser and core stop before the
    // directories they work with are removed.
    after(async () => {
      await current?.close();
      await core?.stop();
      await fs.rm(dataDir, { recursive: true, force: true });
      await fs.rm(tempDir, { recursive: true, force: true });
    });

    // The tests of this suite build on each other through the shared core: this one needs a single
    // department, and the later ones add an attendance record and then a second department.
    test('home with one department, scanning with nobody in view, and a stranger', async () => {
      const b = await browserWith(CAMERA.nobody);
      const { page } = b;
      await page.getByTestId('attendance-card').first().waitFor(WAIT);
      await shot(page, 'home-one-department');
      const card = {
        title: parseFloat(
          await page.getByText('Student Attendance', { exact: true }).evaluate((el) => getComputedStyle(el).fontSize),
        ),
        hint: parseFloat(
          await page
            .getByText('Tap to scan face', { exact: true })
            .first()
            .evaluate((el) => getComputedStyle(el).fontSize),
        ),
      };
      near(card.title, 22, 'card title');
      near(card.hint, 14, 'card hint');

      await b.openScanning('student');
      await page.getByTestId('camera-preview').waitFor(WAIT);
      // Five captures with nobody in view.
      await page.waitForTimeout(5 * 1200 + 500);
      await shot(page, 'scanning-idle');
      // Read while this page is still open, as is the hint size below; both are logged and not
      // checked.
      const idle = (await b.statusTexts()).filter((t) => t !== 'Scanning...');
      const lookHint = parseFloat(
        await page.getByText('Look at the camera', { exact: true }).evaluate((el) => getComputedStyle(el).fontSize),
      );

      const s = await browserWith(CAMERA.stranger);
      await s.openScanning('student');
      // Matches text that starts with a visible character and is not exactly "Scanning...", so an
      // empty pill and the resting text are both passed over.
      await shotOfStatus(s.page, /^(?!Scanning\.\.\.$)\S/, 'stranger');
      const pill = await fontPx(s.page, 'status-pill');
      console.log(
        `[${label}] home card title ${card.title}px, hint ${card.hint}px; idle texts ${JSON.stringify(idle)}, hint ${lookHint}px; ` +
          `stranger ${JSON.stringify((await s.statusTexts()).filter((t) => t !== 'Scanning...'))}, pill ${pill}px`,
      );
      assert.deepEqual([...b.errors, ...s.errors], []);
    });

    // Leaves one attendance record that cannot be uploaded, which the next test counts on.
    test('a success, then the wait for the same person', async () => {
      const b = await browserWith(CAMERA.student);
      const { page } = b;
      await b.openScanning('student');
      await page.getByTestId('attendance-success-card').waitFor(WAIT);
      // Photographed once it has finished growing.
      await page.waitForTimeout(600);
      await shot(page, 'success');
      // The camera goes on showing the same face, and this core is started without a shortened
      // cooldown, so once the card has gone the pill tells the person to wait.
      await page.getByTestId('attendance-success-card').waitFor({ state: 'detached', timeout: 8_000 });
      await shotOfStatus(page, /wait/i, 'waiting');
      console.log(`[${label}] after the card: ${JSON.stringify((await b.statusTexts()).slice(-3))}`);
      assert.deepEqual(b.errors, []);
    });

    test('the waiting upload in plain words on the home screen, its technical error in Settings only', async () => {
      const b = await browserWith(CAMERA.nobody);
      const { page } = b;
      const home = page.getByTestId('home-screen');
      await home.getByTestId('upload-reason').waitFor(WAIT);
      // Exactly one: the clock-in from the success test. Running this test alone, or adding
      // another clock-in before it, breaks the count.
      assert.equal(await home.getByTestId('upload-pending').textContent(), '1 attendance record waiting to upload');
      assert.equal(await home.getByTestId('upload-reason').textContent(), '— the school server cannot be reached');
      // Checks the text of the whole home screen, so the address or raw error may not turn up
      // elsewhere on it either.
      assert.doesNotMatch((await home.textContent()) ?? '', /refused|127\.0\.0\.1|error/i);

      await openAdminHome(page);
      await page.getByTestId('admin-card').filter({ hasText: 'API URL, API Key, Admin PIN' }).click();
      const card = page.getByTestId('uploads-card');
      await card.getByTestId('uploads-last-error').waitFor(WAIT);
      assert.match(
        (await card.getByTestId('uploads-last-error').textContent()) ?? '',
        /^Last upload error: Connection refused \(host 127\.0\.0\.1:\d+\)/,
      );
      // The screenshot covers just the viewport, so the card has to be scrolled into it first.
      await card.scrollIntoViewIfNeeded();
      await shot(page, 'settings-uploads');
      assert.deepEqual(b.errors, []);
    });

    test('home with two departments: the tiles grow with the screen and fill it', async () => {
      const admin = await adminApi(core);
      // Added before the browser opens, so the page loads with both departments. The profile stays
      // in the core for the test that follows.
      const added = await admin.call('POST', '/api/admin/profiles', {
        name: 'North Wing',
        apiUrl: 'http://127.0.0.1:9',
        apiKey: '',
        schoolName: 'Velmora North',
        adminPin: '5555',
      });
      assert.equal(added.status, 201);
      const b = await browserWith(CAMERA.nobody);
      const { page } = b;
      // nth() counts from zero, so this waits for the second department's row.
      await page.getByTestId('dept-row').nth(1).waitFor(WAIT);
      await shot(page, 'home-two-departments');
      const sizes = {
        name: await fontPx(page, 'dept-name'),
        school: await fontPx(page, 'dept-school-name'),
        label: await fontPx(page, 'mini-card-label'),
        hint: await fontPx(page, 'mini-card-hint'),
      };
      near(sizes.name, 20, 'department name');
      near(sizes.school, 15, 'school name in the band');
      near(sizes.label, 18, 'tile label');
      near(sizes.hint, 14, 'tile hint');
      // A missing box gives 0, which affects the log line alone.
      const tile = (await page.getByTestId('mini-card').first().boundingBox())?.height ?? 0;
      // How much of the screen the departments leave empty above the footer (negative: they scroll).
      const empty = await page
        .getByTestId('multi-dept-view')
        .evaluate((el) => el.parentElement!.getBoundingClientRect().bottom - el.getBoundingClientRect().bottom);
      console.log(
        `[${label}] two departments: name ${sizes.name}px, school ${sizes.school}px, tile label ${sizes.label}px, ` +
          `tile hint ${sizes.hint}px, tile ${tile.toFixed(0)}px high; ${empty.toFixed(0)}px empty above the footer ` +
          `(${((100 * empty) / size.height).toFixed(0)} % of the screen)`,
      );
      // Two departments fit without scrolling and leave under a quarter of the screen empty.
      assert.ok(empty >= 0 && empty < size.height / 4, `${label}: ${empty}px left empty`);
      // The limit above is a quarter of the height: less than 320px may stay empty at 1280 high,
      // and less than 480px at 1920.
      assert.deepEqual(b.errors, []);
    });

    test('the enrolment hints read from a step away', async () => {
      const b = await browserWith(CAMERA.student);
      const { page } = b;
      await openAdminHome(page);
      await page.getByText('Register Student Face').click();
      // No school server: the picker's hint, then a person typed in by hand.
      await page.getByRole('button', { name: 'Add Manually' }).first().click();
      await page.getByLabel('Full Name *').fill('Walk In');
      await page.getByLabel('Kestrio ID *').fill('STU-900');
      await page.getByRole('button', { name: 'Continue to Camera' }).click();
      await page.getByTestId('pose-hint').waitFor(WAIT);
      // Waits for the button so that the picture shows the camera step with its controls. Nothing
      // is captured, so no face is enrolled for the typed-in person.
      await page.getByRole('button', { name: 'Capture' }).waitFor(WAIT);
      await shot(page, 'enrolment');
      const hint = await fontPx(page, 'pose-hint');
      const counter = await fontPx(page, 'photo-counter');
      // A base of 17 wants 28.3px at width 800 and 38.3px at width 1080.
      near(hint, 17, 'pose hint');
      near(counter, 17, 'photo counter');
      console.log(`[${label}] enrolment: pose hint ${hint}px, photo counter ${counter}px`);
      // The picker's load fails without a school server (502); nothing else may.
      assert.deepEqual(
        b.errors.filter((e) => !e.includes('502')),
        [],
      );
    });
  });
}
