/*
 * Drives the home screen in a real browser against a real core, from a kiosk without a school name
 * to one with five departments. The tests share one kiosk and build on each other: the first needs
 * the name unset, the second saves it through Settings, and the third adds departments and
 * switches to one of them. What the screen shows is compared with what the core has stored, read
 * through settings(). Departments are added by direct admin calls with a separate session, so the
 * page learns of them without being touched.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { FakeSchoolServer } from '../support/fake-school-server.ts';
import { openKiosk, type RunningKiosk } from './support/kiosk.ts';

// The departments' colours by place in the list, as the browser reports them.
const PALETTE_RGB = [
  ['rgb(21, 101, 192)', 'rgb(30, 136, 229)'],
  ['rgb(0, 105, 92)', 'rgb(0, 137, 123)'],
  ['rgb(74, 20, 140)', 'rgb(123, 31, 162)'],
  ['rgb(191, 54, 12)', 'rgb(230, 74, 25)'],
] as const;
/**
 * Set as the first department's PIN through the environment; the third test shows that it stops
 * working once another department is active.
 */
const DEFAULT_PIN = '4321';
const WAIT = { timeout: 15_000 };

interface Settings {
  activeProfileId: string;
  activeProfile: { schoolName: string };
  profiles: { id: string; name: string }[];
}

/**
 * Reads the computed style, in which the browser writes colours in the rgb() form that PALETTE_RGB
 * uses.
 */
const backgroundImage = (l: Locator): Promise<string> => l.evaluate((el) => getComputedStyle(el).backgroundImage);
/**
 * Passes for a linear gradient that has both colours of the pair, the first before the second. A
 * missing colour gives -1 from indexOf: for the first the >= 0 test fails, and for the second no
 * position can be smaller than -1, so one comparison covers both its absence and a wrong order.
 */
function assertGradient(image: string, pair: number, what: string): void {
  const [first, second] = PALETTE_RGB[pair]!;
  assert.ok(
    image.startsWith('linear-gradient') && image.indexOf(first) >= 0 && image.indexOf(first) < image.indexOf(second),
    `${what}: ${image}`,
  );
}
const textColor = (l: Locator): Promise<string> => l.evaluate((el) => getComputedStyle(el).color);

/** Admin calls from the test itself, with a session cookie of its own. */
async function adminCookie(base: string, pin: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pin }),
  });
  // The message argument reads the body on success as well. That does no harm, as just the headers
  // are used from here on.
  assert.equal(res.status, 200, await res.text());
  // Turns Set-Cookie values into one Cookie header by dropping the attributes: sid=abc; Path=/;
  // HttpOnly becomes sid=abc, and several cookies are joined with a semicolon.
  return res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

async function addDepartment(
  base: string,
  cookie: string,
  name: string,
  schoolName: string,
  adminPin: string,
): Promise<string> {
  const res = await fetch(`${base}/api/admin/profiles`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ name, apiUrl: 'http://127.0.0.1:9', apiKey: '', schoolName, adminPin }),
  });
  // Read before the status check so that a refusal shows the server's answer in the assertion
  // message.
  const body = (await res.json()) as { id: string };
  assert.equal(res.status, 201, JSON.stringify(body));
  return body.id;
}

