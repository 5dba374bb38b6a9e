import { type JsonObject, Person } from '../../models/person.ts';
import {
  HttpError,
  type HttpErrorKind,
  type HttpRequestOptions,
  type HttpResponse,
} from '../../platform/http-client.ts';
import { htmlAccept } from './api-pages.ts';
import { parseEmployeesFromHtml, parseList, parseStudentsFromHtml } from './person-parsing.ts';
import { parseServerJson } from './server-json.ts';
import { errorText } from '../../shared/error-text.ts';

export type DirectoryKind = 'employees' | 'students';

/** What went wrong on a step: the request failed, or the server answered 401. */
type StepFailure = HttpErrorKind | 'unauthorized';

/**
 * Why no step gave anyone, by the most telling failure among the steps: a server that cannot be found, then a
 * login the server refused (401), then a refused connection or another socket failure, then any other failed
 * request; 'empty' when every step was answered and none listed anyone.
 */
export type DirectoryErrorKind = StepFailure | 'empty';

const TELLING_FIRST: readonly StepFailure[] = ['host-lookup', 'unauthorized', 'connection-refused', 'socket'];

function mostTelling(seen: readonly StepFailure[]): DirectoryErrorKind {
  return TELLING_FIRST.find((k) => seen.includes(k)) ?? seen[0] ?? 'empty';
}

/** The directory could not be read from any endpoint; the message carries the step-by-step log. */
export class DirectoryError extends Error {
  readonly kind: DirectoryErrorKind;

  constructor(message: string, failures: readonly StepFailure[] = []) {
    super(message);
    this.name = 'DirectoryError';
    this.kind = mostTelling(failures);
  }
}

/** The request's own failure, also when it failed inside a login renewed on the way. */
function failureOf(e: unknown): HttpErrorKind | undefined {
  if (e instanceof HttpError) return e.kind;
  const cause = e instanceof Error ? e.cause : undefined;
  return cause instanceof HttpError ? cause.kind : undefined;
}

type Params = Readonly<Record<string, string>>;

/** What reading the directory needs of a client of one school server (ApiService is one). */
export interface DirectorySession {
  /** Signs in unless already signed in. */
  _ensureAuth(): Promise<void>;
  /** Forgets the login and signs in again: the server dropped the session. */
  renewLogin(): Promise<void>;
  /** GET of a path on the active server with the API key and `params` as query; every status accepted. */
  getFromServer(
    path: string,
    params: Params,
    request: Pick<HttpRequestOptions, 'headers' | 'responseType' | 'parseJson'>,
  ): Promise<HttpResponse>;
  /** Values that must never reach a log: the API key and the login password. */
  logSecrets(): string[];
}

interface JsonStep {
  readonly path: string;
  readonly params: Params;
}

function jsonSteps(kind: DirectoryKind): JsonStep[] {
  return [
    { path: `/api/v1/${kind}.json`, params: {} },
    { path: `/api/${kind}.json`, params: {} },
    { path: `/${kind}.json`, params: { active: 'true' } },
    { path: `/${kind}.json`, params: {} },
    { path: `/${kind}`, params: { active: 'true', format: 'json' } },
    { path: `/${kind}`, params: { format: 'json' } },
    { path: '/users.json', params: {} },
  ];
}

const HTML_STEPS: readonly Params[] = [
  { active: 'true', per_page: '2000' },
  { active: 'true' },
  { per_page: '2000' },
  {},
];

interface KindRules {
  readonly fromJson: (obj: JsonObject) => Person;
  readonly fromHtml: (page: string) => Person[];
  readonly jsonPreview: number;
}

const RULES: Readonly<Record<DirectoryKind, KindRules>> = {
  employees: { fromJson: Person.fromEmployeeJson, fromHtml: parseEmployeesFromHtml, jsonPreview: 100 },
  students: { fromJson: Person.fromStudentJson, fromHtml: parseStudentsFromHtml, jsonPreview: 120 },
};
const HTML_PREVIEW = 120;

