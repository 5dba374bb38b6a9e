import { Agent, errors as undiciErrors } from 'undici';
import type { Dispatcher } from 'undici';
import type { HttpErrorKind } from '../shared/error-codes.ts';

// HTTP client for the school server and the update manifest, on undici.
//
// Redirects are followed here rather than by an undici interceptor so that the
// final address and the hop count are known exactly, and so that a request can
// choose between "follow at most N" and "follow none".
//
// Error texts. What went wrong is the error's kind; the text is for people to read (the log, the admin screens),
// nobody searches it:
//   refused connection (ECONNREFUSED)        -> "Connection refused (host H)"
//   failed name lookup (ENOTFOUND, EAI_*)    -> "Failed host lookup: 'H'"
//   other socket failures (reset, closed,
//   unreachable network, TLS failure, ...)   -> "<what happened>, host H"
//   connect time-out                         -> "Connection timeout: ..."
//   receive time-out, or the whole answer
//   not in by the request's deadline          -> "Receive timeout: ..."
//   too many redirects                       -> "Redirect limit exceeded: ..."
//   redirect refused (repeatOnly requests)    -> "Redirected: HTTP status N for METHOD PATH to ADDRESS"
//   redirect to another server (sameServerOnly) -> "Redirected to another server: HTTP status N for ... to ...; ..."
//   redirect from https to http (any request)   -> "Redirect from https to http refused: HTTP status N for ... to ..."
//   failed status check                      -> "HTTP status N for METHOD PATH"
//   JSON media type that does not parse      -> "FormatException: ..."
// H is the host with its port when the address names one. Texts never carry a query string (it may hold the API key).

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

/** How the body of an answer is handed over. */
export type ResponseType =
  /** JSON media types parsed into JSON values, anything else as text; null when there is no body. */
  | 'decoded'
  /** Always text (empty text when there is no body). */
  | 'text'
  /** Raw bytes. */
  | 'bytes'
  /** Read and dropped. */
  | 'ignore';

export type { HttpErrorKind };

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /** The answer behind a failed status check or an undecodable body. */
  readonly response?: HttpResponse;

  constructor(kind: HttpErrorKind, message: string, response?: HttpResponse, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpError';
    this.kind = kind;
    if (response !== undefined) this.response = response;
  }
}

/** Response headers with every value of a repeated header kept, in order. */
export class ResponseHeaders {
  private readonly map = new Map<string, string[]>();

  constructor(raw: Record<string, string | string[] | undefined> = {}) {
    for (const [name, value] of Object.entries(raw)) {
      if (value === undefined) continue;
      const key = name.toLowerCase();
      const list = this.map.get(key) ?? [];
      if (Array.isArray(value)) list.push(...value);
      else list.push(value);
      this.map.set(key, list);
    }
  }

  /** Every value of the header, in the order received (empty when absent). */
  all(name: string): string[] {
    return [...(this.map.get(name.toLowerCase()) ?? [])];
  }

  first(name: string): string | undefined {
    return this.map.get(name.toLowerCase())?.[0];
  }

  has(name: string): boolean {
    return this.map.has(name.toLowerCase());
  }

  /** All values joined with no separator ("" when absent). */
  joined(name: string): string {
    return this.all(name).join('');
  }

  names(): string[] {
    return [...this.map.keys()];
  }
}

export interface HttpResponse<T = unknown> {
  readonly status: number;
  /** Final address, after redirects. */
  readonly url: string;
  readonly method: HttpMethod;
  readonly headers: ResponseHeaders;
  readonly data: T;
  /** Addresses of the redirect hops, in order (the final address excluded). */
  readonly redirects: readonly string[];
}

/** A request as the hooks see it; hooks may change its headers. */
export interface OutgoingRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Headers;
}

export interface HttpHook {
  /** Called once per request, before its first hop is sent. */
  onRequest?(request: OutgoingRequest): void;
  /** Called for an answer handed to the caller as a success (the last of a redirect chain). */
  onResponse?(response: HttpResponse): void;
}

