// Browser pages on a running core that reach the scanning screen the way a person does: tap
// "Student Attendance" (or "Employee Attendance") on the first screen.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { launchBrowser, type BrowserOptions, type RunningBrowser } from './browser.ts';
import type { RunningCore } from './core-process.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const HOME_SCREEN = path.join(REPO_ROOT, 'web', 'src', 'screens', 'home-screen.tsx');
const LAUNCHER_ROOT = path.join(import.meta.dirname, 'attendance-launcher');

// Sound must start without a gesture on an unattended kiosk.
export const KIOSK_AUDIO_ARGS = ['--autoplay-policy=no-user-gesture-required'];

/** Whether the real home screen opens the scanning screen (else the stand-in first screen is used). */
export function homeScreenOpensScanning(): boolean {
  try {
    return fs.readFileSync(HOME_SCREEN, 'utf8').includes('attendance-screen');
  } catch {
    return false;
  }
}

let launcherBuild: Promise<string> | undefined;

/** Builds the stand-in first screen once per test process; resolves with its output folder. */
function buildLauncher(): Promise<string> {
  launcherBuild ??= (async () => {
    const { build } = await import('vite');
    const react = (await import('@vitejs/plugin-react')).default;
    const outDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-launcher-'));
    process.on('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
    await build({
      configFile: false,
      logLevel: 'error',
      root: LAUNCHER_ROOT,
      publicDir: path.join(REPO_ROOT, 'web', 'public'),
      plugins: [react()],
      build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 5000 },
    });
    return outDir;
  })();
  return launcherBuild;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

/** Serves the stand-in's files under the core's own address, so its API calls stay same-origin. */
async function routeLauncher(page: Page, core: RunningCore): Promise<void> {
  const dir = await buildLauncher();
  await page.route(
    (url) => url.origin === new URL(core.url).origin && !url.pathname.startsWith('/api/'),
    async (route: Route) => {
      const pathname = new URL(route.request().url()).pathname;
      const rel = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1));
      const file = path.join(dir, rel);
      if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return route.continue();
      await route.fulfill({ status: 200, body: await fsp.readFile(file), contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    },
  );
}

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
    if (!homeScreenOpensScanning()) await routeLauncher(browser.page, core);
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
      // The stand-in enables its buttons once the settings are read.
      await browser.page.waitForFunction((t) => {
        const el = [...document.querySelectorAll('button, [role="button"]')].find((b) => b.textContent?.includes(t));
        return el === undefined || !(el as HTMLButtonElement).disabled;
      }, title);
      const at = Date.now();
      await choice.click();
      return at;
    },
  };
}
