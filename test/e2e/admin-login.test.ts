/*
 * Drives the admin login and the admin menu in a browser against a running core, checking what the
 * page shows and, through a fetch from that page, whether the session is open. The tests of the
 * first group share one kiosk and one page and must run in order, because each begins on the
 * screen its predecessor left: the pad test, for example, starts by logging out of the admin home
 * that the typed login opened. The second group builds its own kiosk on a partly copied data
 * folder, so that the core starts with stored secrets it can't read.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { openKiosk, type RunningKiosk } from './support/kiosk.ts';
import { startCore } from './support/core-process.ts';

const PIN = '4321';
const WAIT = { timeout: 15_000 };
/**
 * Title and description of each card in screen order. The menu test compares the whole list, so
 * order counts, and its click on the card at index 5 relies on Settings being last.
 */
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
  // A function that builds the locator, since it is needed before and after screen changes. The
  // exact match keeps longer labels that contain "PIN" from matching too.
  const pinField = (): Locator => page.getByLabel('PIN', { exact: true });
  const adminPanel = (): Locator => page.getByRole('heading', { name: 'Admin Panel' });
  /** Whether the browser holds an open admin session. */
  const sessionOpen = (): Promise<boolean> =>
    page.evaluate(async () => ((await (await fetch('/api/auth/session')).json()) as { admin: boolean }).admin);
  // Must be called with the home screen showing. It returns only once the login heading is there,
  // so a caller can use the field at once.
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
    // The kiosk is still undefined if opening it failed, hence the optional call.
    await kiosk?.close();
  });

  test('the PIN field: hidden, numeric keyboard, eight characters at most, eye toggle; back needs no PIN', async () => {
    await openLogin();
    assert.equal(await page.getByText('Enter Admin PIN').count(), 1);
    const field = pinField();
    assert.equal(await field.getAttribute('type'), 'password');
    assert.equal(await field.getAttribute('inputmode'), 'numeric');
    // Typed key by key, because filling sets the value in one go and can bypass a limit on typed
    // length. Nine digits go in and the ninth is dropped.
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
    // The second value is the right PIN plus one space, five characters, so it passes only if the
    // login trims its input. Two failures also stay below the three that start the countdown in a
    // later test.
    for (const wrong of ['0000', `${PIN} `]) {
      await field.fill(wrong);
      await page.getByRole('button', { name: 'Login' }).click();
      await error.waitFor(WAIT);
      // On the second round the error may still be showing from the first, so waiting for it
      // proves little. The emptied field shows that this attempt was answered, and keeps the next
      // fill from being wiped by a late clearing.
      await page.waitForFunction(
        () => (document.querySelector('input[type="password"]') as HTMLInputElement | null)?.value === '',
        undefined,
        WAIT,
      );
    }
    // The PIN is typed in halves, "43" and then "21", so that the error can be checked while the
    // entry is incomplete.
    await field.pressSequentially(PIN.slice(0, 2));
    assert.ok(await error.isVisible(), 'the error stays while a new PIN is typed');
    await field.pressSequentially(PIN.slice(2));
    await field.press('Enter');
    await adminPanel().waitFor(WAIT);
    // The admin home took the login screen's place.
    assert.equal(await page.getByTestId('admin-login-screen').count(), 0);
    assert.equal(await sessionOpen(), true);
  });

  test('the on-screen pad alone opens the admin area; a wrong PIN from the pad behaves as a typed one', async () => {
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('home-screen').waitFor(WAIT);
    await openLogin();
    const pad = page.getByTestId('pin-pad');
    const tap = (name: string) => pad.getByRole('button', { name, exact: true }).click();
    // mouse taps only: no key is pressed anywhere
    const keys = await page.evaluate(() => {
      // The counter lives on the window and lasts as long as the page isn't reloaded. Listening in
      // the capture phase counts a key even if a handler further down stops the event.
      const w = window as unknown as { keysSeen: number };
      w.keysSeen = 0;
      document.addEventListener('keydown', () => w.keysSeen++, true);
      return w.keysSeen;
    });
    // The box is null when the key isn't visible, so that is ruled out before the size is
    // compared. 64 px is the smallest key accepted in either direction.
    const box = await page.getByRole('button', { name: '5', exact: true }).boundingBox();
    assert.ok(box !== null && box.height >= 64 && box.width >= 64, `a key of ${box?.width}×${box?.height} px`);
    // Traced through: 9, 9, 1 gives "991", Delete leaves "99", and 0 makes "990". One more 0 gives
    // "9900", a wrong PIN of full length.
    for (const d of ['9', '9', '1']) await tap(d);
    await tap('Delete');
    await tap('0');
    assert.equal(await pinField().inputValue(), '990');
    await tap('0');
    await tap('Enter');
    await page.getByText('Incorrect PIN. Please try again.').waitFor(WAIT);
    assert.equal(await pinField().inputValue(), '');
    for (const d of PIN) await tap(d);
    await tap('Enter');
    await adminPanel().waitFor(WAIT);
    assert.equal(await page.evaluate(() => (window as unknown as { keysSeen: number }).keysSeen), keys);
  });

  test('after a few wrong PINs the screen counts the wait down, takes nothing, then checks again', async () => {
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('home-screen').waitFor(WAIT);
    await openLogin();
    for (let i = 0; i < 3; i++) {
      await pinField().fill('0000');
      await page.getByRole('button', { name: 'Login' }).click();
      // Waiting for the empty field makes sure an attempt has been answered before the next one
      // starts, so three separate failures are counted.
      await page.waitForFunction(
        () => (document.querySelector('input') as HTMLInputElement).value === '',
        undefined,
        WAIT,
      );
    }
    const wait = page.getByTestId('pin-wait');
    await wait.getByText(/^Too many attempts — try again in \d+ s$/).waitFor(WAIT);
    assert.equal(await pinField().isDisabled(), true);
    assert.equal(await page.getByRole('button', { name: '1', exact: true }).isDisabled(), true);
    // The countdown has to run out by itself within the 15 s limit. The spread adds only a
    // timeout, so the state given before it stands.
    await wait.waitFor({ state: 'detached', ...WAIT });
    // a keyboard goes on at once: the field has the focus back
    await page.waitForFunction(() => document.activeElement?.getAttribute('type') === 'password', undefined, WAIT);
    // These keys go to whatever has the focus, not to a chosen field, which is why the focus is
    // awaited first.
    await page.keyboard.type(PIN);
    await page.getByRole('button', { name: 'Login' }).click();
    await adminPanel().waitFor(WAIT);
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

    // The session is still open here, yet the way in from the home screen asks for the PIN again.
    await openLogin();
    await pinField().fill(PIN);
    await pinField().press('Enter');
    await adminPanel().waitFor(WAIT);
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('home-screen').waitFor(WAIT);
    assert.equal(await page.locator('[data-screen-depth]').count(), 1);
    assert.equal(await sessionOpen(), false);
    // Errors that mention 401 are let through because this group enters wrong PINs on purpose.
    // Anything else the browser reported during the group fails here.
    assert.deepEqual(
      kiosk.browser.errors.filter((e) => !e.includes('401')),
      [],
    );
  });
});

