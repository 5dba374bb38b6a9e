// Time from opening the scanning screen, with an enrolled face in view, to the success card: the
// real core, the real face engine, headless Chromium with a fake camera showing the person.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startFakeSchoolServer } from '../test/support/fake-school-server.ts';
import { openScanningBrowser } from '../test/e2e/support/attendance-kiosk.ts';
import { startCore } from '../test/e2e/support/core-process.ts';
import { enrollFaces } from '../test/e2e/support/enroll-faces.ts';
import { median } from './stats.ts';

const FACES = path.resolve(import.meta.dirname, '..', '..', 'shared', 'faces');

// In the page: when the tap landed, when the scanning screen appeared, when the card appeared.
const TIMING = `(() => {
  const t = { tap: 0, screen: 0, card: 0 };
  window.__scanTiming = t;
  document.addEventListener('click', () => { t.tap = performance.now(); t.screen = 0; t.card = 0; }, true);
  new MutationObserver(() => {
    if (t.tap === 0) return;
    if (t.screen === 0 && document.querySelector('[data-testid="attendance-screen"]')) t.screen = performance.now();
    if (t.card === 0 && document.querySelector('[data-testid="attendance-success-card"]')) t.card = performance.now();
  }).observe(document, { subtree: true, childList: true });
})();`;

export interface ScanBenchResult {
  /** Tap on "Student Attendance" to the card, per run (ms). */
  readonly tapToCardMs: number[];
  /** Scanning screen shown to the card, per run (ms). */
  readonly screenToCardMs: number[];
}

export async function benchScanToCard(log: (line: string) => void, runs = 5): Promise<ScanBenchResult> {
  // The core serves the built UI; build it when it is missing or stale.
  const built = spawnSync(
    process.execPath,
    ['-e', "import('./scripts/web-build.mjs').then((m) => m.ensureWebBuild())"],
    {
      cwd: path.resolve(import.meta.dirname, '..'),
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('building the kiosk UI failed');
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-bench-scan-'));
  const school = await startFakeSchoolServer();
  try {
    await enrollFaces(dataDir, dataDir, [
      {
        personId: 'STU-0042',
        name: 'Lisa DeBruine',
        type: 'student',
        photos: ['01', '03', '06'].map((n) => path.join(FACES, 'lisa_debruine', `${n}.jpg`)),
      },
    ]);
    const core = await startCore({ dataDir, tempDir: dataDir, env: { ROLLBEAM_DEFAULT_API_URL: school.url } });
    try {
      const browser = await openScanningBrowser(core, {
        // Between the fake camera's black bars a large face reads as a photo to the spoof check; this one does not.
        fakeCamera: { photo: path.join(FACES, 'lisa_debruine', '04.jpg'), video: { fps: 30 } },
      });
      try {
        await browser.page.addInitScript({ content: TIMING });
        await browser.page.reload();
        const tapToCardMs: number[] = [];
        const screenToCardMs: number[] = [];
        // The first run includes the engine's warm-up in the core; it is reported, not averaged away.
        for (let i = 0; i < runs; i++) {
          const seenBefore = (await browser.statusTexts()).length;
          await browser.openScanning('student');
          await browser.page.getByTestId('attendance-success-card').waitFor({ timeout: 20_000 });
          const t = (await browser.page.evaluate('window.__scanTiming')) as {
            tap: number;
            screen: number;
            card: number;
          };
          tapToCardMs.push(Math.round(t.card - t.tap));
          screenToCardMs.push(Math.round(t.card - t.screen));
          log(
            `run ${i + 1}: ${Math.round(t.card - t.tap)} ms; ${(await browser.statusTexts()).slice(seenBefore).join(' → ')}`,
          );
          // Closing the screen drops its cooldown, so the next run records at once again.
          await browser.page.getByRole('button', { name: 'Back' }).click();
          await browser.page.getByTestId('attendance-screen').waitFor({ state: 'detached' });
        }
        log(`tap to success card: ${tapToCardMs.join(', ')} ms (median ${median(tapToCardMs)})`);
        log(`scanning screen to success card: ${screenToCardMs.join(', ')} ms (median ${median(screenToCardMs)})`);
        return { tapToCardMs, screenToCardMs };
      } finally {
        await browser.close();
      }
    } finally {
      await core.stop();
    }
  } finally {
    await school.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) {
  await benchScanToCard((line) => console.log(line));
}
