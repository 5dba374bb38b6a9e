// A stand-in for the school-management server, over real HTTP on 127.0.0.1.
//
// Out of the box it serves a sign-in page with an anti-forgery token, takes the
// login form (answering 302 with a session cookie, or 302 back to sign_in), the
// JSON login attempt, and both attendance upload endpoints. Everything else is
// added per test, declaratively (`addRoute`, also from JSON for the CLI) or with
// a handler (`route`). Every request is logged in `requests`.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type LoginField = 'employee[email]' | 'employee[user_login]' | 'email';
export type TokenPlacement = 'meta' | 'meta-content-first' | 'hidden' | 'hidden-value-first';
/** How a refused form login is answered. */
export type LoginFailure = 'redirect-sign-in' | 'form' | 'see-other';
/** How a protected route answers a caller that is not signed in. */
export type Unauthorized = 401 | 403 | 'redirect';
/** Who may see a route: anyone, a signed-in session, or a session or the right api_key. */
export type RouteAuth = 'none' | 'session' | 'session-or-key';

export interface FakeSchoolConfig {
  readonly email?: string;
  readonly password?: string;
  /** The one login field name the form accepts. */
  readonly loginField?: LoginField;
  /** Token on the sign-in page; null for a page without one. */
  readonly token?: string | null;
  readonly tokenPlacement?: TokenPlacement;
  /** Title of the sign-in page. */
  readonly signInTitle?: string;
  /** Extra HTML in the sign-in page's body. */
  readonly signInExtraHtml?: string;
  /** Where the sign-in page really lives; when not "/employees/sign_in", that address redirects here. */
  readonly signInPagePath?: string;
  readonly signInStatus?: number;
  /** Status of an accepted login (302 unless a test wants a non-browser answer). */
  readonly successStatus?: number;
  readonly successLocation?: string;
  readonly failure?: LoginFailure;
  /** Answer to a JSON post to the sign-in address. */
  readonly jsonLogin?: FakeReplySpec;
  readonly sessionCookie?: string;
  /** Further "set-cookie" values sent with the sign-in page (hostile ones, for instance). */
  readonly pageCookies?: readonly string[];
  /** Further "set-cookie" values sent with an accepted login. */
  readonly loginCookies?: readonly string[];
  /** The login post must carry the session cookie of the sign-in page (default true). */
  readonly requirePageSession?: boolean;
  readonly unauthorized?: Unauthorized;
  /** An api_key that unlocks routes marked "session-or-key". */
  readonly apiKey?: string;
  readonly attendance?: {
    readonly studentStatus?: number;
    readonly employeeStatus?: number;
    readonly reply?: FakeReplySpec;
  };
  readonly routes?: readonly RouteSpec[];
  /** Delay before every answer. */
  readonly delayMs?: number;
  /** Serve /__fake/* to read the log and change routes from another process. */
  readonly controlEndpoints?: boolean;
  readonly port?: number;
}

/** An answer, declaratively (JSON-able). */
export interface FakeReplySpec {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  /** JSON body, sent as "application/json" unless contentType says otherwise. */
  readonly json?: unknown;
  readonly text?: string;
  readonly base64?: string;
  readonly contentType?: string;
  /** 302 to this address. */
  readonly redirect?: string;
  readonly delayMs?: number;
  /** Never answer (until the server closes). */
  readonly hang?: boolean;
  /** Announce the whole body, send half of it, then cut the connection. */
  readonly truncate?: boolean;
  /** Send the status and headers at once, then the body one byte every this many milliseconds. */
  readonly trickleMs?: number;
}

export interface RouteSpec extends FakeReplySpec {
  readonly method?: string;
  readonly path: string;
  /** When given, the query without "api_key" must be exactly this. */
  readonly query?: Readonly<Record<string, string>>;
  readonly auth?: RouteAuth;
  /** Answer at most this many times, then fall through to earlier routes. */
  readonly times?: number;
}

export interface FakeReply extends FakeReplySpec {
  readonly bytes?: Uint8Array;
}