describe('admin login after the secret store was lost', () => {
  test('the login screen gives the recovery step instead of "Incorrect PIN"', async () => {
    // A kiosk that was set up, restarted without its secret key.
    const first = await startCore();
    await first.settingsLoaded();
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-lost-'));
    // Only these three files move to the new folder. The key stays behind, so the copied secrets
    // can't be decrypted. Copying before the stop means nothing depends on the first folder
    // outlasting its core.
    for (const f of ['settings.json', 'secrets.enc', 'setup.json']) {
      await fs.copyFile(path.join(first.dataDir, f), path.join(dataDir, f));
    }
    await first.stop();
    const kiosk = await openKiosk({ core: { dataDir } });
    try {
      const page = kiosk.page;
      await page.getByTestId('home-screen').waitFor(WAIT);
      await kiosk.core.settingsLoaded();
      await page.getByRole('button', { name: 'Admin Panel' }).click();
      for (const d of '1234') await page.getByRole('button', { name: d, exact: true }).click();
      await page.getByRole('button', { name: 'Enter', exact: true }).click();
      await page
        .getByText('The admin PIN of this department was lost. Set it again on the device: npm run set-pin')
        .waitFor(WAIT);
      // A count doesn't wait, so these two checks mean something only after the recovery message
      // has appeared.
      assert.equal(await page.getByText('Incorrect PIN. Please try again.').count(), 0);
      assert.equal(await page.getByRole('heading', { name: 'Admin Panel' }).count(), 0);
    } finally {
      // The kiosk closes first so that its core is no longer using the folder when it is deleted.
      await kiosk.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
