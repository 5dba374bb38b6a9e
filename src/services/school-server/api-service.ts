import type { AttendanceRecord } from '../../models/attendance-record.ts';
import type { Person } from '../../models/person.ts';
import {
  HttpClient,
  type HttpClientOptions,
  type HttpRequestOptions,
  type HttpResponse,
} from '../../platform/http-client.ts';
import { SafeCookieInterceptor } from './api-cookies.ts';
import { firstGroupWithin, htmlAccept, passwordFieldFor, schoolNameFromTitle } from './api-pages.ts';
import { type DirectorySession, fetchPeople } from './person-directory.ts';
import { errorText } from '../../shared/error-text.ts';

/**
 * The one school server a client talks to and the login it signs in with, fixed for the client's life:
 * a department whose address, key or login changes gets a new client.
 */
export interface ServerAccount {
  /** The department whose events this client uploads; a client of no department leaves it out. */
  readonly profileId?: string;
  /** The server's base address, as stored (trimmed, no trailing "/"). */
  readonly apiUrl: string;
  readonly apiKey: string;
  readonly email: string;
  readonly password: string;
}

export const browserUserAgent = 'Mozilla/5.0 (Linux; Android 10) RollbeamApp/1.0';
export const jsonLoginUserAgent = 'Mozilla/5.0 (Android) RollbeamApp/1.0';

export const SIGN_IN_PATH = '/employees/sign_in';
/** Login field names in the order they are tried. */
export const LOGIN_FIELDS = ['employee[email]', 'employee[user_login]', 'email'] as const;

export const MSG_CANNOT_REACH = 'Cannot reach Kestrio. Check API URL in Settings.\nError: ';
export const MSG_LOGIN_FAILED = 'Login failed — verify your email and password in Settings → Kestrio Login.';
export const MSG_NO_CREDENTIALS = 'Enter your Kestrio email and password in Settings → Kestrio Login.';

const SCHOOL_JSON_PATHS = ['/settings', '/school', '/profile'] as const;
const SCHOOL_NAME_KEYS = ['school_name', 'name', 'institution_name', 'organization_name', 'title'] as const;

/**
 * Client options every instance (and the login check's private client) uses. Its requests carry the password,
 * the API key or the login's cookies, so a redirect may not take them to another server.
 */
export const API_CLIENT_OPTIONS: HttpClientOptions = {
  connectTimeoutMs: 15_000,
  receiveTimeoutMs: 15_000,
  deadlineMs: 30_000,
  maxRedirects: 5,
  sameServerOnly: true,
};

/** Why signing in failed: the sign-in page could not be fetched, the server refused the login, or none is stored. */
export type ApiErrorKind = 'cannot-reach' | 'login-failed' | 'no-login';

/** An error whose message is one of the fixed texts of this class. */
export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ApiError';
  }
}

/** An event handed to the client of another department's server: refused, nothing is sent. */
export class WrongProfileError extends Error {
  constructor(
    readonly eventProfileId: string,
    readonly clientProfileId: string,
  ) {
    super(`An event of department ${eventProfileId} cannot go to the server of department ${clientProfileId}`);
    this.name = 'WrongProfileError';
  }
}