export interface HttpClientOptions {
  /** Milliseconds to establish a connection; default 15000. */
  readonly connectTimeoutMs?: number;
  /** Milliseconds to wait for the headers and between body chunks; default 15000, null for none. */
  readonly receiveTimeoutMs?: number | null;
  /**
   * Milliseconds for a whole request, redirects, headers and body included; default 30000, null for none.
   * A server that answers and then trickles its body would otherwise hold the request forever.
   */
  readonly deadlineMs?: number | null;
  /** Redirects followed at most; default 5. */
  readonly maxRedirects?: number;
  /** Larger bodies fail instead of filling memory; default 32 MiB. */
  readonly maxResponseBytes?: number;
  /**
   * Default false. Redirects may lead only to the host first asked, on the same origin or up from http to https;
   * any other fails with kind 'redirected'. For clients whose requests carry credentials.
   */
  readonly sameServerOnly?: boolean;
}

export type QueryParams = Readonly<Record<string, string>> | ReadonlyArray<readonly [string, string]>;
export type FormFields = Readonly<Record<string, string>> | ReadonlyArray<readonly [string, string]>;

export interface HttpRequestOptions {
  readonly method?: HttpMethod;
  readonly headers?: Readonly<Record<string, string>>;
  /** Appended to the address in the given order. */
  readonly query?: QueryParams;
  /** Sent as "application/json". */
  readonly json?: unknown;
  /** Sent as "application/x-www-form-urlencoded", fields in the given order. */
  readonly form?: FormFields;
  readonly body?: string | Uint8Array;
  /** Default true: follow at most the client's maxRedirects. */
  readonly followRedirects?: boolean;
  readonly maxRedirects?: number;
  /**
   * Only redirects that repeat the request unchanged (307/308) to the same origin are followed; any
   * other redirect fails with kind 'redirected'. For requests whose effect must reach the address asked.
   */
  readonly repeatOnly?: boolean;
  /** Default: only 200 to 299 succeed. */
  readonly validateStatus?: (status: number) => boolean;
  /** Shorthand for a validateStatus that takes every status. */
  readonly acceptAnyStatus?: boolean;
  readonly responseType?: ResponseType;
  /** Parser of JSON bodies for 'decoded' (default JSON.parse). */
  readonly parseJson?: (text: string) => unknown;
  readonly signal?: AbortSignal;
  /** Overrides the client's deadline for this request. */
  readonly deadlineMs?: number | null;
}

const DEFAULTS = {
  connectTimeoutMs: 15_000,
  receiveTimeoutMs: 15_000,
  deadlineMs: 30_000,
  maxRedirects: 5,
  maxResponseBytes: 32 * 1024 * 1024,
} as const;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Headers that must not follow a redirect to another origin (cookies may, within the same host).
const ORIGIN_BOUND_HEADERS = ['cookie', 'authorization', 'proxy-authorization'];

export function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const media = contentType.split(';')[0]!.trim().toLowerCase();
  const slash = media.indexOf('/');
  if (slash < 0) return false;
  const type = media.slice(0, slash);
  const subtype = media.slice(slash + 1);
  if (type !== 'application' && type !== 'text') return false;
  return subtype === 'json' || subtype.endsWith('+json');
}

function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m?.[1];
}

/** Body bytes as text: the named charset when known, else UTF-8; bad sequences never throw. */
export function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset !== undefined) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // unknown charset label: fall back to UTF-8
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** scheme://host:port/path of an address, for error texts: no query, no user info. */
export function describeAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(invalid address)';
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
}

export function buildUrl(url: string, query: QueryParams | undefined): string {
  const entries = query === undefined ? [] : Array.isArray(query) ? query : Object.entries(query);
  if (entries.length === 0) return url;
  const qs = new URLSearchParams(entries as Array<[string, string]>).toString();
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  return base + (base.includes('?') ? '&' : '?') + qs;
}

