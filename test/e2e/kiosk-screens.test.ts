// The kiosk as people meet it on portrait kiosk screens: the photograph holds what the preview
// shows, the screens fill the width and read from a distance, a lost core is announced, and the
// browser's back closes the screen on top.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { visibleRegion } from '../../web/src/services/camera.ts';
import { launchBrowser, type RunningBrowser } from './support/browser.ts';
import { openScanningBrowser, recordVerifyOutcomes, type ScanningBrowser } from './support/attendance-kiosk.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { enrollFaces } from './support/enroll-faces.ts';
import { SETTINGS_FILE } from '../../src/platform/storage/kv-store.ts';
import { KEY_SPOOF_CHECK } from '../../src/services/face/face-tuning.ts';

const FACES = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'faces');
const face = (p: string): string => path.join(FACES, p);
const STUDENT = { personId: 'STU-0042', name: 'Lisa DeBruine', type: 'student' as const };
const ENROLMENT_PHOTOS = ['lisa_debruine/01.jpg', 'lisa_debruine/03.jpg', 'lisa_debruine/04.jpg'].map(face);
const PORTRAIT = face('lisa_debruine/05.jpg');

const FRAME = { width: 1280, height: 720 };
// The photo at the frame's left edge: a face a sixth of the frame wide, left of any portrait preview.
const FACE_OUTSIDE = { left: 0, top: 120, width: 360, height: 480 };
// The photo in the middle, small in the whole frame but filling the face guide of a portrait preview.
const FACE_IN_GUIDE = { left: 490, top: 160, width: 300, height: 400 };

const SIZES = [
  { width: 800, height: 1280 },
  { width: 1080, height: 1920 },
] as const;

const SHOTS = process.env.ROLLBEAM_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'rollbeam-screenshots');

const px = async (page: Page, testId: string): Promise<number> =>
  parseFloat(
    await page
      .getByTestId(testId)
      .first()
      .evaluate((el) => getComputedStyle(el).fontSize),
  );

// A string, not a function: the test runner's transpiler would add helpers the page lacks.
const CARD_ENTRY_RECORDER = `new MutationObserver(() => {
  const card = document.querySelector('[data-testid="attendance-success-card"]');
  if (card !== null && window.__cardEntry === undefined) window.__cardEntry = getComputedStyle(card).transform;
}).observe(document, { subtree: true, childList: true })`;

/** The size of every photo the page sends for verification, in order. */
function recordPhotos(page: Page): Promise<{ width: number; height: number }>[] {
  const photos: Promise<{ width: number; height: number }>[] = [];
  page.on('request', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/api/faces/verify')) return;
    const body = r.postDataBuffer();
    if (body === null) return;
    photos.push(
      sharp(body)
        .metadata()
        .then((m) => ({ width: m.width ?? 0, height: m.height ?? 0 })),
    );
  });
  return photos;
}

