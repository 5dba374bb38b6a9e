import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { FakeSchoolServer } from '../support/fake-school-server.ts';
import { launchBrowser } from './support/browser.ts';
import { startCore } from './support/core-process.ts';
import { openKiosk, type RunningKiosk } from './support/kiosk.ts';

const WAIT = { timeout: 15_000 };
// Far above any build this package will declare.
const OFFERED_BUILD = 100_000;
const APK_PATH = '/downloads/rollbeam-9.9.0.apk';

describe('home screen start-up with a school server and an update manifest', () => {
  let school: FakeSchoolServer;
  let kiosk: RunningKiosk;
  let page: Page;
  const updateDialog = (): Locator => page.getByRole('dialog', { name: 'Update available' });

  before(async () => {
    school = await FakeSchoolServer.start();
    school.json('/settings', { school_name: 'Velmora Academy' });
    school.manifest({
      latest_build: OFFERED_BUILD,
      version_name: '9.9.0',
      apk_url: `${school.url}${APK_PATH}`,
      notes: 'Faster scans',
    });
    school.addRoute({ path: APK_PATH, text: 'not really an apk', contentType: 'text/plain' });
    kiosk = await openKiosk({
      core: { env: { ROLLBEAM_DEFAULT_API_URL: school.url, ROLLBEAM_MANIFEST_URL: `${school.url}/app-version.json` } },
    });
    page = kiosk.page;
  });
  after(async () => {
    await kiosk?.close();
    await school?.close();
  });

  test('an empty school name is detected from the server and stored', async () => {
    await page.getByTestId('home-title').getByText('Velmora Academy', { exact: true }).waitFor(WAIT);
    const settings = (await kiosk.core.api('GET', '/api/settings')).body as { activeProfile: { schoolName: string } };
    assert.equal(settings.activeProfile.schoolName, 'Velmora Academy');
    assert.equal(await page.getByTestId('setup-banner').count(), 0);
    assert.equal(school.requestsTo('/settings', 'GET').length, 1);
  });

  test('the update offer: only its buttons close it, not a click outside or Escape', async () => {
    await updateDialog().waitFor(WAIT);
    assert.equal(
      await updateDialog().getByTestId('update-message').textContent(),
      'A new version (9.9.0) of Rollbeam is available.\n\nFaster scans',
    );
    assert.equal(await page.getByRole('dialog').count(), 1, 'offered once');

    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    assert.ok(await updateDialog().isVisible(), 'still open after a click outside and Escape');

    await updateDialog().getByRole('button', { name: 'Later' }).click();
    await updateDialog().waitFor({ state: 'detached', ...WAIT });
    assert.equal(school.requestsTo(APK_PATH).length, 0);
  });

  test('a reload offers the build again, without detecting the name again; Update opens the download', async () => {
    await page.reload();
    await updateDialog().waitFor(WAIT);
    // The name is set now, so the reload did not ask the server for it.
    await page.waitForTimeout(300);
    assert.equal(school.requestsTo('/settings', 'GET').length, 1);

    const opened = kiosk.browser.context.waitForEvent('page', WAIT);
    await updateDialog().getByRole('button', { name: 'Update' }).click();
    const download = await opened;
    await download.waitForLoadState();
    assert.equal(download.url(), `${school.url}${APK_PATH}`);
    await updateDialog().waitFor({ state: 'detached', ...WAIT });
    await download.close();
  });

  test('a download address that is not http(s) is refused: the dialog closes and nothing opens', async () => {
    school.manifest({
      latest_build: OFFERED_BUILD + 1,
      version_name: '',
      apk_url: 'javascript:alert(document.cookie)',
      notes: '',
    });
    await page.reload();
    await updateDialog().waitFor(WAIT);
    assert.equal(
      await updateDialog().getByTestId('update-message').textContent(),
      'A new version of Rollbeam is available.',
    );

    let popups = 0;
    kiosk.browser.context.on('page', () => popups++);
    await updateDialog().getByRole('button', { name: 'Update' }).click();
    await updateDialog().waitFor({ state: 'detached', ...WAIT });
    await page.waitForTimeout(800);
    assert.equal(popups, 0);
    assert.equal(kiosk.browser.context.pages().length, 1);
    assert.match(kiosk.core.output(), /\[UpdateChecker\] could not open download: only http and https/);
    assert.deepEqual(kiosk.browser.errors, []);
  });
});

describe('home screen start-up with a slow school server', () => {
  test('a name detected after another department was chosen is stored on neither', async (t) => {
    const school = await FakeSchoolServer.start();
    t.after(() => school.close());
    school.json('/settings', { school_name: 'Slow School' }, { delayMs: 2500 });
    const core = await startCore({ env: { ROLLBEAM_DEFAULT_API_URL: school.url, ROLLBEAM_DEFAULT_ADMIN_PIN: '4321' } });
    t.after(() => core.stop());
    await core.settingsLoaded();
    const login = await fetch(`${core.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pin: '4321' }),
    });
    const cookie = login.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    const added = await fetch(`${core.url}/api/admin/profiles`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ name: 'Annex', apiUrl: school.url, apiKey: '', schoolName: '', adminPin: '5555' }),
    });
    assert.equal(added.status, 201);

    const browser = await launchBrowser();
    t.after(() => browser.close());
    const { page } = browser;
    await page.goto(core.url);
    const annex = page.getByTestId('dept-row').filter({ hasText: 'Annex' });
    await annex.waitFor(WAIT);
    // The detection for the first department is under way; the operator picks the second.
    const deadline = Date.now() + WAIT.timeout;
    while (school.requestsTo('/settings', 'GET').length === 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    assert.equal(school.requestsTo('/settings', 'GET').length, 1);
    await annex.getByRole('button', { name: /Students/ }).click();
    await page.getByTestId('attendance-screen').waitFor(WAIT);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.waitForTimeout(3500);
    const settings = (await core.api('GET', '/api/settings')).body as {
      profiles: { name: string; schoolName: string }[];
    };
    assert.deepEqual(
      settings.profiles.map((p) => [p.name, p.schoolName]),
      [
        ['Default', ''],
        ['Annex', ''],
      ],
    );
    assert.equal(await page.getByTestId('home-title').textContent(), 'Tap to set school name');
  });
});
