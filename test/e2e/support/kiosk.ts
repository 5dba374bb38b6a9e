import { startCore, type CoreOptions, type RunningCore } from './core-process.ts';
import { launchBrowser, type BrowserOptions, type RunningBrowser } from './browser.ts';

export interface KioskOptions {
  readonly core?: CoreOptions;
  readonly browser?: BrowserOptions;
}

export interface RunningKiosk {
  readonly core: RunningCore;
  readonly browser: RunningBrowser;
  /** The page, already showing the kiosk's first screen. */
  readonly page: RunningBrowser['page'];
  close(): Promise<void>;
}

/** A core on a free port plus a browser page opened on it; close() ends both. */
export async function openKiosk(options: KioskOptions = {}): Promise<RunningKiosk> {
  const core = await startCore(options.core);
  let browser: RunningBrowser;
  try {
    browser = await launchBrowser(options.browser);
  } catch (e) {
    await core.stop();
    throw e;
  }
  const close = async (): Promise<void> => {
    await browser.close();
    await core.stop();
  };
  try {
    await browser.page.goto(core.url);
  } catch (e) {
    await close();
    throw e;
  }
  return { core, browser, page: browser.page, close };
}
