// The person picker with a school's 3,000 students: time from tapping "Register Student Face" to the
// list shown (form login, the HTML student list scraped by the core, the first rows drawn), and from a
// keystroke in the search field to the filtered list drawn. Real core, headless Chromium, a fake
// school server over HTTP.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { startFakeSchoolServer } from '../test/support/fake-school-server.ts';
import { adminApi, openAdminHome } from '../test/e2e/support/admin.ts';
import { launchBrowser } from '../test/e2e/support/browser.ts';
import { startCore } from '../test/e2e/support/core-process.ts';
import { median } from './stats.ts';

const FIRST = ['Ada', 'Ben', 'Cara', 'Dev', 'Ema', 'Finn', 'Gia', 'Hugo', 'Ines', 'Jon', 'Kai', 'Lena'];
const LAST = ['Marsh', 'Noor', 'Okafor', 'Park', 'Quinn', 'Rossi', 'Silva', 'Tanaka', 'Ueda', 'Vance'];

/** A student list page as the school server renders it: one table row per student, 30 classes. */
export function studentTable(count: number): string {
  const rows: string[] = [];
  for (let i = 0; i < count; i++) {
    // The index at the end keeps names unique, since 12 first and 10 last names repeat after 120
    // students: 0 is Ada Marsh 0, 12 is Ada Noor 12 and 120 is Ada Marsh 120.
    const name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
    // The grade moves with each student and the letter after every ten: 9 is Grade 10A, 10 is
    // Grade 1B, 29 is Grade 10C, and 30 starts again at Grade 1A.
    const cls = `Grade ${1 + (i % 10)}${'ABC'[Math.floor(i / 10) % 3]}`;
    rows.push(`<tr data-id="${1000 + i}"><td>${1000 + i}</td><td>${name}</td><td>${cls}</td></tr>`);
  }
  return `<html><body><table>${rows.join('')}</table></body></html>`;
}

// In the page: the tap, the first list drawn; each keystroke and the list drawn after it.
const TIMING = `(() => {
  const t = { tap: 0, shown: 0, input: 0, filtered: 0, count: -1 };
  window.__pickerTiming = t;
  document.addEventListener('click', () => { t.tap = performance.now(); t.shown = 0; }, true);
  document.addEventListener('input', () => { t.input = performance.now(); t.filtered = 0; }, true);
  const listCount = () => {
    const ul = document.querySelector('ul[aria-label="People"]');
    if (ul !== null) return Number(ul.getAttribute('data-count'));
    return [...document.querySelectorAll('p')].some((p) => p.textContent === 'No results found') ? 0 : -1;
  };
  new MutationObserver(() => {
    if (t.tap !== 0 && t.shown === 0 && document.querySelector('[data-testid="person-tile"]')) {
      t.shown = -1;
      requestAnimationFrame(() => { t.shown = performance.now(); });
    }
    // The screen carries the query it drew the list for: once it equals the field, that list is in the DOM.
    const screen = document.querySelector('[data-testid="person-picker-screen"]');
    const field = document.querySelector('input[aria-label="Search by name..."]');
    if (t.input !== 0 && t.filtered === 0 && screen !== null && field !== null && screen.getAttribute('data-query') === field.value) {
      t.filtered = -1;
      t.count = listCount();
      requestAnimationFrame(() => { t.filtered = performance.now(); });
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-query'] });
})();`;

export interface PickerBenchResult {
  readonly students: number;
  /** Tap on the card to the first rows drawn, per run (ms). */
  readonly openToListMs: number[];
  /** Keystroke to the filtered list drawn, per keystroke (ms). */
  readonly keystrokeToListMs: number[];
}

/**
 * Snapshot of the object TIMING keeps in the page, with times from performance.now(). In shown and
 * filtered, 0 means not seen yet and -1 means seen but waiting for its animation frame. A count of
 * -1 means neither a list nor the no-results text was found.
 */
type Timing = { tap: number; shown: number; input: number; filtered: number; count: number };

/**
 * Drives one page through two phases: opening the picker once per run, then typing in it key by
 * key. The nested finally blocks close the browser before the core, and the core before the school
 * server it talks to, also when a step throws.
 */
