import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { openKiosk, type RunningKiosk } from './support/kiosk.ts';

const PIN = '4321';
const WAIT = { timeout: 15_000 };
const MENU = [
  ['Register Student Face', 'Add a new student to face recognition'],
  ['Register Employee Face', 'Add a new employee to face recognition'],
  ['Registered Faces', 'View or remove registered faces'],
  ['Manage Departments', 'Add, switch or remove departments'],
  ['Face Diagnostics', 'Measure separation and calibrate the match threshold'],
  ['Settings', 'API URL, API Key, Admin PIN'],
];

describe('admin login and admin home', () => {
  let kiosk: RunningKiosk;
  let page: Page;
  const pinField = (): Locator => page.getByLabel('PIN', { exact: true });
  const adminPanel = (): Locator => page.getByRole('heading', { name: 'Admin Panel' });
  /** Whether the browser holds an open admin session. */
  const sessionOpen = (): Promise<boolean> =>
    page.evaluate(async () => ((await (await fetch('/api/auth/session')).json()) as { admin: boolean }).admin);
  const openLogin = async (): Promise<void> => {
    await page.getByRole('button', { name: 'Admin Panel' }).click();
    await page.getByRole('heading', { name: 'Admin Login' }).waitFor(WAIT);
  };

  before(async () => {
    kiosk = await openKiosk({
      core: { env: { ROLLBEAM_DEFAULT_ADMIN_PIN: PIN, ROLLBEAM_DEFAULT_API_URL: 'http://127.0.0.1:9' } },
    });
    page = kiosk.page;
    await page.getByTestId('home-screen').waitFor(WAIT);
    await kiosk.core.settingsLoaded();
  });
  after(async () => {
    await kiosk?.close();
  });

  test('the PIN field: hidden, numeric keyboard, eight characters at most, eye toggle; back needs no PIN', async () => {
    await openLogin();
    assert.equal(await page.getByText('Enter Admin PIN').count(), 1);
    const field = pinField();
    assert.equal(await field.getAttribute('type'), 'password');
    assert.equal(await field.getAttribute('inputmode'), 'numeric');
    await field.pressSequentially('123456789');
    assert.equal(await field.inputValue(), '12345678');
    await page.getByRole('button', { name: 'Show PIN' }).click();
    assert.equal(await field.getAttribute('type'), 'text');
    await page.getByRole('button', { name: 'Hide PIN' }).click();
    assert.equal(await field.getAttribute('type'), 'password');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('home-screen').waitFor(WAIT);
    assert.equal(await page.getByTestId('admin-login-screen').count(), 0);
    assert.equal(await sessionOpen(), false);
  });

  test('a wrong PIN clears the field and the error stays while typing; a trailing space does not match; the right PIN opens the admin home', async () => {
    await openLogin();
    const field = pinField();
    const error = page.getByText('Incorrect PIN. Please try again.');
    for (const wrong of ['0000', `${PIN} `]) {
      await field.fill(wrong);
      await page.getByRole('button', { name: 'Login' }).click();
      await error.waitFor(WAIT);
      await page.waitForFunction(
        () => (document.querySelector('input[type="password"]') as HTMLInputElement | null)?.value === '',
        undefined,
        WAIT,
      );
    }
    await field.pressSequentially(PIN.slice(0, 2));
    assert.ok(await error.isVisible(), 'the error stays while a new PIN is typed');
    await field.pressSequentially(PIN.slice(2));
    await field.press('Enter');
    await adminPanel().waitFor(WAIT);
    // The admin home took the login screen's place.
    assert.equal(await page.getByTestId('admin-login-screen').count(), 0);
    assert.equal(await sessionOpen(), true);
  });

  test('the admin menu lists its six entries; a card opens its screen on top, and back returns to the menu', async () => {
    const cards = page.getByTestId('admin-card');
    assert.deepEqual(
      await cards.evaluateAll((els) => els.map((e) => [...e.querySelectorAll('p')].map((p) => p.textContent))),
      MENU,
    );
    await cards.nth(5).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Back' }).click();
    await adminPanel().waitFor(WAIT);
  });

  test('back leaves the admin area still logged in; Logout ends the session and returns home', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('home-screen').waitFor(WAIT);
    assert.equal(await page.locator('[data-screen-depth]').count(), 1, 'neither admin screen is left beneath');
    assert.equal(await sessionOpen(), true);

    await openLogin();
    await pinField().fill(PIN);
    await pinField().press('Enter');
    await adminPanel().waitFor(WAIT);
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('home-screen').waitFor(WAIT);
    assert.equal(await page.locator('[data-screen-depth]').count(), 1);
    assert.equal(await sessionOpen(), false);
    assert.deepEqual(
      kiosk.browser.errors.filter((e) => !e.includes('401')),
      [],
    );
  });
});