function errorCode(e: unknown): string | undefined {
  // undici wraps socket errors; the OS code underneath says more than its own
  const codes: string[] = [];
  let cur: unknown = e;
  for (let depth = 0; depth < 6 && cur !== null && typeof cur === 'object'; depth++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') codes.push(code);
    const errors = (cur as { errors?: unknown }).errors;
    if (Array.isArray(errors) && errors.length > 0) cur = errors[0];
    else cur = (cur as { cause?: unknown }).cause;
  }
  return codes.find((c) => !c.startsWith('UND_ERR')) ?? codes[0];
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Turns a transport failure into an HttpError with the documented text. */
export function transportError(
  e: unknown,
  url: string,
  receiveTimeoutMs: number | null,
  connectTimeoutMs: number,
): HttpError {
  if (e instanceof HttpError) return e;
  const host = hostOf(url);
  const where = describeAddress(url);
  if (e instanceof undiciErrors.ConnectTimeoutError) {
    return new HttpError(
      'connect-timeout',
      `Connection timeout: no connection to ${host} within ${seconds(connectTimeoutMs)}`,
      undefined,
      e,
    );
  }
  if (e instanceof undiciErrors.HeadersTimeoutError || e instanceof undiciErrors.BodyTimeoutError) {
    return new HttpError(
      'receive-timeout',
      `Receive timeout: no answer from ${where} within ${seconds(receiveTimeoutMs ?? 0)}`,
      undefined,
      e,
    );
  }
  if (e instanceof undiciErrors.RequestAbortedError || (e instanceof Error && e.name === 'AbortError')) {
    return new HttpError('aborted', `Request aborted: ${where}`, undefined, e);
  }
  if (e instanceof undiciErrors.ClientDestroyedError || e instanceof undiciErrors.ClientClosedError) {
    return new HttpError('closed', 'HTTP client is closed', undefined, e);
  }
  const code = errorCode(e);
  switch (code) {
    case 'ECONNREFUSED':
      return new HttpError('connection-refused', `Connection refused (host ${host})`, undefined, e);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NODATA':
    case 'EAI_NONAME':
      return new HttpError('host-lookup', `Failed host lookup: '${host}'`, undefined, e);
    case 'UND_ERR_CONNECT_TIMEOUT':
    case 'ETIMEDOUT':
      return new HttpError(
        'connect-timeout',
        `Connection timeout: no connection to ${host} within ${seconds(connectTimeoutMs)}`,
        undefined,
        e,
      );
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return new HttpError(
        'receive-timeout',
        `Receive timeout: no answer from ${where} within ${seconds(receiveTimeoutMs ?? 0)}`,
        undefined,
        e,
      );
    default:
      break;
  }
  const detail = code === undefined ? messageOf(e) : `${socketDescription(code)} (${code})`;
  return new HttpError('socket', `${detail}, host ${host}`, undefined, e);
}

function socketDescription(code: string): string {
  switch (code) {
    case 'ECONNRESET':
      return 'Connection reset by peer';
    case 'EPIPE':
      return 'Broken pipe';
    case 'EHOSTUNREACH':
      return 'No route to host';
    case 'ENETUNREACH':
      return 'Network is unreachable';
    case 'UND_ERR_SOCKET':
      return 'Connection closed by the server';
    default:
      return code.startsWith('ERR_TLS') || code.includes('CERT') ? 'TLS handshake failed' : 'Connection failed';
  }
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

interface Hop {
  method: HttpMethod;
  url: string;
  headers: Headers;
  body: string | Uint8Array | undefined;
}

export class HttpClient {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number | null;
  readonly deadlineMs: number | null;
  readonly maxRedirects: number;
  readonly maxResponseBytes: number;
  readonly sameServerOnly: boolean;
  private readonly agent: Agent;
  private readonly hooks: HttpHook[] = [];
  private closed = false;

  constructor(options: HttpClientOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULTS.connectTimeoutMs;
    this.receiveTimeoutMs =
      options.receiveTimeoutMs === undefined ? DEFAULTS.receiveTimeoutMs : options.receiveTimeoutMs;
    this.deadlineMs = options.deadlineMs === undefined ? DEFAULTS.deadlineMs : options.deadlineMs;
    this.maxRedirects = options.maxRedirects ?? DEFAULTS.maxRedirects;
    this.maxResponseBytes = options.maxResponseBytes ?? DEFAULTS.maxResponseBytes;
    this.sameServerOnly = options.sameServerOnly ?? false;
    this.agent = new Agent({
      connect: { timeout: this.connectTimeoutMs },
      headersTimeout: this.receiveTimeoutMs ?? 0,
      bodyTimeout: this.receiveTimeoutMs ?? 0,
    });
  }

  addHook(hook: HttpHook): void {
    this.hooks.push(hook);
  }

  get(url: string, options: Omit<HttpRequestOptions, 'method'> = {}): Promise<HttpResponse> {
    return this.request(url, { ...options, method: 'GET' });
  }

  post(url: string, options: Omit<HttpRequestOptions, 'method'> = {}): Promise<HttpResponse> {
    return this.request(url, { ...options, method: 'POST' });
  }

  async request(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const deadlineMs = options.deadlineMs === undefined ? this.deadlineMs : options.deadlineMs;
    if (deadlineMs === null) return this.requestUntil(url, options, options.signal);
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), deadlineMs);
    const signal = options.signal === undefined ? deadline.signal : AbortSignal.any([options.signal, deadline.signal]);
    try {
      return await this.requestUntil(url, options, signal);
    } catch (e) {
      if (!deadline.signal.aborted || options.signal?.aborted === true) throw e;
      throw new HttpError(
        'receive-timeout',
        `Receive timeout: no complete answer from ${describeAddress(stripQuery(url))} within ${seconds(deadlineMs)}`,
        undefined,
        e,
      );
    } finally {
      clearTimeout(timer);
    }
  }

  private async requestUntil(
    url: string,
    options: HttpRequestOptions,
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse> {
    if (this.closed) throw new HttpError('closed', 'HTTP client is closed');
    const method = options.method ?? 'GET';
    const first = buildUrl(url, options.query);
    let parsed: URL | undefined;
    try {
      parsed = new URL(first);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      throw new HttpError('bad-url', `Invalid address: ${JSON.stringify(stripQuery(url))}`);
    }

    const headers = new Headers();
    let body: string | Uint8Array | undefined;
    if (options.json !== undefined) {
      headers.set('content-type', 'application/json');
      body = JSON.stringify(options.json);
    } else if (options.form !== undefined) {
      headers.set('content-type', 'application/x-www-form-urlencoded');
      const entries = Array.isArray(options.form) ? options.form : Object.entries(options.form);
      body = new URLSearchParams(entries as Array<[string, string]>).toString();
    } else if (options.body !== undefined) {
      body = options.body;
    }
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);

    const outgoing: OutgoingRequest = { method, url: first, headers };
    for (const hook of this.hooks) hook.onRequest?.(outgoing);

    const follow = options.followRedirects ?? true;
    const limit = follow ? (options.maxRedirects ?? this.maxRedirects) : 0;
    const redirects: string[] = [];
    let hop: Hop = { method, url: first, headers, body };

    for (;;) {
      const raw = await this.send(hop, signal);
      const location = firstHeader(raw.headers, 'location');
      if (follow && REDIRECT_STATUSES.has(raw.statusCode) && location !== undefined) {
        await raw.body.dump().catch(() => undefined);
        if (options.repeatOnly === true && !repeatsSameOrigin(hop.url, raw.statusCode, location)) {
          throw new HttpError(
            'redirected',
            `Redirected: HTTP status ${raw.statusCode} for ${method} ${describeAddress(hop.url)} to ${describeAddress(
              resolveLocation(location, hop.url),
            )}`,
          );
        }
        refuseLeavingServer(first, hop, raw.statusCode, location, this.sameServerOnly);
        if (redirects.length >= limit) {
          throw new HttpError(
            'too-many-redirects',
            `Redirect limit exceeded: more than ${limit} redirects from ${describeAddress(first)}`,
          );
        }
        redirects.push(hop.url);
        hop = nextHop(hop, raw.statusCode, location);
        continue;
      }
      const responseHeaders = new ResponseHeaders(raw.headers);
      const contentType = responseHeaders.first('content-type');
      const bytes = await this.readBody(raw, hop.url);
      const base = { status: raw.statusCode, url: hop.url, method, headers: responseHeaders, redirects };
      const type = options.responseType ?? 'decoded';
      const data = decodeBody(bytes, contentType, type, base, options.parseJson ?? JSON.parse);
      const response: HttpResponse = { ...base, data };

      const accept = options.acceptAnyStatus
        ? () => true
        : (options.validateStatus ?? ((s: number) => s >= 200 && s < 300));
      if (!accept(response.status)) {
        throw new HttpError(
          'status',
          `HTTP status ${response.status} for ${method} ${describeAddress(response.url)}`,
          response,
        );
      }
      for (const hook of this.hooks) hook.onResponse?.(response);
      return response;
    }
  }

  /** Releases the connections; later requests fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.agent.close().catch(() => this.agent.destroy().catch(() => undefined));
  }

  private async send(hop: Hop, signal: AbortSignal | undefined): Promise<Dispatcher.ResponseData> {
    const u = new URL(hop.url);
    const headers: Record<string, string> = {};
    hop.headers.forEach((value, name) => {
      headers[name] = value;
    });
    try {
      return await this.agent.request({
        origin: u.origin,
        path: u.pathname + u.search,
        method: hop.method,
        headers,
        body: hop.body,
        signal,
      });
    } catch (e) {
      throw transportError(e, hop.url, this.receiveTimeoutMs, this.connectTimeoutMs);
    }
  }

  private async readBody(raw: Dispatcher.ResponseData, url: string): Promise<Uint8Array> {
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      for await (const chunk of raw.body) {
        const buf = chunk as Buffer;
        total += buf.length;
        if (total > this.maxResponseBytes) {
          raw.body.destroy();
          throw new HttpError(
            'too-large',
            `Response too large: more than ${this.maxResponseBytes} bytes from ${describeAddress(url)}`,
          );
        }
        chunks.push(buf);
      }
    } catch (e) {
      throw transportError(e, url, this.receiveTimeoutMs, this.connectTimeoutMs);
    }
    return Buffer.concat(chunks);
  }
}

function stripQuery(url: string): string {
  const q = url.search(/[?#]/);
  return q >= 0 ? url.slice(0, q) : url;
}

function firstHeader(raw: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const v = raw[name];
  return Array.isArray(v) ? v[0] : v;
}

function resolveLocation(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}

function repeatsSameOrigin(from: string, status: number, location: string): boolean {
  if (status !== 307 && status !== 308) return false;
  try {
    return new URL(location, from).origin === new URL(from).origin;
  } catch {
    return false;
  }
}

/**
 * A redirect never goes from https down to plain http; with `sameServerOnly` it also stays on the host first
 * asked (same origin, or the same host over https), since the request's cookies, key or password belong there.
 */
function refuseLeavingServer(first: string, hop: Hop, status: number, location: string, sameServerOnly: boolean): void {
  let target: URL;
  try {
    target = new URL(location, hop.url);
  } catch {
    return; // nextHop reports the bad address
  }
  const from = new URL(hop.url);
  const what = `HTTP status ${status} for ${hop.method} ${describeAddress(hop.url)} to ${describeAddress(target.href)}`;
  if (from.protocol === 'https:' && target.protocol === 'http:') {
    throw new HttpError('redirected', `Redirect from https to http refused: ${what}`);
  }
  if (!sameServerOnly) return;
  const origin = new URL(first);
  if (target.hostname !== origin.hostname || (target.origin !== origin.origin && target.protocol !== 'https:')) {
    throw new HttpError(
      'redirected',
      `Redirected to another server: ${what}; credentials are sent only to the server address configured`,
    );
  }
}

function nextHop(hop: Hop, status: number, location: string): Hop {
  let target: URL;
  try {
    target = new URL(location, hop.url);
  } catch {
    throw new HttpError('bad-url', `Invalid redirect address from ${describeAddress(hop.url)}`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new HttpError('bad-url', `Redirect to a non-HTTP address from ${describeAddress(hop.url)}`);
  }
  target.hash = '';
  const headers = new Headers(hop.headers);
  const from = new URL(hop.url);
  // Credentials stay with their origin; cookies, as in a browser, with their host (any scheme or port).
  if (target.origin !== from.origin) for (const h of ORIGIN_BOUND_HEADERS) headers.delete(h);
  if (target.hostname === from.hostname && hop.headers.has('cookie')) headers.set('cookie', hop.headers.get('cookie')!);
  // 301/302/303 turn a POST into a body-less GET, as browsers do; 307/308 repeat it.
  if (status === 303 || ((status === 301 || status === 302) && hop.method === 'POST')) {
    headers.delete('content-type');
    headers.delete('content-length');
    return { method: hop.method === 'HEAD' ? 'HEAD' : 'GET', url: target.href, headers, body: undefined };
  }
  return { method: hop.method, url: target.href, headers, body: hop.body };
}

function decodeBody(
  bytes: Uint8Array,
  contentType: string | undefined,
  type: ResponseType,
  base: Omit<HttpResponse, 'data'>,
  parseJson: (text: string) => unknown,
): unknown {
  switch (type) {
    case 'ignore':
      return null;
    case 'bytes':
      return bytes;
    case 'text':
      return decodeText(bytes, contentType);
    case 'decoded': {
      if (!isJsonMediaType(contentType)) return decodeText(bytes, contentType);
      const text = decodeText(bytes, contentType);
      if (text.trim() === '') return null;
      try {
        return parseJson(text);
      } catch (e) {
        // the parser's own message quotes the body, which may hold anything: keep it out of the text
        const response: HttpResponse = { ...base, data: text };
        throw new HttpError(
          'decode',
          `FormatException: answer from ${describeAddress(base.url)} is not valid JSON`,
          response,
          e,
        );
      }
    }
  }
}