export async function benchPicker(log: (line: string) => void, students = 3000, runs = 5): Promise<PickerBenchResult> {
  // Runs in a child process started in the folder above bench, because the relative import inside
  // -e resolves against the working directory.
  const built = spawnSync(
    process.execPath,
    ['-e', "import('./scripts/web-build.mjs').then((m) => m.ensureWebBuild())"],
    {
      cwd: path.resolve(import.meta.dirname, '..'),
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('building the kiosk UI failed');
  const school = await startFakeSchoolServer();
  school.html('/students', studentTable(students), { auth: 'session' });
  const core = await startCore({ env: { ROLLBEAM_DEFAULT_API_URL: school.url, ROLLBEAM_DEFAULT_ADMIN_PIN: '1234' } });
  try {
    await core.settingsLoaded();
    const admin = await adminApi(core);
    // The school login is stored before the page opens, since the core needs it to fetch the
    // student list on the first tap.
    await admin.call('PATCH', '/api/admin/settings', { email: school.email, password: school.password });
    const browser = await launchBrowser();
    try {
      const { page } = browser;
      // Must come before goto: an init script runs at the start of later page loads, ahead of the
      // page's own scripts, so the listeners are ready for the first tap.
      await page.addInitScript({ content: TIMING });
      await page.goto(core.url);
      await openAdminHome(page);
      const timing = async (): Promise<Timing> => (await page.evaluate('window.__pickerTiming')) as Timing;
      // Polls every 20 ms for up to a minute. The polling step does not blur the results, because
      // the page itself records the times. On timeout the last snapshot goes into the error and
      // shows which stage was not reached.
      const waitFor = async (done: (t: Timing) => boolean): Promise<Timing> => {
        const end = Date.now() + 60_000;
        for (;;) {
          const t = await timing();
          if (done(t)) return t;
          if (Date.now() > end) throw new Error(`timed out: ${JSON.stringify(t)}`);
          await new Promise((r) => setTimeout(r, 20));
        }
      };

      const openToListMs: number[] = [];
      for (let i = 0; i < runs; i++) {
        await page.getByText('Register Student Face', { exact: true }).click();
        // The tap has set shown back to 0, so a time left from the previous run cannot pass here,
        // and the test for above 0 also waits out the pending -1.
        const t = await waitFor((x) => x.shown > 0);
        // Both times come from the page's clock, which leaves out the automation's own delay: a
        // tap at 1200.2 and a frame at 1538.6 give 338.
        openToListMs.push(Math.round(t.shown - t.tap));
        const header = await page.getByTestId('progress-header').innerText();
        if (i === 0) log(`header: ${header.replace(/\n+/g, ' | ')}`);
        await page.getByRole('button', { name: 'Back' }).click();
        // The next run taps a card on the admin panel, so the panel has to be back first.
        await page.getByRole('heading', { name: 'Admin Panel' }).waitFor();
      }
      log(`open to list shown (${students} students): ${openToListMs.join(', ')} ms (median ${median(openToListMs)})`);

      // This extra opening is not added to openToListMs; it only provides the list for the
      // keystrokes to filter.
      await page.getByText('Register Student Face', { exact: true }).click();
      await waitFor((x) => x.shown > 0);
      const search = page.getByLabel('Search by name...');
      await search.focus();
      const keystrokeToListMs: number[] = [];
      const counts: number[] = [];
      // Typing narrows 3,000 → a few; Backspace widens it again.
      const keys = ['a', 'd', 'a', ' ', 'm', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];
      // Each key waits for its own list before the next is pressed, because every input event
      // restarts the same filtered field. The query grows from "a" to "ada m", and five Backspaces
      // empty it again.
      for (const key of keys) {
        await page.keyboard.press(key);
        const t = await waitFor((x) => x.filtered > 0);
        keystrokeToListMs.push(Math.round(t.filtered - t.input));
        counts.push(t.count);
      }
      log(`rows after each key (${keys.join(' ')}): ${counts.join(', ')}`);
      log(
        `keystroke to filtered list: ${keystrokeToListMs.join(', ')} ms (median ${median(keystrokeToListMs)}, max ${Math.max(...keystrokeToListMs)})`,
      );
      return { students, openToListMs, keystrokeToListMs };
    } finally {
      await browser.close();
    }
  } finally {
    await core.stop();
    await school.close();
  }
}

// True only when this module is the command being run, so that importing benchPicker, as
// bench/run.ts does, does not start a benchmark by itself.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) {
  await benchPicker((line) => console.log(line));
}
