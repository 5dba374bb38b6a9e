// The admin area in a public hallway: left alone, it closes itself and its session ends in the core.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openKiosk, type RunningKiosk } from './support/kiosk.ts';
import { openAdminHome, WAIT } from './support/admin.ts';

/**
 * In seconds. The core gets it through its environment, and the loop and time limits in the test
 * are computed from it, so both change together.
 */
const IDLE_S = 3;

describe('admin idle time-out', () => {
  let kiosk: RunningKiosk;
  let page: Page;
  // The fetch runs inside the page so that the browser's own session cookie goes with it. The
  // status alone then tells an open session (200) from an ended one (401).
  const adminStatus = (): Promise<number> => page.evaluate(async () => (await fetch('/api/admin/settings')).status);

  before(async () => {
    kiosk = await openKiosk({ core: { env: { ROLLBEAM_ADMIN_IDLE_S: String(IDLE_S) } } });
    page = kiosk.page;
    await page.getByTestId('home-screen').waitFor(WAIT);
    await kiosk.core.settingsLoaded();
  });
  after(async () => {
    await kiosk?.close();
  });

  test('touches keep it open; after the idle time without one it is back home and its cookie is refused', async () => {
    await openAdminHome(page);
    await page.getByText('Manage Departments', { exact: true }).click();
    await page.getByRole('heading', { name: 'Departments' }).waitFor(WAIT);
    // an admin at work: a touch every second for longer than the idle time
    let lastTouch = 0;
    // With 3 s this makes five rounds, about five seconds in all with roughly one second between
    // touches. Without the touches the screen would have closed before the loop ended.
    for (let i = 0; i < IDLE_S + 2; i++) {
      await page.mouse.click(5, 400);
      lastTouch = Date.now();
      await new Promise((r) => setTimeout(r, 1000));
    }
    assert.equal(await page.getByRole('heading', { name: 'Departments' }).count(), 1);
    assert.equal(await adminStatus(), 200);

    await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: (IDLE_S + 10) * 1000 });
    // The time is taken after the click returns, so it can lie slightly later than the touch
    // itself. The 200 ms allow for that: with 3 s, 2800 ms are enough.
    assert.ok(Date.now() - lastTouch >= IDLE_S * 1000 - 200, 'not before the idle time');
    assert.equal(await page.locator('[data-screen-depth]').count(), 1, 'no admin screen is left beneath');
    assert.equal(await adminStatus(), 401);
    const session = await page.evaluate(async () => (await (await fetch('/api/auth/session')).json()) as unknown);
    assert.deepEqual(session, { admin: false });
  });
});