export interface FakeRequest {
  readonly method: string;
  readonly path: string;
  /** Path and query as received. */
  readonly url: string;
  /** Query parameters in the order sent. */
  readonly query: ReadonlyArray<readonly [string, string]>;
  readonly headers: http.IncomingHttpHeaders;
  readonly rawBody: string;
  /** JSON value for a JSON body, an object of fields for a form, else the text. */
  readonly body: unknown;
  /** Form fields in the order sent (undefined when not a form). */
  readonly form?: ReadonlyArray<readonly [string, string]>;
  readonly cookies: Readonly<Record<string, string>>;
  /** The request carried a signed-in session. */
  readonly signedIn: boolean;
}

export type FakeHandler = (
  req: FakeRequest,
  server: FakeSchoolServer,
) => FakeReply | undefined | Promise<FakeReply | undefined>;

export const DEFAULT_EMAIL = 'teacher@riverside.test';
export const DEFAULT_PASSWORD = 'pw-Xq7!riverside';
export const SIGN_IN = '/employees/sign_in';

interface Route {
  readonly method: string;
  readonly path: string;
  readonly handler: FakeHandler;
  remaining: number;
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function passwordFieldFor(field: string): string {
  return field.includes('[') ? field.replace(/\[.*\]/, '[password]') : 'password';
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

function sameQuery(
  actual: ReadonlyArray<readonly [string, string]>,
  wanted: Readonly<Record<string, string>>,
): boolean {
  const rest = actual.filter(([k]) => k !== 'api_key');
  const keys = Object.keys(wanted);
  return rest.length === keys.length && rest.every(([k, v]) => wanted[k] === v);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class FakeSchoolServer {
  readonly requests: FakeRequest[] = [];
  private cfg: FakeSchoolConfig;
  private readonly server: http.Server;
  private readonly routes: Route[] = [];
  /** Session id to signed-in flag. */
  private readonly sessions = new Map<string, boolean>();
  private readonly hanging = new Set<http.ServerResponse>();
  private baseUrl = '';

  private constructor(cfg: FakeSchoolConfig) {
    this.cfg = cfg;
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((e: unknown) => {
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(`fake server error: ${e instanceof Error ? e.message : String(e)}`);
        } else res.destroy();
      });
    });
    for (const spec of cfg.routes ?? []) this.addRoute(spec);
  }

