// Readers for the school server's HTML pages: the anti-forgery token of the
// sign-in form and the school name in a page title.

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
