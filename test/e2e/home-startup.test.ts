/*
 * Checks what the home screen does by itself at start-up: finding the school's name on the school
 * server, and keeping quiet about a newer build until Settings is opened. The fake server plays
 * both the school and the update manifest, and its request log shows what was asked and how often.
 * The first two tests share one kiosk and run in order. The last has its own server, core and
 * browser, because it needs a slow answer and a second department before the page opens.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { FakeSchoolServer } from '../support/fake-school-server.ts';
import { launchBrowser } from './support/browser.ts';
import { startCore } from './support/core-process.ts';
import { openKiosk, type RunningKiosk } from './support/kiosk.ts';
import { openAdminHome } from './support/admin.ts';

const WAIT = { timeout: 15_000 };
// Far above any build this package will declare.
const OFFERED_BUILD = 100_000;
const APK_PATH = '/downloads/rollbeam-9.9.0.apk';

describe('home screen start-up with a school server and an update manifest', () => {
  let school: FakeSchoolServer;
  let kiosk: RunningKiosk;
  let page: Page;

  before(async () => {
    school = await FakeSchoolServer.start();
    // Name and manifest are set before the kiosk opens, since the name is looked up during
    // start-up.
    school.json('/settings', { school_name: 'Velmora Academy' });
    school.manifest({
      latest_build: OFFERED_BUILD,
      version_name: '9.9.0',
      apk_url: `${school.url}${APK_PATH}`,
      notes: 'Faster scans',
    });
    // Gives the offered address a real answer, so that a download would go through and be counted.
    // The test expects no request for it.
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
    // The title could show a name that was never saved, so the core is asked as well.
    const settings = (await kiosk.core.api('GET', '/api/settings')).body as { activeProfile: { schoolName: string } };
    assert.equal(settings.activeProfile.schoolName, 'Velmora Academy');
    assert.equal(await page.getByTestId('setup-banner').count(), 0);
    // One lookup is enough: the stored name must not be fetched a second time.
    assert.equal(school.requestsTo('/settings', 'GET').length, 1);
  });

  test('a newer build shows nothing on the public screens and is offered in Settings, once per build', async () => {
    const updateCard = (): Locator => page.getByTestId('update-card');
    // The public screens never ask for the manifest, so nothing there can offer a download.
    await page.getByTestId('home-title').getByText('Velmora Academy', { exact: true }).waitFor(WAIT);
    await page.getByText('Student Attendance', { exact: true }).click();
    await page.getByTestId('attendance-screen').waitFor(WAIT);
    await page.getByRole('button', { name: 'Back' }).click();
    // A reload starts the page afresh, which gives an update notice on the home screen a second
    // chance to appear.
    await page.reload();
    await page.getByTestId('home-screen').waitFor(WAIT);
    // Time for a late dialog or request to show itself before the checks that nothing is there.
    await page.waitForTimeout(500);
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await page.getByText(/update/i).count(), 0);
    assert.equal(school.requestsTo('/app-version.json').length, 0);

    // Goes through the admin home each time and ends when the about card is visible, so callers
    // can look for the update card next.
    const openSettings = async (): Promise<void> => {
      await openAdminHome(page);
      await page.getByTestId('admin-card').filter({ hasText: 'API URL, API Key, Admin PIN' }).click();
      await page.getByTestId('about-card').waitFor(WAIT);
    };
    await openSettings();
    await updateCard().waitFor(WAIT);
    assert.equal(
      await updateCard().getByTestId('update-message').textContent(),
      'A new version (9.9.0) of Rollbeam is available.\n\nFaster scans',
    );
    // The address is shown as text; the checks below make sure that it was neither opened in a new
    // page nor downloaded.
    assert.equal(await updateCard().getByTestId('update-address').textContent(), `${school.url}${APK_PATH}`);
    assert.doesNotMatch((await updateCard().textContent()) ?? '', /tap Install|reopen the app/i);
    assert.equal(kiosk.browser.context.pages().length, 1, 'nothing was opened');
    assert.equal(school.requestsTo(APK_PATH).length, 0, 'nothing was downloaded');

    // Offered once on this device: neither Settings again nor a reload shows it again.
    const back = async (): Promise<void> => {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Admin Panel' }).waitFor(WAIT);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('home-screen').waitFor(WAIT);
    };
    await back();
    await page.reload();
    await openSettings();
    // Waits for one more manifest request, at most 50 * 50 = 2500 ms. If the request had already
    // come in when the count was taken, the loop simply runs out and the test goes on.
    const asked = school.requestsTo('/app-version.json').length;
    for (let i = 0; i < 50 && school.requestsTo('/app-version.json').length === asked; i++)
      await page.waitForTimeout(50);
    // The manifest's answer still has to be handled by the page; a card drawn late would otherwise
    // be missed.
    await page.waitForTimeout(300);
    assert.equal(await updateCard().count(), 0);

    // A different build is offered anew.
    school.manifest({ latest_build: OFFERED_BUILD + 1, version_name: '9.9.1', apk_url: `${school.url}${APK_PATH}` });
    // No reload this time: leaving Settings and opening it again is enough for the other build to
    // be offered. Its manifest has no notes, so the message is the first sentence alone.
    await back();
    await openSettings();
    await updateCard().getByText('A new version (9.9.1) of Rollbeam is available.').waitFor(WAIT);
    assert.deepEqual(kiosk.browser.errors, []);
  });
});

describe('home screen start-up with a slow school server', () => {
  // Each resource registers its own clean-up as soon as it exists, so a failure halfway still
  // closes what was started.
  test('a name detected after another department was chosen is stored on neither', async (t) => {
    const school = await FakeSchoolServer.start();
    t.after(() => school.close());
    // The delay keeps the lookup open for 2.5 s, long enough to choose another department before
    // the name arrives.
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
    // Annex has the same server and no school name, so a name stored on the wrong department would
    // be visible. It is added before the browser starts and is there when the page first draws.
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
    // The loop ends quietly at the deadline; the assertion after it reports a lookup that never
    // started.
    while (school.requestsTo('/settings', 'GET').length === 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    assert.equal(school.requestsTo('/settings', 'GET').length, 1);
    // Makes Annex the active department while the answer for the first one is still on its way.
    await annex.getByRole('button', { name: /Students/ }).click();
    await page.getByTestId('attendance-screen').waitFor(WAIT);
    await page.getByRole('button', { name: 'Back' }).click();

    // Counted from here, 3500 ms outlasts the 2500 ms delay by a second, which leaves time for the
    // late name to be received and, if that were to happen, saved.
    await page.waitForTimeout(3500);
    const settings = (await core.api('GET', '/api/settings')).body as {
      profiles: { name: string; schoolName: string }[];
    };
    // Both must stay empty: the first department is no longer active when the name arrives, and
    // the name was not looked up for Annex.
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
