/*
 * Drives a browser page against a running core to check that the home screen follows the settings
 * stored there. The first suite opens one kiosk for both of its tests, so state left by one test
 * is seen by the next. The second suite runs three cores in turn on one data directory while a
 * single page stays open; the directory carries the new school name from the second core to the
 * third, which the page then has to reach.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from './support/browser.ts';
import { startCore } from './support/core-process.ts';
import { openKiosk, type RunningKiosk } from './support/kiosk.ts';
import { adminApi } from './support/admin.ts';

describe('home screen on a fresh install', () => {
  let kiosk: RunningKiosk;
  before(async () => {
    kiosk = await openKiosk();
  });
  after(async () => {
    await kiosk?.close();
  });

  // Has to run before the next test, which stores a real name in the same core and so removes the
  // placeholder.
  test('shows the placeholder title and the default department', async () => {
    const { page } = kiosk;
    // The department comes from the core, so once it shows the title reflects the stored settings.
    await page
      .getByRole('list', { name: 'Departments' })
      .locator('[data-profile-id="default"]')
      .waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('home-title').textContent(), 'Tap to set school name');
    assert.equal(await page.title(), 'Rollbeam');
    assert.equal(await page.locator('html').getAttribute('lang'), 'en-US');
    assert.deepEqual(kiosk.browser.errors, []);
  });

  test('redraws when the school name changes in the core', async () => {
    const { page, core } = kiosk;
    const admin = await adminApi(core);
    const res = await admin.call('PATCH', '/api/admin/settings', { schoolName: 'Velmora High' });
    assert.equal(res.status, 200, JSON.stringify(res.json));
    await page.getByTestId('home-title').getByText('Velmora High').waitFor({ timeout: 10_000 });
    // count() does not wait, so this comes after the new name has been seen.
    assert.equal(await page.getByText('Tap to set school name').count(), 0);
  });
});

describe('home screen while the core restarts', () => {
  test('re-reads the settings once the core is back, even when no notification is sent', async (t) => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-restart-'));
    t.after(() => fs.rm(dataDir, { recursive: true, force: true }));
    const first = await startCore({ dataDir });
    const browser = await launchBrowser();
    t.after(() => browser.close());
    await browser.page.goto(first.url);
    await browser.page
      .getByRole('list', { name: 'Departments' })
      .locator('[data-profile-id="default"]')
      .waitFor({ timeout: 15_000 });
    await first.stop();

    // Change the stored name through another core the page is not connected to.
    const other = await startCore({ dataDir });
    await other.settingsLoaded();
    const res = await (await adminApi(other)).call('PATCH', '/api/admin/settings', { schoolName: 'Velmora Annex' });
    assert.equal(res.status, 200, JSON.stringify(res.json));
    // Stopped before the last core starts, so the two do not share the data directory while
    // running.
    await other.stop();

    // Takes the first core's port because the open page was loaded from that address and is not
    // navigated again.
    const again = await startCore({ dataDir, port: first.port });
    t.after(() => again.stop());
    await browser.page.getByTestId('home-title').getByText('Velmora Annex').waitFor({ timeout: 20_000 });
  });
});