  static async start(cfg: FakeSchoolConfig = {}): Promise<FakeSchoolServer> {
    const s = new FakeSchoolServer(cfg);
    await new Promise<void>((resolve, reject) => {
      s.server.once('error', reject);
      s.server.listen(cfg.port ?? 0, '127.0.0.1', () => resolve());
    });
    s.baseUrl = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  /** Base address, without a trailing "/". */
  get url(): string {
    return this.baseUrl;
  }

  get config(): FakeSchoolConfig {
    return this.cfg;
  }

  get email(): string {
    return this.cfg.email ?? DEFAULT_EMAIL;
  }

  get password(): string {
    return this.cfg.password ?? DEFAULT_PASSWORD;
  }

  /** The token the sign-in page carries ("" for none). */
  get token(): string {
    return this.cfg.token === undefined ? 'tok-3f9a1c77e2b54d08a6c1' : (this.cfg.token ?? '');
  }

  /** Changes the configuration; routes added so far stay. */
  configure(changes: FakeSchoolConfig): void {
    this.cfg = { ...this.cfg, ...changes };
    for (const spec of changes.routes ?? []) this.addRoute(spec);
  }

  /** Answers METHOD PATH with a handler; the latest route wins, a handler returning undefined passes on. */
  route(method: string, path: string, handler: FakeHandler, times = Number.POSITIVE_INFINITY): this {
    this.routes.unshift({ method: method.toUpperCase(), path, handler, remaining: times });
    return this;
  }

  /** Adds a declarative route. */
  addRoute(spec: RouteSpec): this {
    const auth = spec.auth ?? 'none';
    return this.route(
      spec.method ?? 'GET',
      spec.path,
      (req) => {
        if (spec.query !== undefined && !sameQuery(req.query, spec.query)) return undefined;
        if (auth !== 'none' && !this.allowed(req, auth)) return this.unauthorizedReply();
        return spec;
      },
      spec.times,
    );
  }

  /** A JSON answer at GET path. */
  json(path: string, body: unknown, opts: Omit<RouteSpec, 'path' | 'json'> = {}): this {
    return this.addRoute({ ...opts, path, json: body });
  }

  /** An HTML page at GET path. */
  html(path: string, page: string, opts: Omit<RouteSpec, 'path' | 'text'> = {}): this {
    return this.addRoute({ contentType: 'text/html; charset=utf-8', ...opts, path, text: page });
  }

  /** The update manifest at "/app-version.json". */
  manifest(body: unknown, opts: Omit<RouteSpec, 'path' | 'json'> = {}): this {
    return this.addRoute({ ...opts, path: '/app-version.json', json: body });
  }

  /** Requests to a path (any query), in order. */
  requestsTo(path: string, method?: string): FakeRequest[] {
    return this.requests.filter((r) => r.path === path && (method === undefined || r.method === method.toUpperCase()));
  }

  /** Requests that were attendance uploads. */
  get uploads(): FakeRequest[] {
    return this.requests.filter(
      (r) => r.method === 'POST' && (r.path === '/student_attendences' || r.path === '/attendences/attendences'),
    );
  }

  /** Form login posts received. */
  get loginPosts(): FakeRequest[] {
    return this.requests.filter((r) => r.method === 'POST' && r.form !== undefined && r.path === this.signInPagePath);
  }

  /** Ends every session, as a server restart or an expiry would. */
  signOutAll(): void {
    for (const id of this.sessions.keys()) this.sessions.set(id, false);
  }

  clearLog(): void {
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private get signInPagePath(): string {
    return this.cfg.signInPagePath ?? SIGN_IN;
  }

  private get sessionCookie(): string {
    return this.cfg.sessionCookie ?? '_kestrio_session';
  }

  private allowed(req: FakeRequest, auth: RouteAuth): boolean {
    if (req.signedIn) return true;
    if (auth === 'session-or-key' && this.cfg.apiKey !== undefined) {
      return req.query.some(([k, v]) => k === 'api_key' && v === this.cfg.apiKey);
    }
    return false;
  }

  private unauthorizedReply(): FakeReply {
    const mode = this.cfg.unauthorized ?? 'redirect';
    if (mode === 'redirect') return { redirect: SIGN_IN };
    return { status: mode, json: { error: 'You need to sign in or sign up before continuing.' } };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    // concatenated, not resolved: a path such as "//employees/sign_in" must stay a path
    const u = new URL('http://fake.invalid' + (req.url ?? '/'));
    const cookies = parseCookies(req.headers.cookie);
    const contentType = req.headers['content-type'] ?? '';
    let body: unknown = rawBody;
    let form: Array<[string, string]> | undefined;
    if (contentType.includes('application/json')) {
      try {
        body = JSON.parse(rawBody) as unknown;
      } catch {
        body = rawBody;
      }
    } else if (contentType.includes('application/x-www-form-urlencoded')) {
      form = [...new URLSearchParams(rawBody)];
      body = Object.fromEntries(form);
    }
    const sid = cookies[this.sessionCookie];
    const fr: FakeRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: u.pathname,
      url: req.url ?? '/',
      query: [...u.searchParams],
      headers: req.headers,
      rawBody,
      body,
      ...(form === undefined ? {} : { form }),
      cookies,
      signedIn: sid !== undefined && this.sessions.get(sid) === true,
    };

    if (this.cfg.controlEndpoints && fr.path.startsWith('/__fake/')) {
      this.control(fr, res);
      return;
    }
    this.requests.push(fr);

    let reply: FakeReply | undefined;
    for (const r of this.routes) {
      if (r.remaining <= 0 || r.path !== fr.path || (r.method !== '*' && r.method !== fr.method)) continue;
      reply = await r.handler(fr, this);
      if (reply !== undefined) {
        r.remaining -= 1;
        break;
      }
    }
    reply ??= this.builtIn(fr);
    await this.send(res, reply ?? { status: 404, text: 'Not Found', contentType: 'text/plain' });
  }

  private builtIn(req: FakeRequest): FakeReply | undefined {
    const page = this.signInPagePath;
    if (req.method === 'GET' && req.path === SIGN_IN && page !== SIGN_IN) return { redirect: page };
    if (req.method === 'GET' && req.path === page) return this.signInPage(req);
    if (req.method === 'POST' && (req.path === page || req.path === SIGN_IN)) {
      if (req.form === undefined) {
        return this.cfg.jsonLogin ?? { status: 401, json: { error: 'Invalid Email or password.' } };
      }
      if (req.path !== page) return { redirect: page };
      return this.formLogin(req);
    }
    if (req.method === 'POST' && (req.path === '/student_attendences' || req.path === '/attendences/attendences')) {
      const a = this.cfg.attendance ?? {};
      const status = (req.path === '/student_attendences' ? a.studentStatus : a.employeeStatus) ?? 201;
      return { json: { ok: status < 300 }, ...a.reply, status };
    }
    return undefined;
  }

  private signInPage(req: FakeRequest): FakeReply {
    const cookies: string[] = [];
    let sid = req.cookies[this.sessionCookie];
    if (sid === undefined || !this.sessions.has(sid)) {
      sid = crypto.randomBytes(12).toString('hex');
      this.sessions.set(sid, false);
      cookies.push(`${this.sessionCookie}=${sid}; path=/; HttpOnly; SameSite=Lax`);
    }
    cookies.push(...(this.cfg.pageCookies ?? []));
    const token = escapeHtml(this.token);
    const place = this.cfg.tokenPlacement ?? 'meta';
    const meta =
      this.token === ''
        ? ''
        : place === 'meta'
          ? `<meta name="csrf-token" content="${token}" />`
          : place === 'meta-content-first'
            ? `<meta content="${token}" name="csrf-token" />`
            : '';
    const hidden =
      this.token === ''
        ? ''
        : place === 'hidden'
          ? `<input type="hidden" name="authenticity_token" value="${token}" autocomplete="off">`
          : place === 'hidden-value-first'
            ? `<input type="hidden" value="${token}" name="authenticity_token">`
            : '';
    const field = this.cfg.loginField ?? 'employee[email]';
    const html = `<!DOCTYPE html>
<html>
<head>
  <title>${escapeHtml(this.cfg.signInTitle ?? 'Sign in | Kestrio Education')}</title>
  <meta name="csrf-param" content="authenticity_token" />
  ${meta}
</head>
<body>
  <form class="new_employee" action="${escapeHtml(this.signInPagePath)}" accept-charset="UTF-8" method="post">
    ${hidden}
    <input type="email" name="${escapeHtml(field)}" id="login">
    <input type="password" name="${escapeHtml(passwordFieldFor(field))}" id="password">
    <input type="submit" name="commit" value="Sign in">
  </form>
  ${this.cfg.signInExtraHtml ?? ''}
</body>
</html>`;
    return {
      status: this.cfg.signInStatus ?? 200,
      contentType: 'text/html; charset=utf-8',
      ...(cookies.length > 0 ? { headers: { 'set-cookie': cookies } } : {}),
      text: html,
    };
  }

  private formLogin(req: FakeRequest): FakeReply {
    const field = this.cfg.loginField ?? 'employee[email]';
    const form = Object.fromEntries(req.form ?? []);
    const sid = req.cookies[this.sessionCookie];
    const sessionOk = this.cfg.requirePageSession === false || (sid !== undefined && this.sessions.has(sid));
    const tokenOk = (form.authenticity_token ?? '') === this.token;
    const credsOk = form[field] === this.email && form[passwordFieldFor(field)] === this.password;
    if (!(sessionOk && tokenOk && credsOk)) {
      switch (this.cfg.failure ?? 'redirect-sign-in') {
        case 'redirect-sign-in':
          return { redirect: this.signInPagePath };
        case 'form':
          return { ...this.signInPage(req), status: 200 };
        case 'see-other':
          return { status: 303, headers: { location: '/dashboard' } };
      }
    }
    const newSid = crypto.randomBytes(12).toString('hex');
    if (sid !== undefined) this.sessions.delete(sid);
    this.sessions.set(newSid, true);
    return {
      status: this.cfg.successStatus ?? 302,
      headers: {
        location: this.cfg.successLocation ?? '/dashboard',
        'set-cookie': [
          `${this.sessionCookie}=${newSid}; path=/; HttpOnly; SameSite=Lax`,
          ...(this.cfg.loginCookies ?? []),
        ],
      },
      text: '<html><body>You are being redirected.</body></html>',
      contentType: 'text/html; charset=utf-8',
    };
  }

  private control(req: FakeRequest, res: http.ServerResponse): void {
    const reply = (status: number, value: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (req.method === 'GET' && req.path === '/__fake/requests') return reply(200, this.requests);
    if (req.method === 'POST' && req.path === '/__fake/reset') {
      this.clearLog();
      this.signOutAll();
      return reply(200, { ok: true });
    }
    if (req.method === 'POST' && req.path === '/__fake/routes' && typeof req.body === 'object' && req.body !== null) {
      const specs = (Array.isArray(req.body) ? req.body : [req.body]) as RouteSpec[];
      for (const s of specs) this.addRoute(s);
      return reply(200, { ok: true });
    }
    if (req.method === 'POST' && req.path === '/__fake/config' && typeof req.body === 'object' && req.body !== null) {
      this.configure(req.body as FakeSchoolConfig);
      return reply(200, { ok: true });
    }
    if (req.method === 'POST' && req.path === '/__fake/sign-out') {
      this.signOutAll();
      return reply(200, { ok: true });
    }
    reply(404, { error: 'unknown control request' });
  }

  private async send(res: http.ServerResponse, reply: FakeReply): Promise<void> {
    const delay = (reply.delayMs ?? 0) + (this.cfg.delayMs ?? 0);
    if (reply.hang) {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return;
    }
    if (delay > 0) {
      this.hanging.add(res);
      await sleep(delay);
      this.hanging.delete(res);
      if (res.destroyed) return;
    }
    const headers: Record<string, string | string[]> = {};
    let bytes: Buffer;
    if (reply.bytes !== undefined) bytes = Buffer.from(reply.bytes);
    else if (reply.base64 !== undefined) bytes = Buffer.from(reply.base64, 'base64');
    else if (reply.text !== undefined) bytes = Buffer.from(reply.text, 'utf8');
    else if (reply.json !== undefined) bytes = Buffer.from(JSON.stringify(reply.json), 'utf8');
    else bytes = Buffer.alloc(0);
    const contentType =
      reply.contentType ??
      (reply.json !== undefined
        ? 'application/json; charset=utf-8'
        : reply.text !== undefined
          ? 'text/plain; charset=utf-8'
          : undefined);
    if (contentType !== undefined && contentType !== '') headers['content-type'] = contentType;
    let status = reply.status ?? 200;
    if (reply.redirect !== undefined) {
      status = reply.status ?? 302;
      headers.location = reply.redirect;
    }
    for (const [k, v] of Object.entries(reply.headers ?? {}))
      headers[k.toLowerCase()] = typeof v === 'string' ? v : [...v];
    headers['content-length'] = String(bytes.length);
    res.writeHead(status, headers);
    if (reply.trickleMs !== undefined && bytes.length > 0) {
      this.hanging.add(res);
      let sent = 0;
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        res.write(bytes.subarray(sent, ++sent));
        if (sent < bytes.length) return;
        clearInterval(timer);
        this.hanging.delete(res);
        res.end();
      }, reply.trickleMs);
      res.on('close', () => {
        clearInterval(timer);
        this.hanging.delete(res);
      });
      return;
    }
    if (reply.truncate) {
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    res.end(bytes);
  }
}

/** Starts a fake school server; close it when done. */
export function startFakeSchoolServer(cfg: FakeSchoolConfig = {}): Promise<FakeSchoolServer> {
  return FakeSchoolServer.start(cfg);
}

/** A client account for a fake server, signed in with its own credentials unless told otherwise. */
export function settingsFor(
  server: FakeSchoolServer,
  over: { apiUrl?: string; apiKey?: string; email?: string; password?: string } = {},
): { apiUrl: string; apiKey: string; email: string; password: string } {
  return {
    apiUrl: over.apiUrl ?? server.url,
    apiKey: over.apiKey ?? '',
    email: over.email ?? server.email,
    password: over.password ?? server.password,
  };
}
