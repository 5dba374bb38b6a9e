import type { HttpHook, HttpResponse, OutgoingRequest } from '../../platform/http-client.ts';

// Characters a request header value may carry; anything else would make the
// next request unsendable, so such a cookie is treated as malformed.
const HEADER_SAFE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * The cookie store of one client. Cookies are kept by name only: attributes are
 * dropped, nothing expires, and every stored cookie goes out with every request.
 */
export class _SafeCookieInterceptor implements HttpHook {
  /** Name to value, in insertion order. */
  readonly cookies = new Map<string, string>();

  onRequest(request: OutgoingRequest): void {
    if (this.cookies.size === 0) return;
    request.headers.set('cookie', this.cookieHeader());
  }

  onResponse(response: HttpResponse): void {
    for (const raw of response.headers.all('set-cookie')) this.store(raw);
  }

  /** The "cookie" header for the stored cookies ("" when none). */
  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  /** Takes one "set-cookie" value; a malformed one is skipped. */
  store(setCookie: string): void {
    const semi = setCookie.indexOf(';');
    const pair = (semi >= 0 ? setCookie.slice(0, semi) : setCookie).trim();
    const eq = pair.indexOf('=');
    if (eq <= 0) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (name === '' || !HEADER_SAFE.test(name) || !HEADER_SAFE.test(value)) return;
    if (value === '') {
      this.cookies.delete(name);
      return;
    }
    // a known name keeps its place: Map.set on an existing key does not move it
    this.cookies.set(name, value);
  }
}
