// Enrolment in a real browser against a real core, the real face engine and a fake school server:
// the person picker's lists and failures, then three captures through a fake camera.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { CURRENT_EMBED_VERSION, FaceRecord } from '../../src/models/face-record.ts';
import { DATABASE_FILE, DatabaseService } from '../../src/services/database-service.ts';
import { startFakeSchoolServer, type FakeSchoolServer } from '../support/fake-school-server.ts';
import { adminApi, openAdminHome, WAIT, type AdminApi } from './support/admin.ts';
import { openScanningBrowser, type ScanningBrowser } from './support/attendance-kiosk.ts';
import type { FakeCamera } from './support/browser.ts';
import { freePort } from '../support/free-port.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { showOnTestCamera, TEST_CAMERA_SCRIPT } from './support/test-camera.ts';

const FACES = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'faces');
const face = (p: string): string => path.join(FACES, p);
/**
 * Two minutes for steps that wait on the camera or the face engine, which can take far longer than
 * an ordinary screen change.
 */
const LONG = { timeout: 120_000 } as const;
/**
 * Folder for the screenshot one test takes; the environment variable overrides the default under
 * the system's temporary folder.
 */
const SHOTS = process.env.ROLLBEAM_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'rollbeam-screenshots');

/**
 * Person 32 has an e-mail but no designation, so one list covers both kinds of subtitle. The later
 * counts such as '1 / 3 registered' rest on there being exactly three people here.
 */
const EMPLOYEES = [
  { id: 31, first_name: 'Lisa', last_name: 'DeBruine', designation: 'Teacher' },
  { id: 32, first_name: 'Grace', last_name: 'Hopper', email: 'grace@riverside.test' },
  { id: 33, first_name: 'Alan', last_name: 'Turing', designation: 'Librarian' },
];
/**
 * Class 'Grade 5A' appears once with spaces around it, and must still fall under the same chip as
 * the clean one. The first row is in 5B, so the expected chip order 5A, 5B cannot come from row
 * order.
 */
const STUDENT_TABLE =
  '<html><body><table>' +
  [
    [101, 'Ada Byron', 'Grade 5B'],
    [102, 'Carl Gauss', 'Grade 5A'],
    [103, 'Emmy Noether', ' Grade 5A '],
  ]
    .map(([id, name, cls]) => `<tr data-id="${id}"><td>${id}</td><td>${name}</td><td>${cls}</td></tr>`)
    .join('') +
  '</table></body></html>';

/**
 * A row of the faces table as SQLite returns it, with the column names that FaceRecord.fromMap is
 * given.
 */
interface FaceRow {
  person_id: string;
  name: string;
  type: string;
  profile_id: string;
  face_embedding: string;
  embed_version: number;
  created_at: string;
  id: number;
}

/**
 * Reads the faces straight from the core's database file, past its API. The connection is
 * read-only, a missing file throws, and the finally closes it even when a row cannot be parsed.
 * Rows come by rising id, so the newest record is the last.
 */
function faces(dataDir: string): FaceRecord[] {
  const db = new Database(path.join(dataDir, 'rollbeam.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT * FROM faces ORDER BY id').all() as FaceRow[]).map((r) =>
      FaceRecord.fromMap(r as unknown as Record<string, unknown>),
    );
  } finally {
    db.close();
  }
}

