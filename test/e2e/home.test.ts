import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openKiosk, type RunningKiosk } from './support/kiosk.ts';

describe('home screen on a fresh install', () => {
  let kiosk: RunningKiosk;
  before(async () => {
    kiosk = await openKiosk();
  });
  after(async () => {
    await kiosk?.close();
  });

  test('shows the placeholder title and the default department', async () => {
    const { page } = kiosk;
    // The department comes from the core, so once it shows the title reflects the stored settings.
    await page.getByRole('list', { name: 'Departments' }).getByText('Default').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('home-title').textContent(), 'Tap to set school name');
    assert.equal(await page.title(), 'Rollbeam');
    assert.equal(await page.locator('html').getAttribute('lang'), 'en-US');
    assert.deepEqual(kiosk.browser.errors, []);
  });

  test('redraws when the school name changes in the core', async () => {
    const { page, core } = kiosk;
    const res = await fetch(`${core.url}/api/settings/school-name`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ schoolName: 'Velmora High' }),
    });
    assert.equal(res.status, 200, await res.text());
    await page.getByTestId('home-title').getByText('Velmora High').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('Tap to set school name').count(), 0);
  });
});
