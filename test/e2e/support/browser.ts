import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { writeFakeVideo, type FakeVideoOptions } from './fake-camera.ts';

// Quiet, reproducible Chromium: no GPU, no background traffic, no first-run or sync prompts.
const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium: `chromium` on PATH, else /usr/bin/chromium. */
export function findChromium(): string {
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found !== '') return found;
  } catch {
    // not on PATH
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or put `chromium` on PATH');
}

export interface FakeCamera {
  /** A ready .y4m clip... */
  readonly y4m?: string;
  /** ...or a photo to turn into one. */
  readonly photo?: string;
  readonly video?: FakeVideoOptions;
}

export interface BrowserOptions {
  /** Added after the standard flags. */
  readonly args?: readonly string[];
  /** Serve this clip or photo as the only camera, with camera permission granted. */
  readonly fakeCamera?: FakeCamera;
  /** Portrait tablet size unless told otherwise. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

export interface RunningBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught page errors and console errors seen so far. */
  readonly errors: string[];
  close(): Promise<void>;
}

/** Launches headless Chromium with a fresh profile and one open page. */
export async function launchBrowser(options: BrowserOptions = {}): Promise<RunningBrowser> {
  const scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-chromium-'));
  const args = [...BASE_ARGS];
  // Chromium refuses to start as root with its sandbox on (CI runs as root).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.fakeCamera !== undefined) {
    const cam = options.fakeCamera;
    let clip = cam.y4m;
    if (clip === undefined) {
      if (cam.photo === undefined) throw new Error('fakeCamera needs a y4m clip or a photo');
      clip = await writeFakeVideo(cam.photo, path.join(scratch, 'camera.y4m'), cam.video);
    }
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    );
  }
  args.push(...(options.args ?? []));

  const userDataDir = path.join(scratch, 'profile');
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: findChromium(),
      headless: true,
      args,
      locale: 'en-US',
      viewport: options.viewport ?? { width: 800, height: 1280 },
    });
  } catch (e) {
    await fsp.rm(scratch, { recursive: true, force: true });
    throw e;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return {
    context,
    page,
    errors,
    close: async () => {
      await context.close().catch(() => {});
      await fsp.rm(scratch, { recursive: true, force: true });
    },
  };
}
