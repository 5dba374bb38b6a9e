// Departments in a real browser against a real core: create, edit, switch, delete, the PIN that
// follows the active one, and school-name detection from a fake school server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startFakeSchoolServer, type FakeSchoolServer } from '../support/fake-school-server.ts';
import { adminApi, openAdminHome, storedProfiles, WAIT } from './support/admin.ts';
import { launchBrowser, type RunningBrowser } from './support/browser.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { enrollFaces } from './support/enroll-faces.ts';

const FACES = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'faces');
/**
 * One face stored under profile id 'default' before the core starts. The editing test later looks
 * for this person id, to show that a rename does not cut off the enrolled faces.
 */
const ENROLLED = {
  personId: 'EMP-9',
  name: 'Grace Hopper',
  type: 'employee' as const,
  profileId: 'default',
  photos: ['grace_hopper/01.jpg'].map((p) => path.join(FACES, p)),
};

interface StoredProfile {
  id: string;
  name: string;
  apiUrl: string;
  apiKey: string;
  schoolName: string;
  adminPin: string;
}

describe('department management', () => {
  let school: FakeSchoolServer;
  let nameless: FakeSchoolServer;
  let core: RunningCore;
  let browser: RunningBrowser;
  let page: Page;
  let dataDir: string;

  const tiles = (): Locator => page.getByTestId('department-tile');
  // hasText matches any part of the tile's text, ignoring case, so department names used here must
  // not occur inside another tile's text.
  const tile = (name: string): Locator => tiles().filter({ hasText: name });
  /** As stored in the data folder: no reply of the core carries a secret. */
  const stored = async (): Promise<{ activeProfileId: string; profiles: StoredProfile[] }> =>
    (await storedProfiles(core.dataDir)) as unknown as { activeProfileId: string; profiles: StoredProfile[] };
  // Exact matching keeps 'PIN' or 'API Key' from also matching longer labels or the show and hide
  // buttons that contain the same words.
  const field = (label: string): Locator => page.getByLabel(label, { exact: true });
  // Works only from the admin home, where the link is shown, and returns once the Departments
  // heading is visible.
  const openDepartments = async (): Promise<void> => {
    await page.getByText('Manage Departments', { exact: true }).click();
    await page.getByRole('heading', { name: 'Departments' }).waitFor(WAIT);
  };
  const back = (): Promise<void> => page.getByRole('button', { name: 'Back' }).first().click();

  // Order matters: the fake school must run first because its address goes into the core's
  // environment, and the face is written to the data folder before the core opens it. The second
  // school is titled 'Sign In', which gives detection no school name to find.
  before(async () => {
    school = await startFakeSchoolServer({ signInTitle: 'Riverside Academy' });
    nameless = await startFakeSchoolServer({ signInTitle: 'Sign In' });
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-dept-data-'));
    await enrollFaces(dataDir, await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-dept-tmp-')), [ENROLLED]);
    core = await startCore({
      dataDir,
      env: { ROLLBEAM_DEFAULT_API_URL: school.url, ROLLBEAM_DEFAULT_ADMIN_PIN: '1234' },
    });
    browser = await launchBrowser();
    page = browser.page;
    await page.goto(core.url);
    await page.getByTestId('home-screen').waitFor(WAIT);
    await core.settingsLoaded();
  });

  // The optional calls let the clean-up run when before() failed half-way and some of these were
  // never set. The data folder goes last, after the core that uses it has stopped.
  after(async () => {
    await browser?.close();
    await core?.stop();
    await school?.close();
    await nameless?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  // The tests of this suite share one page and one core and must run in order: each starts on the
  // screen, and with the departments, that the one before left.
  test('the only department: active, framed, no delete icon; an empty name is refused', async () => {
    await openAdminHome(page, '1234');
    await openDepartments();
    assert.equal(await tiles().count(), 1);
    const only = tile('Default');
    assert.equal(await only.getAttribute('data-active'), 'true');
    await only.getByText('ACTIVE', { exact: true }).waitFor();
    assert.equal(await only.getByRole('button', { name: /^Delete/ }).count(), 0);
    assert.equal(await only.getByRole('button', { name: 'Switch' }).count(), 0);
    await only.getByText(school.url, { exact: true }).waitFor();
    // Reads the style the browser really applies, so the frame is checked as drawn and not by a
    // class name.
    assert.equal(
      await only.evaluate((el) => getComputedStyle(el).borderTopWidth + ' ' + getComputedStyle(el).borderTopColor),
      '2px rgb(26, 35, 126)',
    );

    await page.getByRole('button', { name: 'Add Department' }).click();
    await page.getByRole('heading', { name: 'New Department' }).waitFor(WAIT);
    // Three spaces are not an empty string, so the refusal shows that a blank name counts as
    // missing too.
    await field('Department Name *').fill('   ');
    await page.getByRole('button', { name: 'Create Department' }).click();
    await page.getByTestId('transient-message').getByText('Department name is required').waitFor(WAIT);
    assert.ok(await page.getByRole('heading', { name: 'New Department' }).isVisible());
  });

  test('auto-detect fills the school name; a server without one shows the warning', async () => {
    // The new form starts at the active department's address; a PIN must be chosen.
    assert.equal(await field('API Base URL').inputValue(), school.url);
    // Unlike the address, the PIN is not carried over from the active department.
    assert.equal(await field('Admin PIN (for this department)').inputValue(), '');
    await page.getByText('Required: 4 to 8 characters').waitFor();
    assert.equal(await field('Admin PIN (for this department)').getAttribute('type'), 'password');
    await page.getByRole('button', { name: 'Auto-detect from API' }).click();
    // Detection is answered by a server call, so the page is polled until the field is filled.
    // This works only because the field starts empty; with a value already there the wait would
    // end at once.
    await page.waitForFunction(
      () => (document.querySelector('input[aria-label="School / Display Name"]') as HTMLInputElement).value !== '',
    );
    assert.equal(await field('School / Display Name').inputValue(), 'Riverside Academy');

    // Only the address changes here; the name found before stays in the form, which lets the end
    // of the test show that a failed detection does not wipe it.
    await field('API Base URL').fill(nameless.url);
    await page.getByRole('button', { name: 'Auto-detect from API' }).click();
    const warning = page
      .getByTestId('transient-message')
      .getByText('Could not auto-detect. Type school name manually.');
    await warning.waitFor(WAIT);
    assert.equal(await page.getByTestId('transient-message').getAttribute('data-kind'), 'warning');
    // The field keeps what it held.
    assert.equal(await field('School / Display Name').inputValue(), 'Riverside Academy');
  });

  test('creating: shown last, the active one unchanged, one final slash removed, an empty PIN refused', async () => {
    // Name, address and PIN are typed with spaces around them to show that they are trimmed: '
    // Secondary School ' is stored as 'Secondary School', and the address loses its spaces first
    // and then its final slash.
    await field('Department Name *').fill('  Secondary School ');
    await field('API Base URL').fill(` ${school.url}/ `);
    await field('API Key').fill('key-2');
    await field('Admin PIN (for this department)').fill('');
    await page.getByRole('button', { name: 'Create Department' }).click();
    await page.getByTestId('transient-message').getByText('Error: PIN must be ≥ 4 digits').waitFor(WAIT);
    // The refused form is still open with the other fields filled, so only the PIN is typed again.
    // ' 1357 ' is stored as '1357'.
    await field('Admin PIN (for this department)').fill(' 1357 ');
    await page.getByRole('button', { name: 'Create Department' }).click();
    await page.getByRole('heading', { name: 'Departments' }).waitFor(WAIT);
    // Positions count from zero, so this is the second tile: a new department goes after the
    // existing one.
    await tiles().nth(1).getByText('Secondary School', { exact: true }).waitFor(WAIT);
    assert.equal(await tiles().count(), 2);
    assert.equal(await tile('Default').getAttribute('data-active'), 'true');
    // Both now have a delete icon.
    assert.equal(await page.getByRole('button', { name: /^Delete / }).count(), 2);

    const { activeProfileId, profiles } = await stored();
    // Creating a department must not switch to it; the stored active id is checked as well as the
    // tile.
    assert.equal(activeProfileId, 'default');
    const made = profiles[1]!;
    // The id is made by the app and not known beforehand, so only its form is checked: thirteen
    // digits, the first not zero.
    assert.match(made.id, /^[1-9]\d{12}$/);
    // The strict comparison treats a missing key and an undefined one as different, so id is set
    // to undefined on both sides. Every other stored field must match, and an extra field would
    // fail.
    assert.deepEqual(
      { ...made, id: undefined },
      {
        id: undefined,
        name: 'Secondary School',
        apiUrl: school.url,
        apiKey: 'key-2',
        schoolName: 'Riverside Academy',
        adminPin: '1357',
      },
    );

    // Two final slashes keep one.
    await page.getByRole('button', { name: 'Add Department' }).click();
    await field('Department Name *').fill('Annex');
    await field('API Base URL').fill(`${school.url}//`);
    await field('Admin PIN (for this department)').fill('2468');
    await page.getByRole('button', { name: 'Create Department' }).click();
    await tiles().nth(2).getByText('Annex', { exact: true }).waitFor(WAIT);
    assert.equal((await stored()).profiles[2]!.apiUrl, `${school.url}/`);
  });

  test('editing keeps the id, so the faces enrolled under it stay reachable', async () => {
    await tile('Default').getByRole('button', { name: 'Edit Default' }).click();
    await page.getByRole('heading', { name: 'Edit Department' }).waitFor(WAIT);
    assert.equal(await field('Department Name *').inputValue(), 'Default');
    await field('Department Name *').fill('Primary School');
    // The button changes the input type from 'password' to 'text'. The PIN itself is left alone,
    // so the update sends the department back with only its name changed.
    await page.getByRole('button', { name: 'Show Admin PIN (for this department)' }).click();
    assert.equal(await field('Admin PIN (for this department)').getAttribute('type'), 'text');
    await page.getByRole('button', { name: 'Update Department' }).click();
    await tile('Primary School').waitFor(WAIT);
    const { activeProfileId, profiles } = await stored();
    assert.equal(activeProfileId, 'default');
    // The two made ids are taken from the result itself; what this pins down is the id 'default',
    // the three names and their order.
    assert.deepEqual(
      profiles.map((p) => [p.id, p.name]),
      [
        ['default', 'Primary School'],
        [profiles[1]!.id, 'Secondary School'],
        [profiles[2]!.id, 'Annex'],
      ],
    );
    // EMP-9 was enrolled under 'default'. It is still listed after the rename because faces are
    // looked up by department id, not by name.
    const ids = await (await adminApi(core)).call('GET', '/api/admin/faces/registered-ids?type=employee');
    assert.deepEqual(ids.json, { personIds: ['EMP-9'] });
  });

  test('switching: the home screen follows, and only the active department PIN opens the admin area', async () => {
    const second = tile('Secondary School');
    await second.getByRole('button', { name: 'Edit Secondary School' }).click();
    // Changes this PIN from 1357 to 5678 while the department is not active, so the login below
    // must use the value as edited.
    await field('Admin PIN (for this department)').fill('5678');
    await page.getByRole('button', { name: 'Update Department' }).click();
    await page.getByRole('heading', { name: 'Departments' }).waitFor(WAIT);

    await tile('Secondary School').getByRole('button', { name: 'Switch' }).click();
    // The switch is finished only when the active mark has moved, so this polls the text of the
    // active tiles. Reading the attribute straight after the click could still see the old state.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="department-tile"][data-active="true"]')]
        .map((e) => e.textContent)
        .join()
        .includes('Secondary School'),
    );
    assert.equal(await tile('Primary School').getAttribute('data-active'), 'false');
    await tile('Primary School').getByRole('button', { name: 'Switch' }).waitFor();

    await back();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('home-screen').waitFor(WAIT);
    const activeRow = page.locator('[data-testid="dept-row"][aria-current="true"]');
    await activeRow.getByText('Secondary School', { exact: true }).waitFor(WAIT);

    await page.getByRole('button', { name: 'Admin Panel' }).click();
    // 1234 is still the right PIN of Primary School. Its refusal shows that the login compares
    // with the active department alone.
    await page.getByLabel('PIN', { exact: true }).fill('1234');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Incorrect PIN. Please try again.').waitFor(WAIT);
    await page.getByLabel('PIN', { exact: true }).fill('5678');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Admin Panel' }).waitFor(WAIT);
  });

  test('deleting: the confirmation text, the active one deleted makes the first remaining active, the last has no delete icon', async () => {
    await openDepartments();
    await tile('Secondary School').getByRole('button', { name: 'Delete Secondary School' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Delete Department', { exact: true }).waitFor(WAIT);
    // Compared through textContent because Playwright's text search folds white space, which would
    // hide a lost blank line between the question and the explanation.
    assert.equal(
      await dialog.getByTestId('confirm-dialog-text').textContent(),
      'Delete "Secondary School"?\n\nFace registrations and attendance for this department will remain in the database but will no longer be accessible.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    // Three tiles after Cancel: asking for the deletion removes nothing by itself.
    assert.equal(await tiles().count(), 3);

    await tile('Secondary School').getByRole('button', { name: 'Delete Secondary School' }).click();
    // The search is limited to the dialog. On the whole page 'Delete' would also match the tiles'
    // delete icons, and Playwright refuses to click when several elements match.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached', ...WAIT });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="department-tile"]').length === 2);
    // Secondary School was active when it was deleted. Primary School and Annex remain, in that
    // order, so the first of them, id 'default', takes over.
    assert.equal(await tile('Primary School').getAttribute('data-active'), 'true');
    assert.equal((await stored()).activeProfileId, 'default');

    // Deleting one that is not active leaves the active one.
    await tile('Annex').getByRole('button', { name: 'Delete Annex' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="department-tile"]').length === 1);
    assert.equal(await tile('Primary School').getAttribute('data-active'), 'true');
    // With one department left its delete icon is gone, so the list cannot be emptied from this
    // screen.
    assert.equal(await page.getByRole('button', { name: /^Delete / }).count(), 0);
    // The wrong PIN and the department without a PIN, both on purpose, are the only failed requests.
    assert.deepEqual(
      browser.errors.filter((e) => !e.includes('status of 401') && !e.includes('status of 400')),
      [],
    );
  });
});
