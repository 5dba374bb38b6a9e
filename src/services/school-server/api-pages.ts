// Readers for the school server's HTML pages: a bounded pattern search (the
// sign-in form's anti-forgery token uses it) and the school name in a page title.
import { Worker } from 'node:worker_threads';

/** "Accept" of the sign-in page, the form login and the HTML directory pages. */
export const htmlAccept = 'text/html,application/xhtml+xml,*/*';

/** The first group of the first pattern that matches the page, or "" when none does. */
function firstGroup(page: string, patterns: readonly RegExp[]): string {
  for (const pattern of patterns) {
    const m = pattern.exec(page);
    if (m !== null) return m[1] ?? '';
  }
  return '';
}

// Patterns such as the anti-forgery token's backtrack badly on pages with
// enormous tags (hundreds of attributes in one tag: seconds of CPU for a few
// hundred kilobytes). Sign-in pages are a few kilobytes, so small pages are
// searched inline; a larger one is searched on a worker thread that is stopped
// after a time limit, which leaves the caller to go on without a match instead
// of freezing the event loop.
const INLINE_LIMIT = 64 * 1024;
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let found = '';
for (const p of workerData.patterns) {
  const m = new RegExp(p.source, p.flags).exec(workerData.page);
  if (m !== null) { found = m[1] ?? ''; break; }
}
parentPort.postMessage(found);
`;

/** The first group of the first pattern that matches, found within `timeoutMs`; "" when none does in time. */
export async function firstGroupWithin(page: string, patterns: readonly RegExp[], timeoutMs: number): Promise<string> {
  if (page.length <= INLINE_LIMIT) return firstGroup(page, patterns);
  return new Promise<string>((resolve) => {
    let done = false;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { page, patterns: patterns.map((r) => ({ source: r.source, flags: r.flags })) },
    });
    const finish = (found: string): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(found);
    };
    const timer = setTimeout(() => finish(''), timeoutMs);
    worker.once('message', (found: unknown) => finish(typeof found === 'string' ? found : ''));
    worker.once('error', () => finish(''));
    worker.once('exit', () => finish(''));
  });
}

const TITLE = /<title>([^<]+)<\/title>/i;
const GENERIC_TITLES = ['sign in', 'kestrio education'];

/** The school name a page title carries; undefined for the generic sign-in or product captions. */
export function schoolNameFromTitle(page: string): string | undefined {
  const m = TITLE.exec(page);
  if (m === null) return undefined;
  const title = m[1]!.trim();
  const lower = title.toLowerCase();
  if (GENERIC_TITLES.some((g) => lower.includes(g))) return undefined;
  return title === '' ? undefined : title;
}

/** Password field that goes with a login field: "employee[email]" -> "employee[password]", "email" -> "password". */
export function passwordFieldFor(loginField: string): string {
  return loginField.includes('[') ? loginField.replace(/\[.*\]/, '[password]') : 'password';
}