describe('portrait kiosk screens with a landscape camera', () => {
  let core: RunningCore;
  let dataDir: string;
  let tempDir: string;
  let current: ScanningBrowser | undefined;

  before(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-screens-data-'));
    tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-screens-tmp-'));
    await fs.mkdir(SHOTS, { recursive: true });
    await enrollFaces(dataDir, tempDir, [{ ...STUDENT, photos: ENROLMENT_PHOTOS }]);
    // A small photo in a black frame is what a held-up print looks like to the spoof check; this file is about
    // the preview's geometry, so the check is switched off (as a school can in its settings).
    await fs.writeFile(path.join(dataDir, SETTINGS_FILE), JSON.stringify({ [KEY_SPOOF_CHECK]: 0 }));
    // No school server: uploads fail quietly; this file is about the screens, so one clock-in may follow
    // another without the two-minute hold.
    core = await startCore({
      dataDir,
      tempDir,
      env: { ROLLBEAM_DEFAULT_API_URL: 'http://127.0.0.1:9', ROLLBEAM_TEST_COOLDOWN_MS: '0' },
    });
  });

  after(async () => {
    await current?.close();
    await core?.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
    await fs.rm(tempDir, { recursive: true, force: true });
  });

  const browserWith = async (
    place: typeof FACE_OUTSIDE,
    viewport: { width: number; height: number },
  ): Promise<ScanningBrowser> => {
    await current?.close();
    current = await openScanningBrowser(core, {
      viewport,
      fakeCamera: { photo: PORTRAIT, video: { ...FRAME, fps: 30, place } },
    });
    return current;
  };

  for (const size of SIZES) {
    const label = `${size.width}×${size.height}`;

    test(`${label}: a face outside the preview is not photographed, so nobody is recognised`, async () => {
      const b = await browserWith(FACE_OUTSIDE, size);
      const { page } = b;
      const photos = recordPhotos(page);
      const outcomes = recordVerifyOutcomes(page);
      await b.openScanning('student');
      await page.getByTestId('camera-preview').waitFor();
      // Three outcomes.
      for (let i = 0; i < 30 && outcomes.length < 3; i++) await page.waitForTimeout(500);
      assert.ok(outcomes.length >= 3 && !outcomes.includes('matched'), `outcomes: ${JSON.stringify(outcomes)}`);
      const seen = await b.statusTexts();
      assert.ok(!seen.includes('Hold still…'), `status texts: ${JSON.stringify(seen)}`);
      assert.equal(await page.getByTestId('attendance-success-card').count(), 0);

      // Each photo is the preview's part of the frame, at the camera's own resolution.
      const box = await page
        .getByTestId('camera-preview')
        .evaluate((el) => ({ width: el.clientWidth, height: el.clientHeight }));
      const want = visibleRegion(FRAME, box);
      assert.ok(want.width < FRAME.width / 2, `a portrait preview shows a narrow strip: ${JSON.stringify(want)}`);
      const sizes = await Promise.all(photos);
      assert.ok(sizes.length >= 3);
      for (const s of sizes) assert.deepEqual(s, { width: want.width, height: want.height });
      console.log(
        `[${label}] preview ${box.width}×${box.height}: photos ${want.width}×${want.height} of ${FRAME.width}×${FRAME.height}`,
      );
      assert.deepEqual(b.errors, []);
    });

    test(`${label}: a face filling the guide is recognised; the screens fill the width and scale`, async () => {
      const b = await browserWith(FACE_IN_GUIDE, size);
      const { page } = b;

      // The first screen, full width.
      await page.getByTestId('attendance-card').first().waitFor({ timeout: 20_000 });
      const main = await page.locator('main').boundingBox();
      assert.equal(main?.width, size.width, 'the column fills a portrait screen');
      await page.screenshot({ path: path.join(SHOTS, `home-${label}.png`) });
      const home = {
        cardTitle: parseFloat(
          await page.getByText('Student Attendance', { exact: true }).evaluate((el) => getComputedStyle(el).fontSize),
        ),
        clock: await px(page, 'clock-time'),
        cardWidth: (await page.getByTestId('attendance-card').first().boundingBox())?.width ?? 0,
      };

      // The card's look when it enters the page, before anything is painted.
      await page.evaluate(CARD_ENTRY_RECORDER);
      await b.openScanning('student');
      await page
        .getByTestId('attendance-success-card')
        .waitFor({ timeout: 30_000 })
        .catch(async (e: unknown) => {
          throw new Error(`no success card; status texts: ${JSON.stringify(await b.statusTexts())}`, { cause: e });
        });
      assert.equal(await page.getByTestId('success-name').textContent(), STUDENT.name);
      assert.equal(
        await page.evaluate('window.__cardEntry'),
        'matrix(0, 0, 0, 0, 0, 0)',
        'the card grows from nothing: it is never drawn at full size first',
      );
      const card = {
        name: await px(page, 'success-name'),
        confidence: await px(page, 'success-confidence'),
        width: (await page.getByTestId('attendance-success-card').boundingBox())?.width ?? 0,
      };
      // The dimmed layer covers the title bar too .
      const layer = await page.getByTestId('success-layer').boundingBox();
      assert.deepEqual(
        { y: layer?.y, width: layer?.width, height: layer?.height },
        { y: 0, width: size.width, height: size.height },
      );
      // Photographed once it has finished growing.
      await page.waitForTimeout(600);
      await page.screenshot({ path: path.join(SHOTS, `success-${label}.png`) });

      // After the card, the same person is told to wait: the scanning screen with its status pill.
      await page.getByTestId('attendance-success-card').waitFor({ state: 'detached', timeout: 6_000 });
      await page.getByTestId('status-pill').filter({ hasText: /\S/ }).waitFor({ timeout: 10_000 });
      const pill = await px(page, 'status-pill');
      await page.screenshot({ path: path.join(SHOTS, `scanning-${label}.png`) });

      // Sizes are for a 480-wide phone column and grow with the width, up to 2.25 times.
      const k = Math.min(2.25, size.width / 480);
      const near = (got: number, base: number, what: string): void =>
        assert.ok(Math.abs(got - base * k) < 1, `${what}: ${got}px, want ${(base * k).toFixed(1)}px`);
      near(card.name, 22, 'name on the success card');
      near(card.confidence, 12, 'confidence');
      near(pill, 15, 'status pill');
      near(home.cardTitle, 22, 'home card title');
      near(home.clock, 56, 'clock');
      console.log(
        `[${label}] home card ${home.cardWidth}px wide, title ${home.cardTitle}px, clock ${home.clock}px; ` +
          `pill ${pill}px; success card ${card.width}px wide, name ${card.name}px, confidence ${card.confidence}px; ` +
          `screenshots in ${SHOTS}`,
      );
      assert.deepEqual(b.errors, []);
    });
  }

  test('a landscape desktop window keeps a centred column', async () => {
    const b = await launchBrowser({ viewport: { width: 1440, height: 900 } });
    try {
      await b.page.goto(core.url);
      await b.page.getByTestId('attendance-card').first().waitFor({ timeout: 20_000 });
      const main = await b.page.locator('main').boundingBox();
      assert.equal(main?.width, 600);
      assert.equal(main?.x, (1440 - 600) / 2);
      await b.page.screenshot({ path: path.join(SHOTS, 'home-1440×900.png') });
    } finally {
      await b.close();
    }
  });
});