describe('person picker and face registration', () => {
  let school: FakeSchoolServer;
  let core: RunningCore;
  let admin: AdminApi;
  // The one open browser. Later tests may go on with the page an earlier one left, or replace it
  // through adminPage.
  let current: ScanningBrowser | undefined;
  let page: Page;

  // Names of the captured shots still in the core's temporary folder. A folder that cannot be read
  // counts as empty, so zero means that no shot is left.
  const leftShots = async (): Promise<string[]> =>
    (await fs.readdir(core.tempDir).catch(() => [] as string[])).filter((n) => /^reg_.*\.jpg$/.test(n));
  // Only people still to be registered have a tile, so the number of tiles can be smaller than the
  // total in the header.
  const tiles = (): Locator => page.getByTestId('person-tile');
  // Takes the first paragraph of each tile, in screen order. It reads at once without waiting, so
  // callers first wait for a tile or a count to appear; otherwise the list could come back empty.
  const tileNames = async (): Promise<string[]> =>
    tiles().evaluateAll((els) => els.map((e) => e.querySelector('p')?.textContent ?? ''));
  const header = (): Locator => page.getByTestId('progress-header');
  const loadError = (): Locator => page.getByTestId('load-error');

  /** A fresh kiosk page on the admin home, with `camera` as its only camera. */
  const adminPage = async (camera?: FakeCamera, testCamera = false): Promise<Page> => {
    // The earlier browser is closed before the next one opens, so two pages never use the core at
    // the same time.
    await current?.close();
    current = await openScanningBrowser(core, camera === undefined ? {} : { fakeCamera: camera });
    page = current.page;
    if (testCamera) {
      // An init script runs only when a document loads. The page is already open at this point, so
      // the reload is what puts the test camera in place before the app asks for one.
      await page.addInitScript({ content: TEST_CAMERA_SCRIPT });
      await page.reload();
    }
    await page.getByTestId('home-screen').waitFor(WAIT);
    await openAdminHome(page);
    return page;
  };
  const openPicker = async (type: 'student' | 'employee'): Promise<void> => {
    await page
      .getByText(type === 'student' ? 'Register Student Face' : 'Register Employee Face', { exact: true })
      .click();
    await page.getByRole('heading', { name: type === 'student' ? 'Select Student' : 'Select Employee' }).waitFor(WAIT);
  };
  // Waits until the button is no longer marked disabled, then taps. It returns right after the
  // tap, while the shot is still being checked, so callers must wait for the counter or a message.
  const capture = async (): Promise<void> => {
    const button = page.getByRole('button', { name: 'Capture' });
    await page.locator('button[aria-label="Capture"][aria-disabled="false"]').waitFor(LONG);
    await button.click();
  };
  const registerManually = async (name: string, id: string): Promise<void> => {
    // The picker can show more than one button of this name, and Playwright refuses a click that
    // matches several; last() picks one. Name and id must both be filled, since the dialog stays
    // open on a blank one.
    await page.getByRole('button', { name: 'Add Manually' }).last().click();
    await page.getByLabel('Full Name *').fill(name);
    await page.getByLabel('Kestrio ID *').fill(id);
    await page.getByRole('button', { name: 'Continue to Camera' }).click();
    await page.getByRole('heading', { name: 'Register Face' }).waitFor(WAIT);
  };

  // Both lists need a session, but the core is started without e-mail or password. The first test
  // depends on that: it expects the picker to ask for the login.
  before(async () => {
    school = await startFakeSchoolServer();
    school.json('/api/v1/employees.json', { data: EMPLOYEES }, { auth: 'session' });
    school.html('/students', STUDENT_TABLE, { auth: 'session' });
    core = await startCore({ env: { ROLLBEAM_DEFAULT_API_URL: school.url, ROLLBEAM_DEFAULT_ADMIN_PIN: '1234' } });
    await core.settingsLoaded();
    admin = await adminApi(core);
  });

  after(async () => {
    await current?.close();
    await core?.stop();
    await school?.close();
  });

  // The tests run in order on one core and one school server: the login stored by the second test
  // and the face enrolled by the third are taken for granted by those after them.
  test('with no stored login the picker shows "Could not load list:" and the login message; blank manual entry shows "Required" twice', async () => {
    await adminPage();
    await openPicker('employee');
    await loadError().waitFor(WAIT);
    assert.equal(
      await loadError().textContent(),
      'Could not load list:\nEnter your Kestrio email and password in Settings → Kestrio Login.',
    );
    await page.getByRole('button', { name: 'Copy error' }).waitFor();
    await page.getByRole('button', { name: 'Retry' }).waitFor();

    await page.getByRole('button', { name: 'Add Manually' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Add Employee Manually', { exact: true }).waitFor(WAIT);
    await dialog.getByText('Enter the name and ID exactly as they appear in Kestrio.').waitFor();
    await dialog.getByRole('button', { name: 'Continue to Camera' }).click();
    // Name and id are both blank, so each shows its own message, and the dialog stays open for
    // correction.
    assert.equal(await dialog.getByText('Required', { exact: true }).count(), 2);
    assert.ok(await dialog.isVisible());
    // Sends one key at a time, so the field can react as each word starts: 'ada lovelace' becomes
    // 'Ada Lovelace'. Setting the whole value at once would not exercise this.
    await dialog.getByLabel('Full Name *').pressSequentially('ada lovelace');
    assert.equal(await dialog.getByLabel('Full Name *').inputValue(), 'Ada Lovelace');
    // Typing clears only that field's error.
    assert.equal(await dialog.getByText('Required', { exact: true }).count(), 1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
  });

  test('employees from the JSON endpoint and students from the HTML table after the form login, with class chips and counts', async () => {
    // Stores the login through the API while the picker is still showing its error; Refresh then
    // loads the list with it.
    const set = await admin.call('PATCH', '/api/admin/settings', { email: school.email, password: school.password });
    assert.equal(set.status, 200);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await tiles().first().waitFor(WAIT);
    // The tiles keep the order of the server's reply; sorting by name would have put Alan first.
    assert.deepEqual(await tileNames(), ['Lisa DeBruine', 'Grace Hopper', 'Alan Turing']);
    // Subtitle: detail, else e-mail, else the id.
    await tiles().nth(1).getByText('grace@riverside.test').waitFor();
    await header().getByText('3 remaining', { exact: true }).waitFor();
    await header().getByText('0 / 3 registered', { exact: true }).waitFor();
    assert.equal(await page.getByRole('group', { name: 'Class filter' }).count(), 0);

    await page.getByRole('button', { name: 'Back' }).click();
    await openPicker('student');
    await tiles().first().waitFor(WAIT);
    assert.deepEqual(await tileNames(), ['Ada Byron', 'Carl Gauss', 'Emmy Noether']);
    const chips = page.getByRole('group', { name: 'Class filter' }).getByRole('button');
    assert.deepEqual(await chips.allTextContents(), ['All', 'Grade 5A', 'Grade 5B']);
    await chips.filter({ hasText: 'Grade 5A' }).click();
    // Carl and Emmy are in Grade 5A, so both the remaining count and the total after the slash
    // follow the chip: 2, not 3.
    await header().getByText('2 remaining in Grade 5A', { exact: true }).waitFor(WAIT);
    await header().getByText('0 / 2 registered', { exact: true }).waitFor();
    assert.deepEqual(await tileNames(), ['Carl Gauss', 'Emmy Noether']);
    await page.getByLabel('Search by name...').fill('zzz');
    await page.getByText('No results found', { exact: true }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Clear search' }).click();
    // 'EMMY' finds 'Emmy Noether', so the search ignores case. It works together with the class
    // chip, which is still set to Grade 5A.
    await page.getByLabel('Search by name...').fill('EMMY');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="person-tile"]').length === 1);
    // Chip and search text are separate filters, so both must be cleared before all three students
    // count again.
    await chips.filter({ hasText: 'All' }).click();
    await page.getByLabel('Search by name...').fill('');
    await header().getByText('3 remaining', { exact: true }).waitFor(WAIT);
    const signedIn = school.requestsTo('/students').filter((r) => r.signedIn);
    assert.ok(signedIn.length > 0, 'the HTML list was read with the session of the form login');
  });

  test('enrolling a listed employee through three captures, each probed as taken, then the kiosk greets them', async () => {
    // Three different photos of her, one per pose; between the camera's black bars these read as live.
    const poses = ['lisa_debruine/04.jpg', 'lisa_debruine/01.jpg', 'lisa_debruine/07.jpg'].map(face);
    // Three different pictures are needed in one page, so this uses the test camera, whose picture
    // can be changed, and not a camera with one fixed photo.
    await adminPage(undefined, true);
    await showOnTestCamera(page, poses[0]!);
    await openPicker('employee');
    await tiles().first().waitFor(WAIT);
    // Later checks compare with this count, so faces that are already stored do not matter.
    const before = faces(core.dataDir).length;
    await tiles().filter({ hasText: 'Lisa DeBruine' }).click();
    await page.getByRole('heading', { name: 'Register Face' }).waitFor(WAIT);
    const counter = page.getByTestId('photo-counter');
    const hint = page.getByTestId('pose-hint');
    await counter.getByText('Photo 1 of 3').waitFor(LONG);
    assert.equal(await hint.textContent(), 'Look straight at the camera');
    await page.getByTestId('registration-panel').getByText('Teacher').waitFor();
    await capture();
    await counter.getByText('Photo 2 of 3').waitFor(LONG);
    assert.equal(await hint.textContent(), 'Turn your head a little to the left');
    // Each accepted shot waits in the core's temporary folder.
    assert.equal((await leftShots()).length, 1);
    // The picture is changed only after the counter has moved on, when the first shot has already
    // been taken and accepted.
    await showOnTestCamera(page, poses[1]!);
    await capture();
    await counter.getByText('Photo 3 of 3').waitFor(LONG);
    assert.equal(await hint.textContent(), 'Turn your head a little to the right');
    await showOnTestCamera(page, poses[2]!);
    // Everything the two panels show from here on, so a short-lived one is not missed.
    await page.evaluate(`(() => {
      const seen = (window.__registrationPanels = []);
      new MutationObserver(() => {
        for (const id of ['registration-progress', 'registration-message']) {
          const el = document.querySelector('[data-testid="' + id + '"]');
          if (el !== null && !seen.includes(id + ':' + el.textContent)) seen.push(id + ':' + el.textContent);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    // The observer above must be in place before this tap, because the panels for the last shot
    // can come and go before a separate query would see them.
    await capture();
    await page.getByText('Face Registered!', { exact: true }).waitFor(LONG);
    // Each entry is the panel's test id, a colon and its text, so any entry starting with
    // 'registration-message:' means that progress was shown as a message.
    const panels = (await page.evaluate('window.__registrationPanels')) as string[];
    assert.ok(
      panels.every((p) => !p.startsWith('registration-message:')),
      `"Processing face..." is progress, not a message: ${panels.join(', ')}`,
    );
    await page.getByTestId('registered-layer').getByText('Lisa DeBruine').waitFor();

    assert.ok((await current!.soundsPlayed()).includes('/assets/sounds/register_success.wav'));
    const stored = faces(core.dataDir);
    assert.equal(stored.length, before + 1);
    const record = stored.at(-1)!;
    // The numeric id 31 of the school's list is stored as the text '31', and the three shots
    // become one record with three embeddings, not three records.
    assert.deepEqual(
      [record.personId, record.name, record.type, record.profileId, record.isCurrent, record.embeddings.length],
      ['31', 'Lisa DeBruine', 'employee', 'default', true, 3],
    );
    // The shots are needed only until the face is stored; a successful enrolment leaves none of
    // them behind.
    assert.deepEqual(await leftShots(), []);

    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('heading', { name: 'Select Employee' }).waitFor(WAIT);
    // One of three is registered, so two remain, and Lisa's tile is gone without a manual refresh.
    await header().getByText('1 / 3 registered', { exact: true }).waitFor(WAIT);
    await header().getByText('2 remaining', { exact: true }).waitFor();
    assert.deepEqual(await tileNames(), ['Grace Hopper', 'Alan Turing']);

    // The kiosk now knows her.
    await page.getByRole('button', { name: 'Back' }).click();
    // The first Back leaves the picker for the admin home, the second leaves the admin area for
    // the home screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('home-screen').waitFor(WAIT);
    await current!.openScanning('employee');
    await page.getByTestId('attendance-success-card').waitFor(LONG);
    assert.equal(await page.getByTestId('success-name').textContent(), 'Lisa DeBruine');
  });

  test("a scene with no face is refused at shot 1 with the engine's message, staying at photo 1; nothing stored or left", async () => {
    // This browser's camera shows one fixed picture for the whole test, here one without a face.
    await adminPage({ photo: face('_none/01.jpg'), video: { fps: 30 } });
    await openPicker('employee');
    await tiles().first().waitFor(WAIT);
    const before = faces(core.dataDir).length;
    await registerManually('Nobody Here', 'EMP-0');
    await capture();
    const message = page.getByTestId('registration-message');
    await message.waitFor(LONG);
    assert.equal(await message.textContent(), 'No face detected');
    assert.equal(await page.getByTestId('photo-counter').textContent(), 'Photo 1 of 3');
    assert.equal(await page.getByTestId('pose-hint').textContent(), 'Look straight at the camera');
    // The refused shot is neither stored as a face nor kept as a file, so the next try starts
    // again from photo 1 with nothing left over.
    assert.equal(faces(core.dataDir).length, before);
    assert.deepEqual(await leftShots(), []);
  });

  test('three identical frames: the first is kept, the second refused with "Move a little between photos" at photo 2', async () => {
    // A still picture in front of the camera gives the same frame every time.
    await adminPage({ photo: face('lisa_debruine/04.jpg'), video: { fps: 30 } });
    await openPicker('employee');
    await tiles().first().waitFor(WAIT);
    const before = faces(core.dataDir).length;
    await registerManually('Still Picture', 'EMP-1');
    await capture();
    await page.getByTestId('photo-counter').getByText('Photo 2 of 3').waitFor(LONG);
    // The first shot had nothing to be compared with. This one shows the same frame again, so it
    // is refused and the counter stays at 2.
    await capture();
    const message = page.getByTestId('registration-message');
    await message.waitFor(LONG);
    assert.equal(await message.textContent(), 'Move a little between photos');
    assert.equal(await page.getByTestId('photo-counter').textContent(), 'Photo 2 of 3');
    await fs.mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'registration-same-shot.png') });
    // The third tap is the same picture again: refused the same way.
    await capture();
    // The message from the second tap may still be on screen, so waiting for it could end too
    // early. The button being usable again is the sign that the third shot has been dealt with.
    await page.locator('button[aria-label="Capture"][aria-disabled="false"]').waitFor(LONG);
    assert.equal(await message.textContent(), 'Move a little between photos');
    assert.equal(await page.getByTestId('photo-counter').textContent(), 'Photo 2 of 3');
    assert.equal(faces(core.dataDir).length, before);
    // Three taps but one file: only the accepted first shot is kept, and the two refused ones are
    // removed.
    assert.equal((await leftShots()).length, 1);
    // Leaving ends the registration in the core: its shot goes.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Select Employee' }).waitFor(WAIT);
    // The core removes the shots some time after the screen has closed, so this looks every 100 ms
    // for up to ten seconds. The assertion after the loop decides, and lists the leftover names if
    // it fails.
    const deadline = Date.now() + 10_000;
    while ((await leftShots()).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await leftShots(), []);
  });

  test('a different person on the third shot: "Captures do not match each other…"; leaving mid-way stores nothing', async () => {
    await adminPage(undefined, true);
    await showOnTestCamera(page, face('lisa_debruine/01.jpg'));
    await openPicker('employee');
    await tiles().first().waitFor(WAIT);
    // A fresh load hides the one enrolled before.
    assert.deepEqual(await tileNames(), ['Grace Hopper', 'Alan Turing']);
    const before = faces(core.dataDir).length;
    // Registers under Grace Hopper's name with photos of someone else. That does not matter here,
    // as the shots are compared with each other and not with the listed name.
    await tiles().filter({ hasText: 'Grace Hopper' }).click();
    await page.getByRole('heading', { name: 'Register Face' }).waitFor(WAIT);
    await capture();
    await page.getByTestId('photo-counter').getByText('Photo 2 of 3').waitFor(LONG);
    await showOnTestCamera(page, face('lisa_debruine/07.jpg'));
    await capture();
    await page.getByTestId('photo-counter').getByText('Photo 3 of 3').waitFor(LONG);
    // Someone else (not the 1984 print of Grace Hopper: the spoof check refuses that scan as a photo of a photo).
    await showOnTestCamera(page, face('london_025/01.jpg'));
    await capture();
    await page
      .getByTestId('registration-message')
      .getByText('Captures do not match each other. Register again with the same person. Start again.', {
        exact: true,
      })
      .waitFor(LONG);
    // A mismatch drops the whole set, the two accepted shots included: the counter goes back to 1
    // and no file remains, because it is not known which shot was of the wrong person.
    await page.getByTestId('photo-counter').getByText('Photo 1 of 3').waitFor();
    assert.equal(faces(core.dataDir).length, before);
    assert.deepEqual(await leftShots(), []);

    // Two shots, then back: the screen closes, the shots go, nothing is enrolled.
    await showOnTestCamera(page, face('lisa_debruine/01.jpg'));
    await capture();
    await page.getByTestId('photo-counter').getByText('Photo 2 of 3').waitFor(LONG);
    await showOnTestCamera(page, face('lisa_debruine/07.jpg'));
    await capture();
    await page.getByTestId('photo-counter').getByText('Photo 3 of 3').waitFor(LONG);
    // Makes sure that two shots really are waiting; otherwise the empty folder after Back would
    // prove nothing.
    assert.equal((await leftShots()).length, 2);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Select Employee' }).waitFor(WAIT);
    const deadline = Date.now() + 10_000;
    while ((await leftShots()).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await leftShots(), []);
    assert.equal(faces(core.dataDir).length, before);
    // Still only Lisa: neither the mismatch nor the abandoned registration changed the count.
    await header().getByText('1 / 3 registered', { exact: true }).waitFor();
  });

  test('failed loads: a 401 in the log shows the authentication message; a server that is down shows the no-connection message', async () => {
    const refusing = await startFakeSchoolServer();
    // Every one of these student list addresses answers 401, so trying another of them cannot turn
    // the refusal into a different error.
    for (const p of ['/api/v1/students.json', '/api/students.json', '/students.json', '/students'])
      refusing.addRoute({ path: p, status: 401, json: { error: 'unauthorized' } });
    try {
      await admin.call('PATCH', '/api/admin/settings', { apiUrl: refusing.url });
      // Leaving the picker and opening it again makes it load afresh, now from the address just
      // stored.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Admin Panel' }).waitFor(WAIT);
      await openPicker('student');
      await loadError().waitFor(WAIT);
      // Only the start of the message is fixed here; whatever follows the first sentence about the
      // login may vary.
      assert.match(
        (await loadError().textContent())!,
        /^Authentication failed\.\n\nThe school server did not accept the login/,
      );
      await page.getByRole('button', { name: 'Copy error' }).click();
      await page.getByTestId('transient-message').getByText('Error copied to clipboard').waitFor(WAIT);
      assert.equal(await page.getByTestId('transient-message').getAttribute('data-kind'), 'success');
      await page.getByRole('button', { name: 'Back' }).click();

      // The port was free a moment ago and nothing is started on it, so a connection fails at once
      // instead of getting an HTTP status.
      const downUrl = `http://127.0.0.1:${await freePort()}`;
      await admin.call('PATCH', '/api/admin/settings', { apiUrl: downUrl });
      await openPicker('student');
      await loadError().waitFor(WAIT);
      assert.equal(
        await loadError().textContent(),
        "Cannot reach the school server.\n\nCheck the API Base URL in Settings and this kiosk's network connection, then tap Retry.",
      );
      // Without a server, the manual entry still opens the camera.
      await registerManually('Walk In', 'STU-900');
      await page.getByTestId('photo-counter').getByText('Photo 1 of 3').waitFor(LONG);
    } finally {
      // Closes the extra server even when a check above has failed. The core still points at the
      // dead address afterwards, and the next test sets it back.
      await refusing.close();
    }
  });

  test('people listed without an id or a name: the list says why; no id is refused before the camera, a missing name is typed keyboard-style', async () => {
    await admin.call('PATCH', '/api/admin/settings', { apiUrl: school.url });
    // Gives the employee address a new answer with two more people: id 34 has an empty name, and
    // Nora Noid has no id at all. The last two picker tests each set this list for themselves.
    school.json(
      '/api/v1/employees.json',
      { data: [...EMPLOYEES, { id: 34, name: '' }, { first_name: 'Nora', last_name: 'Noid' }] },
      { auth: 'session' },
    );
    await adminPage();
    await openPicker('employee');
    const noId = tiles().filter({ hasText: 'Nora Noid' });
    await noId.waitFor(WAIT);
    assert.equal(await noId.getAttribute('data-missing'), 'id');
    assert.equal(await noId.getByTestId('person-missing').textContent(), 'No Kestrio ID — cannot be enrolled');
    await noId.click();
    const bar = page.getByTestId('transient-message');
    await bar.getByText('Nora Noid has no Kestrio ID, so no face can be registered.', { exact: false }).waitFor(WAIT);
    assert.equal(await bar.getAttribute('data-kind'), 'error');
    // Checked after the message has appeared, when the tap has been handled: a person without an
    // id must not get as far as the camera screen.
    assert.equal(await page.getByRole('heading', { name: 'Register Face' }).count(), 0);

    const noName = tiles().filter({ hasText: '(no name)' });
    assert.equal(await noName.getAttribute('data-missing'), 'name');
    assert.equal(await noName.getByTestId('person-missing').textContent(), 'No name in Kestrio — tap to type it');
    await noName.click();
    const dialog = page.getByRole('dialog');
    const nameField = dialog.getByLabel('Full Name *');
    // The known id is filled in already, so only the missing name has to be typed.
    assert.equal(await dialog.getByLabel('Kestrio ID *').inputValue(), '34');
    // A capital goes in as each word starts; one the admin takes back stays lower case.
    await nameField.pressSequentially('v');
    assert.equal(await nameField.inputValue(), 'V');
    await nameField.press('Backspace');
    await nameField.pressSequentially('van d');
    // The capital V was just deleted, so the v typed in its place stays small, while the d after
    // the space starts a new word and becomes D.
    assert.equal(await nameField.inputValue(), 'van D');
    await nameField.press('Backspace');
    await nameField.pressSequentially('der berg');
    // The same again in the middle of the text: after the D is deleted, 'der' stays small, and the
    // b that starts the next word becomes B.
    assert.equal(await nameField.inputValue(), 'van der Berg');
    // Pasted text stays as it is.
    await nameField.selectText();
    // insertText puts in the whole text in one input event without key presses, which stands in
    // for pasting here.
    await page.keyboard.insertText('de la cruz');
    assert.equal(await nameField.inputValue(), 'de la cruz');
    await nameField.selectText();
    await page.keyboard.insertText('van der Berg');
    await dialog.getByRole('button', { name: 'Continue to Camera' }).click();
    await page.getByRole('heading', { name: 'Register Face' }).waitFor(WAIT);
    // The panel must show the name exactly as typed, so the small 'van' is not capitalised on the
    // way to the camera screen.
    await page.getByTestId('registration-panel').getByText('van der Berg', { exact: true }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Select Employee' }).waitFor(WAIT);
  });

  test('everyone fetched already enrolled: "All employees registered!", not "No results found"', async () => {
    // Puts back the list of three. With the two incomplete entries still in it, not everyone could
    // count as registered.
    school.json('/api/v1/employees.json', { data: EMPLOYEES }, { auth: 'session' });
    // A second connection to the file the running core uses. Faces are inserted directly because
    // only the list matters here, not the camera.
    const db = new DatabaseService(path.join(core.dataDir, DATABASE_FILE));
    try {
      // Ids are compared as text because the records hold strings while the list holds numbers.
      // Lisa, '31', is already enrolled, so the loop adds only 32 and 33.
      const enrolled = new Set(faces(core.dataDir).map((f) => f.personId));
      for (const e of EMPLOYEES.filter((e) => !enrolled.has(String(e.id)))) {
        // The embedding is 192 made-up numbers shifted by the person's id, so the two records
        // differ. It carries the current version, like a face enrolled now.
        await db.insertFace(
          new FaceRecord({
            personId: String(e.id),
            name: `${e.first_name} ${e.last_name}`,
            type: 'employee',
            profileId: 'default',
            embeddings: [Array.from({ length: 192 }, (_, i) => Math.sin(i + e.id))],
            embedVersion: CURRENT_EMBED_VERSION,
            createdAt: '2026-05-06T07:08:09.000',
          }),
        );
      }
    } finally {
      db.close();
    }
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText('All employees registered!', { exact: true }).waitFor(WAIT);
    await page.getByText('Delete a face from Registered Faces to re-register.', { exact: true }).waitFor();
    // Read after the other text has appeared. An empty list has two causes, nothing matched or
    // nobody left, and only the second applies here.
    assert.equal(await page.getByText('No results found').count(), 0);
    await header().getByText('3 / 3 registered', { exact: true }).waitFor(WAIT);
    await header().getByText('0 remaining', { exact: true }).waitFor();
  });

  test('the admin endpoints refuse callers without a session and malformed input', async () => {
    // A plain fetch carries no admin session, so even a well-formed request must end in 401.
    const anon = await fetch(`${core.url}/api/admin/people?type=student`);
    assert.equal(anon.status, 401);
    // These go through the signed-in client, so a refusal is due to the input: an unknown or
    // absent type, an empty name, a number as address. '..%2F' stays one path segment and decodes
    // to '../', which must not pass as a registration id.
    for (const [method, p, body] of [
      ['GET', '/api/admin/people?type=teacher', undefined],
      ['GET', '/api/admin/faces/registered-ids', undefined],
      ['POST', '/api/admin/registrations', { personId: '1', name: '', type: 'student' }],
      ['POST', '/api/admin/registrations/..%2Frollbeam.db/enrol', undefined],
      ['POST', '/api/admin/school-name/detect', { url: 7 }],
      ['PUT', '/api/admin/registrations/..%2Fsettings.json/shots/0', undefined],
    ] as const) {
      const r = await admin.call(method, p, body);
      // Any status from 400 to 499 will do, since the cases are refused for different reasons; a
      // 500 would mean that the input caused a failure inside the core. The body must still carry
      // an error text.
      assert.ok(r.status >= 400 && r.status < 500, `${method} ${p} → ${r.status}`);
      assert.equal(typeof (r.json as { error?: unknown }).error, 'string', `${method} ${p}`);
    }
  });
});