// Anti-forgery token patterns, tried in this order against the whole page.
const CSRF_PATTERNS: readonly RegExp[] = [
  /<meta[^>]+name=["']csrf-token["'][^>]+content=["']([^"']+)/,
  /<meta[^>]+content=["']([^"']+)["'][^>]+name=["']csrf-token["']/,
  /name=["']authenticity_token["'][^>]*value=["']([^"']+)/,
  /value=["']([^"']+)["'][^>]*name=["']authenticity_token["']/,
];
/** Longest the token search may take on a hostile page; the login then goes on without a token. */
const CSRF_SEARCH_MS = 3000;

/**
 * The anti-forgery token of a page: the first group of the first pattern that matches, "" when none does
 * (or the search ran out of time). Serves both the instance's login and the static login check.
 */
function _extractCsrf(page: string): Promise<string> {
  return firstGroupWithin(page, CSRF_PATTERNS, CSRF_SEARCH_MS);
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** The sign-in page: GET with browser headers, every status, redirects followed. */
async function getSignInPage(client: HttpClient, url: string, accept: string = htmlAccept): Promise<HttpResponse> {
  return client.get(url, {
    headers: accept === htmlAccept ? { Accept: htmlAccept, 'User-Agent': browserUserAgent } : { Accept: accept },
    acceptAnyStatus: true,
    responseType: 'text',
  });
}

interface LoginAttempt {
  readonly field: string;
  readonly status: number;
  readonly location: string;
  readonly succeeded: boolean;
}

/** One form post of the login, to the page address, with redirects not followed. */
async function postLoginForm(
  client: HttpClient,
  pageUrl: string,
  field: string,
  email: string,
  password: string,
  token: string,
): Promise<LoginAttempt> {
  const res = await client.post(pageUrl, {
    form: [
      [field, email],
      [passwordFieldFor(field), password],
      ['authenticity_token', token],
      ['commit', 'Sign in'],
    ],
    headers: { Referer: pageUrl, Accept: htmlAccept, 'User-Agent': browserUserAgent },
    followRedirects: false,
    acceptAnyStatus: true,
    responseType: 'ignore',
  });
  const location = res.headers.joined('location');
  return { field, status: res.status, location, succeeded: res.status === 302 && !location.includes('sign_in') };
}

function kindOf(body: unknown): string {
  if (body === null || body === undefined) return 'none';
  if (Array.isArray(body)) return 'JSON array';
  if (typeof body === 'string') return 'text';
  if (isJsonObject(body)) return 'JSON object';
  return `JSON ${typeof body}`;
}

/**
 * The kiosk's client of one department's school server. Every instance owns its HTTP client, cookies and
 * login flag, and talks to the server it was built for only.
 */
export class ApiService implements DirectorySession {
  readonly account: ServerAccount;
  readonly cookieInterceptor = new SafeCookieInterceptor();
  readonly httpClient: HttpClient;
  /** A form login succeeded on this instance. */
  authenticated = false;
  // One login at a time: a second caller waits for the one running rather than racing it for the session cookie.
  private _login: Promise<void> | undefined;

  constructor(account: ServerAccount, clientOptions: HttpClientOptions = API_CLIENT_OPTIONS) {
    this.account = { ...account };
    this.httpClient = new HttpClient(clientOptions);
    this.httpClient.addHook(this.cookieInterceptor);
  }

  /** The server's address, as stored (trimmed, no trailing "/"). */
  _base(): string {
    return this.account.apiUrl;
  }

  _key(): string {
    return this.account.apiKey;
  }

  /** The API key as query parameters, followed by any extra ones in order. */
  _params(extra: Readonly<Record<string, string>> = {}): Record<string, string> {
    const key = this._key();
    return { ...(key === '' ? {} : { api_key: key }), ...extra };
  }

  /**
   * Uploads one event of this client's department; resolves when the POST itself was answered 200 to 299
   * (a redirect elsewhere is a failure), rejects with the client's error otherwise, and with
   * WrongProfileError, sending nothing, for an event of another department.
   */
  async postAttendance(record: AttendanceRecord): Promise<void> {
    const own = this.account.profileId;
    if (own !== undefined && own !== record.profileId) throw new WrongProfileError(record.profileId, own);
    const path = record.type === 'student' ? '/student_attendences' : '/attendences/attendences';
    const t = record.timestamp.indexOf('T');
    await this.httpClient.post(this._base() + path, {
      query: this._params(),
      repeatOnly: true,
      json: {
        person_id: record.personId,
        name: record.name,
        type: record.type,
        status: record.status,
        attendance_date: t >= 0 ? record.timestamp.slice(0, t) : record.timestamp,
        time: record.timestamp,
        source: 'face',
      },
      responseType: 'ignore',
    });
  }

  /** Signs this instance in the way a browser does: sign-in page, token, form posts. */
  _authenticate(): Promise<void> {
    this._login ??= this._signIn().finally(() => (this._login = undefined));
    return this._login;
  }

  private async _signIn(): Promise<void> {
    const signIn = this._base() + SIGN_IN_PATH;
    let page: HttpResponse;
    try {
      page = await getSignInPage(this.httpClient, signIn);
    } catch (e) {
      throw new ApiError('cannot-reach', MSG_CANNOT_REACH + errorText(e), e);
    }
    const pageUrl = page.url;
    const token = await _extractCsrf(typeof page.data === 'string' ? page.data : '');
    const { email, password } = this.account;
    for (const field of LOGIN_FIELDS) {
      try {
        const attempt = await postLoginForm(this.httpClient, pageUrl, field, email, password, token);
        if (attempt.succeeded) {
          this.authenticated = true;
          return;
        }
      } catch {
        // a failed post counts as a refused attempt
      }
    }
    throw new ApiError('login-failed', MSG_LOGIN_FAILED);
  }

  /** Signs in unless already signed in; needs the stored e-mail and password. */
  async _ensureAuth(): Promise<void> {
    if (this.authenticated) return;
    if (this.account.email !== '' && this.account.password !== '') {
      await this._authenticate();
      return;
    }
    throw new ApiError('no-login', MSG_NO_CREDENTIALS);
  }

  /**
   * Checks credentials against a server on a private client. Resolves to null on
   * success, else to a report; never rejects. The report shows the token's length only.
   */
  static async testLogin(
    baseUrl: string,
    email: string,
    password: string,
    clientOptions: HttpClientOptions = API_CLIENT_OPTIONS,
  ): Promise<string | null> {
    if (email === '' || password === '') return 'Email and password cannot be empty.';
    const client = new HttpClient(clientOptions);
    client.addHook(new SafeCookieInterceptor());
    const signIn = baseUrl + SIGN_IN_PATH;
    let report = '';
    const write = (line: string): void => {
      report += line + '\n';
    };
    try {
      write('--- JSON login attempt ---');
      const json = await client.post(signIn, {
        json: { employee: { email, password } },
        headers: { Accept: 'application/json', 'User-Agent': jsonLoginUserAgent },
        acceptAnyStatus: true,
      });
      write(`JSON status: ${json.status}`);
      write(`JSON type: ${kindOf(json.data)}`);
      if (json.status < 400 && isJsonObject(json.data)) return null;

      write('\n--- GET login page ---');
      const page = await getSignInPage(client, signIn);
      const html = typeof page.data === 'string' ? page.data : '';
      write(`GET status: ${page.status}`);
      write(`Actual URL: ${page.url}`);
      write(`HTML length: ${html.length}`);
      const token = await _extractCsrf(html);
      write(`CSRF found: ${token !== ''}`);
      if (token !== '') write(`CSRF length: ${token.length}`);

      write(`\n--- Form POST to: ${page.url} ---`);
      for (const field of LOGIN_FIELDS) {
        const attempt = await postLoginForm(client, page.url, field, email, password, token);
        write(`${field} → status=${attempt.status} location=${attempt.location}`);
        if (attempt.succeeded) return null;
      }
      return 'Login failed.\n\nDebug info:\n' + report;
    } catch (e) {
      return `Error: ${errorText(e)}\n\nDebug:\n` + report;
    } finally {
      await client.close();
    }
  }

  async renewLogin(): Promise<void> {
    this.authenticated = false;
    await this._authenticate();
  }

  getFromServer(
    path: string,
    params: Readonly<Record<string, string>>,
    request: Pick<HttpRequestOptions, 'headers' | 'responseType' | 'parseJson'>,
  ): Promise<HttpResponse> {
    return this.httpClient.get(this._base() + path, {
      query: this._params(params),
      ...request,
      acceptAnyStatus: true,
    });
  }

  logSecrets(): string[] {
    return [this._key(), this.account.password];
  }

  /** Every employee in the server's directory; signs in first. */
  fetchEmployees(): Promise<Person[]> {
    return fetchPeople(this, 'employees');
  }

  /** Every student in the server's directory; signs in first. */
  fetchStudents(): Promise<Person[]> {
    return fetchPeople(this, 'students');
  }

  /** The school's name from the server's settings endpoints or its sign-in page title; undefined when none. */
  async fetchSchoolName(): Promise<string | undefined> {
    for (const path of SCHOOL_JSON_PATHS) {
      try {
        const res = await this.httpClient.get(this._base() + path, {
          query: this._params(),
          headers: { Accept: 'application/json' },
          acceptAnyStatus: true,
        });
        if (!isJsonObject(res.data)) continue;
        for (const key of SCHOOL_NAME_KEYS) {
          const v = Object.hasOwn(res.data, key) ? res.data[key] : undefined;
          if (typeof v === 'string' && v.trim() !== '') return v.trim();
        }
      } catch {
        // next path
      }
    }
    try {
      const page = await getSignInPage(this.httpClient, this._base() + SIGN_IN_PATH, 'text/html');
      return schoolNameFromTitle(typeof page.data === 'string' ? page.data : '');
    } catch {
      return undefined;
    }
  }

  /**
   * The school's name from the sign-in page title of any server address, before a
   * profile holds it. Private client without cookies, closed in every case.
   */
  static async fetchSchoolNameFromUrl(
    baseUrl: string,
    clientOptions: HttpClientOptions = { connectTimeoutMs: 10_000, receiveTimeoutMs: 15_000 },
  ): Promise<string | undefined> {
    const client = new HttpClient(clientOptions);
    try {
      const page = await getSignInPage(client, baseUrl + SIGN_IN_PATH, 'text/html');
      return schoolNameFromTitle(typeof page.data === 'string' ? page.data : '');
    } catch {
      return undefined;
    } finally {
      await client.close();
    }
  }

  /** Releases the owned client; the instance sends nothing afterwards. */
  async close(): Promise<void> {
    await this.httpClient.close();
  }
}