describe('back navigation and a lost core', () => {
  let core: RunningCore;
  let browser: RunningBrowser;
  let dataDir: string;
  const PIN = '4321';

  before(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-back-data-'));
    core = await startCore({
      dataDir,
      env: { ROLLBEAM_DEFAULT_ADMIN_PIN: PIN, ROLLBEAM_DEFAULT_API_URL: 'http://127.0.0.1:9' },
    });
    browser = await launchBrowser();
    await browser.page.goto(core.url);
  });

  after(async () => {
    await browser?.close();
    await core?.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  test('browser back and Escape close the scanning screen and the admin home, never the kiosk', async () => {
    const { page } = browser;
    const homeShown = (): Promise<void> => page.getByTestId('home-screen').waitFor();
    for (const close of ['back', 'Escape'] as const) {
      const back = (): Promise<unknown> => (close === 'back' ? page.goBack() : page.keyboard.press('Escape'));

      await page.getByText('Student Attendance', { exact: true }).click();
      await page.getByTestId('attendance-screen').waitFor();
      await back();
      await homeShown();
      assert.equal(await page.getByTestId('attendance-screen').count(), 0);

      await page.getByRole('button', { name: 'Admin Panel' }).click();
      await page.getByLabel('PIN', { exact: true }).fill(PIN);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page.getByText('Register Student Face').waitFor();
      await back();
      // The home screen, not the PIN screen that was replaced.
      await homeShown();
      assert.equal(await page.getByText('Enter Admin PIN').count(), 0);
    }
    // Back on the first screen leaves nothing else to close: the kiosk page is still the page.
    assert.equal(new URL(page.url()).origin, core.url);
    assert.deepEqual(browser.errors, []);
  });

  test('a stopped core is announced at once, and the notice goes when it is back', async () => {
    const { page } = browser;
    await page.getByTestId('home-screen').waitFor();
    assert.equal(await page.getByTestId('core-unreachable').count(), 0);
    const port = core.port;
    await core.stop();
    await page.getByTestId('core-unreachable').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('core-unreachable').textContent(), 'Restarting — one moment');
    await page.screenshot({ path: path.join(SHOTS, 'core-unreachable-800×1280.png') });

    core = await startCore({
      dataDir,
      port,
      env: { ROLLBEAM_DEFAULT_ADMIN_PIN: PIN, ROLLBEAM_DEFAULT_API_URL: 'http://127.0.0.1:9' },
    });
    await page.getByTestId('core-unreachable').waitFor({ state: 'detached', timeout: 15_000 });
    // The screen works again without a reload.
    await page.getByText('Student Attendance', { exact: true }).click();
    await page.getByTestId('attendance-screen').waitFor();
    await page.goBack();
    await page.getByTestId('home-screen').waitFor();
  });
});
