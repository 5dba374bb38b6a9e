// Readers for the school server's HTML pages: the anti-forgery token of the
// sign-in form and the school name in a page title.
import { Worker } from 'node:worker_threads';

/** "Accept" of the sign-in page, the form login and the HTML directory pages. */
export const htmlAccept = 'text/html,application/xhtml+xml,*/*';

const CSRF_PATTERNS: readonly RegExp[] = [
  /<meta[^>]+name=["']csrf-token["'][^>]+content=["']([^"']+)/,
  /<meta[^>]+content=["']([^"']+)["'][^>]+name=["']csrf-token["']/,
  /name=["']authenticity_token["'][^>]*value=["']([^"']+)/,
  /value=["']([^"']+)["'][^>]*name=["']authenticity_token["']/,
];

/** The page's anti-forgery token, or "" when it has none. */
export function extractCsrf(page: string): string {
  for (const pattern of CSRF_PATTERNS) {
    const m = pattern.exec(page);
    if (m !== null) return m[1]!;
  }
  return '';
}

// The token patterns backtrack badly on pages with enormous tags (hundreds of
// attributes in one tag: seconds of CPU for a few hundred kilobytes). Sign-in
// pages are a few kilobytes, so small pages are searched inline; a larger one is
// searched on a worker thread that is stopped after a time limit, which leaves
// the login to go on without a token instead of freezing the event loop.
const INLINE_LIMIT = 64 * 1024;
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let token = '';
for (const source of workerData.patterns) {
  const m = new RegExp(source).exec(workerData.page);
  if (m !== null) { token = m[1]; break; }
}
parentPort.postMessage(token);
`;

/** extractCsrf with a bound on the time it may take; "" when the bound is reached. */
export async function extractCsrfBounded(page: string, timeoutMs = 3000): Promise<string> {
  if (page.length <= INLINE_LIMIT) return extractCsrf(page);
  return new Promise<string>((resolve) => {
    let done = false;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { page, patterns: CSRF_PATTERNS.map((r) => r.source) },
    });
    const finish = (token: string): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(token);
    };
    const timer = setTimeout(() => finish(''), timeoutMs);
    worker.once('message', (token: unknown) => finish(typeof token === 'string' ? token : ''));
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
