// Browser pages on a running core that reach the scanning screen the way a person does: tap
// "Student Attendance" (or "Employee Attendance") on the first screen.
import type { Page } from 'playwright-core';
import { launchBrowser, type BrowserOptions, type RunningBrowser } from './browser.ts';
import type { RunningCore } from './core-process.ts';

// Sound must start without a gesture on an unattended kiosk.
export const KIOSK_AUDIO_ARGS = ['--autoplay-policy=no-user-gesture-required'];

export interface ScanningBrowser extends RunningBrowser {
  /** Taps the choice for `type` on the first screen; resolves with the tap's time (Date.now()). */
  openScanning(type?: 'student' | 'employee'): Promise<number>;
  /** Paths of the sounds the page started, in order. */
  soundsPlayed(): Promise<string[]>;
  /** Every text the status pill showed since the page loaded, in order. */
  statusTexts(): Promise<string[]>;
}

// Recorded inside the page, so that short-lived texts and sounds are not missed between polls.
// (A string, not a function: the test runner's transpiler would add helpers the page lacks.)
const PAGE_RECORDER = `(() => {
  const sounds = [];
  const texts = [];
  window.__rollbeamTest = { sounds, texts };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (this instanceof HTMLAudioElement) sounds.push(new URL(this.src, location.href).pathname);
    return play.call(this);
  };
  new MutationObserver(() => {
    const pill = document.querySelector('[data-testid="status-pill"]');
    const text = pill === null ? null : pill.textContent;
    if (text !== null && texts[texts.length - 1] !== text) texts.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** A browser on `core`'s first screen, ready to open the scanning screen. */
export async function openScanningBrowser(core: RunningCore, options: BrowserOptions = {}): Promise<ScanningBrowser> {
  const browser = await launchBrowser({ ...options, args: [...KIOSK_AUDIO_ARGS, ...(options.args ?? [])] });
  try {
    await browser.page.addInitScript({ content: PAGE_RECORDER });
    await browser.page.goto(core.url);
  } catch (e) {
    await browser.close();
    throw e;
  }
  return {
    ...browser,
    soundsPlayed: () => browser.page.evaluate('window.__rollbeamTest.sounds.slice()') as Promise<string[]>,
    statusTexts: () => browser.page.evaluate('window.__rollbeamTest.texts.slice()') as Promise<string[]>,
    openScanning: async (type = 'student') => {
      const title = type === 'student' ? 'Student Attendance' : 'Employee Attendance';
      const choice = browser.page.getByText(title, { exact: true }).first();
      await choice.waitFor({ timeout: 20_000 });
      const at = Date.now();
      await choice.click();
      return at;
    },
  };
}

/** The outcome of every verification the page is answered, in the order the answers arrive. */
export function recordVerifyOutcomes(page: Page): string[] {
  const outcomes: string[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/api/faces/verify'))
      void r.json().then(
        (j: { outcome: string }) => outcomes.push(j.outcome),
        () => undefined,
      );
  });
  return outcomes;
}
