import type { HttpHook, HttpResponse, OutgoingRequest } from '../../platform/http-client.ts';

// Characters a request header value may carry; anything else would make the
// next request unsendable, so such a cookie is treated as malformed.
const HEADER_SAFE = /^[\t\x20-\x7e\x80-\xff]*$/;

function hostnameOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

/**
 * The cookie store of one client. Cookies are kept by name only: attributes are
 * dropped, nothing expires, and every stored cookie goes out with every request
 * to the host that set them. Cookies from another host replace the whole store,
 * so one school's session never reaches another school's server.
 */
export class SafeCookieInterceptor implements HttpHook {
  /** Name to value, in insertion order. */
  readonly cookies = new Map<string, string>();
  /** The host the stored cookies came from (undefined: stored by hand, sent anywhere). */
  private _host: string | undefined;

  onRequest(request: OutgoingRequest): void {
    if (this.cookies.size === 0) return;
    if (this._host !== undefined && hostnameOf(request.url) !== this._host) return;
    request.headers.set('cookie', this.cookieHeader());
  }

  onResponse(response: HttpResponse): void {
    const values = response.headers.all('set-cookie');
    if (values.length === 0) return;
    const host = hostnameOf(response.url);
    if (host !== undefined && this._host !== undefined && host !== this._host) this.cookies.clear();
    if (host !== undefined) this._host = host;
    for (const raw of values) this.store(raw);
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
