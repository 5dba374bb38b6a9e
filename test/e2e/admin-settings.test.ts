// The settings screen in a real browser against a real core and the fake school server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import {
  DEFAULT_EMAIL,
  DEFAULT_PASSWORD,
  startFakeSchoolServer,
  type FakeSchoolServer,
} from '../support/fake-school-server.ts';
import { openKiosk, type RunningKiosk } from './support/kiosk.ts';
import { storedSettings } from './support/admin.ts';

const PIN = '4321';
const WAIT = { timeout: 20_000 };
/**
 * Unusual enough that finding it in a reply, a report or the log can't be a coincidence.
 */
const WRONG_PASSWORD = 'not-it-Zq93!';

describe('settings screen', () => {
  let school: FakeSchoolServer;
  let kiosk: RunningKiosk;
  let page: Page;

  // The exact match is needed because "New PIN" is also part of "Confirm New PIN".
  const field = (label: string): Locator => page.getByLabel(label, { exact: true });
  const message = (): Locator => page.getByTestId('transient-message');
  /** The stored settings, secrets read from the data folder. */
  const stored = (): Promise<Record<string, string>> => storedSettings(kiosk.core);
  // Doesn't wait for the outcome, so it serves for a PIN that should be accepted and for one that
  // should be refused. The caller waits for the screen or error it expects.
  const openAdminHome = async (pin: string): Promise<void> => {
    await page.getByRole('button', { name: 'Admin Panel' }).click(WAIT);
    await field('PIN').fill(pin);
    await page.getByRole('button', { name: 'Login' }).click();
  };
  // Starts from the admin menu and picks the card by its description. The wait for the first field
  // comes on top of the one for the heading, so that the form is there before a test reads it.
  const openSettings = async (): Promise<void> => {
    await page.getByTestId('admin-card').filter({ hasText: 'API URL, API Key, Admin PIN' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor(WAIT);
    await field('API Base URL').waitFor(WAIT);
  };
  // Returns right after the click. Callers wait for the resulting message through shows() before
  // they look at what was stored.
  const save = async (): Promise<void> => {
    await page.getByRole('button', { name: 'Save Settings' }).click();
  };
  // Filtering by text first keeps another message from being taken for the expected one. The kind
  // is then read from that same element.
  const shows = async (text: string, kind: 'success' | 'error'): Promise<void> => {
    const m = message().filter({ hasText: text });
    await m.waitFor(WAIT);
    assert.equal(await m.getAttribute('data-kind'), kind);
  };

  before(async () => {
    school = await startFakeSchoolServer({ signInTitle: 'Velmora High School' });
    // The fake server must be running first, because its URL becomes the core's default API URL.
    kiosk = await openKiosk({
      core: { env: { ROLLBEAM_DEFAULT_ADMIN_PIN: PIN, ROLLBEAM_DEFAULT_API_URL: school.url }, startTimeoutMs: 90_000 },
    });
    page = kiosk.page;
    // Reading the clipboard from the page needs this permission. It is granted for the kiosk's own
    // origin only.
    await kiosk.browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: kiosk.core.url });
    await page.getByTestId('home-screen').waitFor(WAIT);
    await kiosk.core.settingsLoaded();
    await openAdminHome(PIN);
    await page.getByRole('heading', { name: 'Admin Panel' }).waitFor(WAIT);
    // The tests below start on this screen and build on each other's stored values and field
    // contents, so their order matters.
    await openSettings();
  });
  after(async () => {
    // The kiosk goes first, so that its core isn't left calling a school server that has already
    // closed.
    await kiosk?.close();
    await school?.close();
  });

  test('the fields in order, hidden secrets, the deployment URL as hint, and the About card', async () => {
    // Cuts off a trailing asterisk and the spaces before it, so a label such as "API Key *" would
    // compare as "API Key".
    const labels = await page
      .locator('label')
      .evaluateAll((ls) => ls.map((l) => (l.textContent ?? '').replace(/\s*\*$/, '')));
    assert.deepEqual(labels, [
      'API Base URL',
      'API Key',
      'School Name',
      'Kestrio Email',
      'Kestrio Password',
      'New PIN',
      'Confirm New PIN',
    ]);
    assert.equal(await field('API Base URL').getAttribute('placeholder'), school.url);
    assert.equal(await field('API Base URL').inputValue(), school.url);
    for (const l of ['API Key', 'Kestrio Password', 'New PIN', 'Confirm New PIN']) {
      assert.equal(await field(l).getAttribute('type'), 'password', l);
    }
    // stored secrets never reach the browser: their fields start empty and say whether one is set
    for (const l of ['API Key', 'Kestrio Password']) assert.equal(await field(l).inputValue(), '', l);
    // The two are the API key and the Kestrio password, neither of which has been stored yet.
    assert.equal(await page.getByText('Not set', { exact: true }).count(), 2);
    // One toggle covers both PIN fields.
    assert.equal(await page.getByRole('button', { name: 'Show Confirm New PIN' }).count(), 0);
    await page.getByRole('button', { name: 'Show New PIN' }).click();
    assert.equal(await field('Confirm New PIN').getAttribute('type'), 'text');
    await page.getByRole('button', { name: 'Hide New PIN' }).click();
    assert.equal(await field('Confirm New PIN').getAttribute('type'), 'password');
    assert.equal(await field('Kestrio Email').getAttribute('inputmode'), 'email');
    assert.equal(await field('New PIN').getAttribute('inputmode'), 'numeric');
    await page.getByText('Leave blank to keep current PIN').waitFor();

    const about = page.getByTestId('about-card');
    // These are literal values, so a new build date or version has to be entered here as well.
    assert.deepEqual(await about.getByTestId('info-row').allTextContents(), [
      'Built on: 20 Aug 2026  00:18',
      'Version: v1.1.0 (8)',
      'Package: com.kestrio.rollbeam',
    ]);
    await about.getByText('Rollbeam', { exact: true }).waitFor();
    await about.getByText('Powered by Kestrio Education').waitFor();
  });

  test('a three-character PIN is refused yet the other fields are stored; mismatched PINs are refused', async () => {
    // The extra slash and spaces are deliberate: the comparison with the stored settings expects
    // them gone, so " key-77 " must come back as "key-77".
    await field('API Base URL').fill(`${school.url}/`);
    await field('API Key').fill(' key-77 ');
    await field('School Name').fill(' Velmora ');
    await field('Kestrio Email').fill(`  ${DEFAULT_EMAIL} `);
    await field('Kestrio Password').fill(WRONG_PASSWORD);
    await field('New PIN').fill('123');
    await field('Confirm New PIN').fill('123');
    await save();
    await shows('PIN must be ≥ 4 digits', 'error');
    // The save is partial. Five values are new although an error was shown, while the PIN is still
    // "4321" because "123" was refused.
    assert.deepEqual(await stored(), {
      apiUrl: school.url,
      apiKey: 'key-77',
      schoolName: 'Velmora',
      adminPin: PIN,
      email: DEFAULT_EMAIL,
      password: WRONG_PASSWORD,
    });
    const reply = await page.evaluate(async () => (await fetch('/api/admin/settings')).text());
    // Searches the raw reply for any of the three secrets. They go into the pattern unescaped,
    // which works because none holds a character special to regular expressions; a replacement
    // that does would need escaping.
    assert.doesNotMatch(reply, new RegExp(`key-77|${WRONG_PASSWORD}|${PIN}`));
    assert.equal(await page.getByText('Set — leave blank to keep it', { exact: true }).count(), 2);

    // Both are four digits long, so only the difference between them can cause the refusal.
    await field('New PIN').fill('2468');
    await field('Confirm New PIN').fill('2469');
    await save();
    await shows('PINs do not match', 'error');
    assert.equal((await stored()).adminPin, PIN);
    assert.equal(await field('New PIN').inputValue(), '2468', 'both fields keep their text');
    // The fields are emptied so that the mismatched pair can't take part in a later test's save.
    await field('New PIN').fill('');
    await field('Confirm New PIN').fill('');
  });

  test('"Verify Login" with a wrong password: "Login Failed" with a report free of the password; "Copy" puts it on the clipboard', async () => {
    await field('Kestrio Password').fill(WRONG_PASSWORD);
    await page.getByRole('button', { name: 'Verify Login' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Login Failed', { exact: true }).waitFor(WAIT);
    const report = (await dialog.getByTestId('login-report').textContent()) ?? '';
    assert.match(report, /^Login failed\./);
    assert.equal(report.includes(WRONG_PASSWORD), false);
    await dialog.getByRole('button', { name: 'Copy' }).click();
    await dialog.getByText('Debug info copied').waitFor(WAIT);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), report);
    assert.equal(await dialog.isVisible(), true, 'Copy leaves the dialog open');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    // Looks through the core's collected output, which covers the failed login just made.
    assert.equal(kiosk.core.output().includes(WRONG_PASSWORD), false, 'the password is in no log line');
  });

  test('"Verify Login" with the right password names the trimmed e-mail; the URL is checked as stored', async () => {
    // The field keeps the slash as typed although the stored URL has none, so what is shown and
    // what is stored differ here.
    assert.equal(await field('API Base URL').inputValue(), `${school.url}/`);
    await field('Kestrio Email').fill(` ${DEFAULT_EMAIL}  `);
    await field('Kestrio Password').fill(DEFAULT_PASSWORD);
    await page.getByRole('button', { name: 'Verify Login' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Login Successful!').waitFor(WAIT);
    await dialog.getByText(`Connected to Kestrio as ${DEFAULT_EMAIL}.`, { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Great!' }).click();
    // "Save Settings" wasn't pressed, so the new password can only have been stored by "Verify
    // Login" itself.
    assert.equal((await stored()).password, DEFAULT_PASSWORD, 'saved first');

    await field('Kestrio Email').fill('');
    await page.getByRole('button', { name: 'Verify Login' }).click();
    await shows('Enter email and password first.', 'error');
    // The empty e-mail stops the action before it stores anything, so the earlier address is still
    // there.
    assert.equal((await stored()).email, DEFAULT_EMAIL, 'nothing stored');
  });

  test('auto-detect stores URL and key first and fills the name; a server without one says so', async () => {
    await field('School Name').fill('');
    await page.getByRole('button', { name: 'Auto-detect from Kestrio' }).click();
    await shows('Detected: Velmora High School', 'success');
    assert.equal(await field('School Name').inputValue(), 'Velmora High School');
    // Detection fills the field and leaves the stored name alone, so the two differ until the next
    // save: "Velmora High School" on screen, "Velmora" on disk.
    assert.equal((await stored()).schoolName, 'Velmora', 'stored only by "Save Settings"');

    // No school server is expected to answer here, so detection must fail. Finding this URL and
    // key stored afterwards shows that they were saved before the server was asked.
    await field('API Base URL').fill('http://127.0.0.1:9');
    await field('API Key').fill('key-dead');
    await page.getByRole('button', { name: 'Auto-detect from Kestrio' }).click();
    await shows('Could not auto-detect. Enter school name manually.', 'error');
    const s = await stored();
    assert.deepEqual([s.apiUrl, s.apiKey], ['http://127.0.0.1:9', 'key-dead']);
    // Only the field is put back. The stored URL follows when the next test saves.
    await field('API Base URL').fill(school.url);
  });

  test('a new PIN with spaces around it is stored without them and is the one that opens the admin area', async () => {
    // As typed the two entries differ, " 2468 " against "2468 ", and they match only once trimmed.
    // The save can succeed only if trimming comes before the comparison.
    await field('New PIN').fill(' 2468 ');
    await field('Confirm New PIN').fill('2468 ');
    await save();
    await shows('Settings saved', 'success');
    assert.equal(await field('New PIN').inputValue(), '');
    assert.equal(await field('Confirm New PIN').inputValue(), '');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('home-screen').waitFor(WAIT);
    // The old PIN is tried first and must fail, which leaves the login screen open for the new
    // one.
    await openAdminHome(PIN);
    await page.getByText('Incorrect PIN. Please try again.').waitFor(WAIT);
    await field('PIN').fill('2468');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Admin Panel' }).waitFor(WAIT);
  });
});