describe('home screen', () => {
  let school: FakeSchoolServer;
  let kiosk: RunningKiosk;
  let page: Page;
  // Asks the core anew on each call, so the checks see what is stored and not what the page
  // happens to display.
  const settings = async (): Promise<Settings> => (await kiosk.core.api('GET', '/api/settings')).body as Settings;

  before(async () => {
    // A school server that has no name to give: JSON paths 404, sign-in page titled with the product name.
    school = await FakeSchoolServer.start();
    kiosk = await openKiosk({
      core: {
        env: {
          ROLLBEAM_DEFAULT_API_URL: school.url,
          ROLLBEAM_DEFAULT_ADMIN_PIN: DEFAULT_PIN,
          ROLLBEAM_MANIFEST_URL: `${school.url}/app-version.json`,
        },
      },
    });
    page = kiosk.page;
    // Waits for the first full drawing; the tests below read texts and styles at once.
    await page.getByRole('button', { name: /Student Attendance/ }).waitFor(WAIT);
  });
  after(async () => {
    await kiosk?.close();
    await school?.close();
  });

  test('without a school name: the placeholder and the banner ask for the PIN; nobody renames the school without it', async () => {
    const title = page.getByTestId('home-title');
    assert.equal(await title.textContent(), 'Tap to set school name');
    // Italic marks the text as a placeholder; the next test expects normal style once a name is
    // set.
    assert.equal(await title.evaluate((el) => getComputedStyle(el).fontStyle), 'italic');
    const banner = page.getByTestId('setup-banner');
    assert.equal(await banner.textContent(), 'School name not set — tap here to add it.');
    // White on the banner's orange reads at 4.5:1 or better.
    assert.equal(await banner.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(179, 98, 0)');
    assert.equal(await page.getByText('Powered by Kestrio Education').count(), 1);
    // The clock shows one instant: the date line is today's and the time has the 12-hour form.
    assert.match((await page.getByTestId('clock-time').textContent()) ?? '', /^(0[1-9]|1[0-2]):[0-5]\d:[0-5]\d$/);
    assert.match((await page.getByTestId('clock-ampm').textContent()) ?? '', /^(AM|PM)$/);

    // Both open the PIN screen, never a field to type a name into.
    for (const opener of [page.getByTestId('home-title-area'), banner]) {
      await opener.click();
      await page.getByText('Enter Admin PIN').waitFor(WAIT);
      assert.equal(await page.getByRole('textbox', { name: /school name/i }).count(), 0);
      await page.getByRole('button', { name: 'Back' }).click();
      // The second opener is on the home screen too, so the loop must be back there before it goes
      // on.
      await page.getByTestId('home-screen').waitFor(WAIT);
    }
    assert.equal(await page.getByRole('dialog').count(), 0);
    // Nor can anything else on the device rename it without the admin session.
    const anonymous = await fetch(`${kiosk.core.url}/api/admin/settings`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ schoolName: 'Renamed' }),
    });
    // The request carries no cookie and must be refused; the settings read after it shows that the
    // name was not changed either.
    assert.equal(anonymous.status, 401);
    assert.equal((await settings()).activeProfile.schoolName, '');
  });

  test('with the PIN, the banner leads to Settings; the name saved there shows on the home screen', async () => {
    await page.getByTestId('setup-banner').click();
    const pin = page.getByLabel('PIN', { exact: true });
    await pin.fill(DEFAULT_PIN);
    await pin.press('Enter');
    // The PIN leads straight to the Settings form here, without a stop at the admin home, because
    // the banner was the way in.
    const field = page.getByRole('textbox', { name: 'School Name' });
    await field.waitFor(WAIT);
    await field.fill('Velmora Academy');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByTestId('transient-message').getByText('Settings saved').waitFor(WAIT);
    // Back to the admin home, then home.
    await page.getByRole('button', { name: 'Back' }).click();
    // Both screens have a button named Back. Without this wait the second click could hit the one
    // on Settings again.
    await page.getByRole('heading', { name: 'Admin Panel' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('home-title').getByText('Velmora Academy', { exact: true }).waitFor(WAIT);
    assert.equal((await settings()).activeProfile.schoolName, 'Velmora Academy');
    assert.equal(await page.getByTestId('setup-banner').count(), 0);
    const title = page.getByTestId('home-title');
    assert.equal(await title.evaluate((el) => getComputedStyle(el).fontStyle), 'normal');
    // A set name is no button: tapping it opens nothing.
    await page.getByTestId('home-title-area').click();
    // There is nothing to wait for when a tap must have no effect, so a short fixed pause gives a
    // PIN screen time to appear.
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('Enter Admin PIN').count(), 0);
  });

  test('one department: two big cards; five: one row each, coloured by position; a row opens its own department', async () => {
    const cards = page.getByTestId('attendance-card');
    assert.equal(await page.getByRole('heading', { name: 'Take Attendance' }).count(), 1);
    // Takes the first paragraph of each card, its title, and checks number and order together.
    assert.deepEqual(await cards.evaluateAll((els) => els.map((e) => e.querySelector('p')?.textContent)), [
      'Student Attendance',
      'Employee Attendance',
    ]);
    // Students take pair 0, employees pair 1.
    for (const i of [0, 1]) assertGradient(await backgroundImage(cards.nth(i)), i, `card ${i}`);

    const base = kiosk.core.url;
    // This session belongs to the test's own requests; the browser page stays signed out.
    const cookie = await adminCookie(base, DEFAULT_PIN);
    // North Wing gets its own school name and PIN, which the header and PIN checks further down
    // rely on. The other three have no school name, and East is used to check that nothing is
    // shown in its place.
    const northId = await addDepartment(base, cookie, 'North Wing', 'North High', '2222');
    for (const name of ['East', 'South', 'West']) await addDepartment(base, cookie, name, '', '5555');

    // The screen redraws from the settings notification alone.
    const rows = page.getByTestId('dept-row');
    await page.getByRole('heading', { name: 'Select Department & Mode' }).waitFor(WAIT);
    // The condition runs inside the page. undefined fills the place of its argument, so that WAIT
    // is taken as the options.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="dept-row"]').length === 5,
      undefined,
      WAIT,
    );
    assert.equal(await cards.count(), 0);
    assert.deepEqual(await rows.getByTestId('dept-name').allTextContents(), [
      'Default',
      'North Wing',
      'East',
      'South',
      'West',
    ]);
    for (let i = 0; i < 5; i++) {
      // Four pairs serve five rows, so the colours start again: row 4, West, has 4 % 4 = 0 and
      // looks like Default.
      const [first, second] = PALETTE_RGB[i % 4]!;
      const row = rows.nth(i);
      assertGradient(await backgroundImage(row.getByTestId('dept-band')), i % 4, `row ${i}`);
      // The buttons take their text colours from the band of the same row: Students the first
      // colour, Employees the second.
      assert.equal(await textColor(row.getByRole('button', { name: /Students/ })), first, `row ${i} Students`);
      assert.equal(await textColor(row.getByRole('button', { name: /Employees/ })), second, `row ${i} Employees`);
    }
    assert.equal(await rows.nth(1).getByTestId('dept-school-name').textContent(), 'North High');
    assert.equal(
      await rows.nth(2).getByTestId('dept-school-name').count(),
      0,
      'no school name, only the department name',
    );

    // "Employees" of the second row: that department becomes active and the scan opens for employees.
    await rows
      .nth(1)
      .getByRole('button', { name: /Employees/ })
      .click();
    const scanning = page.getByTestId('attendance-screen');
    await scanning.waitFor(WAIT);
    assert.equal(await scanning.getAttribute('data-type'), 'employee');
    // Checks the core as well as the page: the attendance session and the active department must
    // both be North Wing, otherwise clock-ins would be filed under another department.
    assert.equal(((await kiosk.core.api('GET', '/api/attendance')).body as { profileId: string }).profileId, northId);
    assert.equal((await settings()).activeProfileId, northId);

    await scanning.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('home-screen').waitFor(WAIT);
    // The header follows the active department.
    await page.getByTestId('home-title').getByText('North High', { exact: true }).waitFor(WAIT);
    assert.equal(await rows.nth(1).getAttribute('aria-current'), 'true');

    // Its PIN, not the first department's, now opens the admin area.
    await page.getByRole('button', { name: 'Admin Panel' }).click();
    const pin = page.getByLabel('PIN', { exact: true });
    // The first department's PIN worked in the test before; it must now be refused. The field
    // stays open, so the right PIN is typed over it.
    await pin.fill(DEFAULT_PIN);
    await pin.press('Enter');
    await page.getByText('Incorrect PIN. Please try again.').waitFor(WAIT);
    await pin.fill('2222');
    await pin.press('Enter');
    await page.getByRole('heading', { name: 'Admin Panel' }).waitFor(WAIT);
    // The PIN entered wrongly on purpose can leave a 401 among the browser's errors. Those are
    // left out, and anything else fails the test.
    assert.deepEqual(
      kiosk.browser.errors.filter((e) => !e.includes('401')),
      [],
    );
  });
});