/** "{active: true, per_page: 2000}", "{}" for none. */
function describeParams(params: Params): string {
  return `{${Object.entries(params)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;
}

function printed(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body === undefined) return '';
  try {
    return JSON.stringify(body) ?? String(body);
  } catch {
    return String(body);
  }
}

// Anti-forgery tokens in a page head (the sign-in page, or any page of the server's layout).
const TOKEN_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/(<meta[^>]+name=["']csrf-token["'][^>]+content=["'])[^"']+/g, '$1[hidden]'],
  [/(<meta[^>]+content=["'])[^"']+(["'][^>]+name=["']csrf-token["'])/g, '$1[hidden]$2'],
  [/(name=["']authenticity_token["'][^>]*value=["'])[^"']+/g, '$1[hidden]'],
  [/(value=["'])[^"']+(["'][^>]*name=["']authenticity_token["'])/g, '$1[hidden]$2'],
];
// Enough of the body to see a token or secret that starts inside the preview.
const REDACT_WINDOW = 4096;

/** Keeps the login password, the API key and any anti-forgery token out of log text. */
class Redactor {
  private readonly secrets: string[];

  constructor(secrets: string[]) {
    // Very short values cannot be hidden without blanking ordinary text.
    this.secrets = secrets.filter((s) => s.length >= 4).sort((a, b) => b.length - a.length);
  }

  text(s: string): string {
    let out = s;
    for (const secret of this.secrets) out = out.split(secret).join('[hidden]');
    return out;
  }

  /** The first `length` characters of a body, with tokens and secrets hidden before the cut. */
  preview(body: unknown, length: number): string {
    let head = printed(body).slice(0, REDACT_WINDOW);
    for (const [pattern, replacement] of TOKEN_PATTERNS) head = head.replace(pattern, replacement);
    return this.text(head).slice(0, length);
  }
}

function rejectsSession(res: HttpResponse): boolean {
  return res.url.includes('sign_in') || res.status === 401 || res.status === 403;
}

/**
 * Everyone of one kind in the server's directory, in the server's order, never empty:
 * JSON endpoints first, then the HTML list pages. Fails with the login's error, or with a
 * message holding the step-by-step log when no step gave anyone.
 */
export async function fetchPeople(api: DirectorySession, kind: DirectoryKind): Promise<Person[]> {
  await api._ensureAuth();
  const rules = RULES[kind];
  const redact = new Redactor(api.logSecrets());
  let log = '';
  const failures: StepFailure[] = [];
  const failed = (e: unknown): void => {
    const kind = failureOf(e);
    if (kind !== undefined) failures.push(kind);
  };
  const write = (line: string): void => {
    log += redact.text(line) + '\n';
  };
  for (const step of jsonSteps(kind)) {
    try {
      const res = await api.getFromServer(step.path, step.params, {
        responseType: 'decoded',
        parseJson: parseServerJson,
      });
      write(
        `${step.path} → ${res.status} ct=${res.headers.joined('content-type')} preview=${redact.preview(res.data, rules.jsonPreview)}`,
      );
      if (res.status === 401) failures.push('unauthorized');
      if (rejectsSession(res)) {
        await api.renewLogin();
        continue;
      }
      if (res.status !== 200) continue;
      const list = parseList(res.data);
      if (list.length > 0) return list.map((obj) => rules.fromJson(obj));
    } catch (e) {
      write(`${step.path} → exception: ${errorText(e)}`);
      failed(e);
    }
  }

  for (const params of HTML_STEPS) {
    try {
      const res = await api.getFromServer(`/${kind}`, params, {
        headers: { Accept: htmlAccept },
        responseType: 'text',
      });
      const page = typeof res.data === 'string' ? res.data : '';
      write(
        `/${kind}?${describeParams(params)} → ${res.status} ct=${res.headers.joined('content-type')} preview=${redact.preview(page, HTML_PREVIEW)}`,
      );
      if (res.status === 401) failures.push('unauthorized');
      if (rejectsSession(res)) {
        await api.renewLogin();
        continue;
      }
      if (res.status !== 200 || page === '') continue;
      const people = rules.fromHtml(page);
      if (people.length > 0) return people;
      write(`  HTML scraper found 0 ${kind} — trying next params`);
    } catch (e) {
      write(`/${kind} → exception: ${errorText(e)}`);
      failed(e);
    }
  }

  throw new DirectoryError(`Could not load ${kind}.\n\nDebug:\n${log}`, failures);
}
