/*
 * Runs ApiService against servers that echo credentials, send broken or oversized answers, or do
 * not speak proper HTTP. The helpers build servers and clients that share the same known secrets,
 * and outcome turns a result or a failure into plain strings so that both can be searched in the
 * same way. The first group collects such strings and the console output from many operations and
 * looks for the secrets in them. The others check that operations end in an allowed result within
 * a time limit.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { AttendanceRecord } from '../../../src/models/attendance-record.ts';
import { HttpError } from '../../../src/platform/http-client.ts';
import { ApiService, MSG_CANNOT_REACH, MSG_LOGIN_FAILED } from '../../../src/services/school-server/api-service.ts';
import { firstGroupWithin } from '../../../src/services/school-server/api-pages.ts';
import {
  type FakeSchoolConfig,
  FakeSchoolServer,
  type RouteSpec,
  settingsFor,
} from '../../support/fake-school-server.ts';

type T = { after: (fn: () => unknown) => void };

/**
 * The three values are long and unusual, so a plain substring search finds a leak without matching
 * ordinary text by chance.
 */
const PASSWORD = 'Pw-9fQ2-zebra-LAMP';
const API_KEY = 'ak_51c9e0d7b3a24f6e';
const TOKEN = 'csrf_8e2b7Zq1Yx0Wv9Ut';
const SECRETS = [PASSWORD, API_KEY, TOKEN];

/**
 * Collects the texts of an error and of its causes, since a secret may sit in a wrapped error. The
 * walk stops after five levels, which also ends a chain that refers back to itself. A thrown value
 * that is not an Error contributes its string form.
 */
function errorTexts(e: unknown): string[] {
  const out: string[] = [];
  for (let cur: unknown = e, depth = 0; cur instanceof Error && depth < 5; cur = cur.cause, depth++) {
    out.push(cur.message, String(cur));
  }
  if (out.length === 0) out.push(String(e));
  return out;
}

/**
 * Resolves for success and failure alike. Strings stay as they are and other values become JSON;
 * undefined turns into the text null, which is how a sign-in that succeeded without a value
 * appears.
 */
async function outcome(p: Promise<unknown>): Promise<string[]> {
  try {
    const v = await p;
    return [typeof v === 'string' ? v : JSON.stringify(v ?? null)];
  } catch (e) {
    return errorTexts(e);
  }
}

/** Runs fn with console output captured. */
async function captureConsole<R>(fn: () => Promise<R>): Promise<{ result: R; lines: string[] }> {
  const lines: string[] = [];
  const methods = ['log', 'info', 'debug', 'warn', 'error'] as const;
  const saved = methods.map((m) => console[m]);
  // The console is shared by the whole process, so whatever else logs while fn runs is captured
  // too.
  for (const m of methods) console[m] = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  try {
    // The await has to stay inside the try: without it the finally block would restore the console
    // before fn had finished.
    return { result: await fn(), lines };
  } finally {
    methods.forEach((m, i) => (console[m] = saved[i]!));
  }
}

async function server(t: T, cfg: FakeSchoolConfig): Promise<FakeSchoolServer> {
  // cfg is spread last, so a test can override the shared secrets.
  const s = await FakeSchoolServer.start({ password: PASSWORD, token: TOKEN, apiKey: API_KEY, ...cfg });
  t.after(() => s.close());
  return s;
}

/**
 * Takes a bare address for the cases where no fake is listening; the credentials are then filled
 * in here.
 */
function api(t: T, s: FakeSchoolServer | string, receiveTimeoutMs = 15_000): ApiService {
  const settings =
    typeof s === 'string'
      ? { apiUrl: s, apiKey: API_KEY, email: 'head@school.test', password: PASSWORD }
      : settingsFor(s, { apiKey: API_KEY });
  const a = new ApiService(settings, { connectTimeoutMs: 15_000, receiveTimeoutMs, maxRedirects: 5 });
  t.after(() => a.close());
  return a;
}

const event = new AttendanceRecord({
  personId: '7',
  name: 'Ana Lee',
  type: 'student',
  profileId: 'default',
  status: 'in',
  timestamp: '2025-01-02T08:00:00.000',
  synced: false,
});

describe('secrets stay out of reports, logs and error texts', () => {
  test('across logins, login checks, uploads, the directory and school-name detection', async (t) => {
    // a server that echoes secrets wherever it can: in bodies, previews and titles
    const echo = `api_key=${API_KEY} password=${PASSWORD} <meta name="csrf-token" content="${TOKEN}">`;
    // The password sent is the right one, but a success status of 200 does not count as a login.
    // The check therefore runs to its end and writes its full report while real secrets are in
    // play.
    const refusing = await server(t, {
      successStatus: 200,
      jsonLogin: { status: 401, json: { echo: { password: PASSWORD, token: TOKEN } } },
      signInTitle: 'Sign in',
      signInExtraHtml: `<input type="hidden" name="authenticity_token" value="${TOKEN}">`,
      attendance: { studentStatus: 422, reply: { text: echo } },
      routes: [
        { path: '/api/v1/employees.json', text: echo, contentType: 'text/plain' },
        { path: '/api/employees.json', json: { error: echo } },
        {
          path: '/employees',
          text: `<html><head><meta name="csrf-token" content="${TOKEN}"></head><body>${echo}</body></html>`,
          contentType: 'text/html',
        },
        { path: '/settings', json: { error: echo } },
      ],
    });
    const accepting = await server(t, {});
    const gone = await FakeSchoolServer.start();
    const goneUrl = gone.url;
    await gone.close();

    // Each operation gets its own client, so no session carries over from one to the next.
    // Failures become texts as well, and the list is completed even when most calls reject.
    const { lines } = await captureConsole(async () => {
      const texts: string[] = [];
      texts.push(...(await outcome(ApiService.testLogin(refusing.url, refusing.email, PASSWORD))));
      texts.push(...(await outcome(ApiService.testLogin(accepting.url, accepting.email, PASSWORD))));
      texts.push(...(await outcome(ApiService.testLogin(goneUrl, 'a@b.c', PASSWORD))));
      texts.push(...(await outcome(api(t, refusing)._authenticate())));
      texts.push(...(await outcome(api(t, goneUrl)._authenticate())));
      texts.push(...(await outcome(api(t, refusing).postAttendance(event))));
      texts.push(...(await outcome(api(t, goneUrl).postAttendance(event))));
      texts.push(...(await outcome(api(t, refusing).fetchSchoolName())));
      texts.push(...(await outcome(ApiService.fetchSchoolNameFromUrl(refusing.url))));
      // the directory: logged in on the accepting server, whose lists echo the secrets too
      accepting.configure({ routes: refusing.config.routes });
      texts.push(...(await outcome(api(t, accepting).fetchEmployees())));
      texts.push(...(await outcome(api(t, refusing).fetchStudents())));
      return texts;
    }).then(({ result, lines }) => {
      // Both checks guard against an empty success: if the operations failed early for another
      // reason, the search for secrets would pass without having looked at the interesting texts.
      assert.ok(
        result.some((x) => x.includes('Login failed.')),
        'the refused check produced its report',
      );
      assert.ok(
        result.some((x) => x.includes('Could not load employees.')),
        'the directory failure was seen',
      );
      for (const text of result) {
        for (const secret of SECRETS) assert.ok(!text.includes(secret), `secret in: ${text}`);
      }
      return { lines };
    });
    // Runs after the console has been restored, so a failure message is printed normally.
    for (const line of lines) for (const secret of SECRETS) assert.ok(!line.includes(secret), `secret logged: ${line}`);
  });
});

describe('malformed answers', () => {
  // One row has 69 characters, so 120,000 rows make a page of about 8.3 million.
  const hugeHtml = `<html><head><title>Huge High</title></head><body><table>${'<tr data-id="1"><td>Ana</td><td><input name="x" value="y"></td></tr>\n'.repeat(120_000)}</table></body></html>`;
  // one tag with a hundred thousand attributes: the token patterns backtrack for seconds on it
  const hostileTag = `<html><head><meta ${' name="csrf-token"'.repeat(25_000)}${' value="v"'.repeat(25_000)}`;
  // 37 and 256 share no factor, so the sequence runs through all 256 byte values before repeating,
  // 16 times in 4096 bytes. Base64 carries them, as a text field could not hold arbitrary bytes.
  const binary = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256)).toString('base64');

  // The path is left out because the same answer is mounted at several addresses below.
  const answers: Array<[string, Omit<RouteSpec, 'path'>]> = [
    ['truncated JSON', { text: '{"school_name": "Half', contentType: 'application/json' }],
    ['cut connection', { json: { school_name: 'Cut' }, truncate: true }],
    ['huge HTML', { text: hugeHtml, contentType: 'text/html' }],
    ['hostile tag', { text: hostileTag, contentType: 'text/html' }],
    ['binary as JSON', { base64: binary, contentType: 'application/json' }],
    ['binary as HTML', { base64: binary, contentType: 'text/html; charset=utf-8' }],
    ['unknown charset', { text: '<title>Odd</title>', contentType: 'text/html; charset=x-klingon' }],
    [
      'hostile set-cookie values',
      {
        text: '<title>Cookies</title>',
        contentType: 'text/html',
        headers: {
          'set-cookie': [
            '__proto__=polluted',
            'constructor=1',
            '=',
            ';;;',
            '   ',
            'no-equals',
            `big=${'x'.repeat(6000)}`,
            'caf\u00e9=cr\u00e8me',
            ...Array.from({ length: 300 }, (_, i) => `c${i}=${i}`),
          ],
        },
      },
    ],
  ];

  test('the never-failing operations resolve on every kind of garbage', async (t) => {
    for (const [label, spec] of answers) {
      const s = await server(t, {});
      // every address the operations ask answers the same garbage, to GET and POST
      const paths = ['/employees/sign_in', '/settings', '/school', '/profile'];
      for (const path of paths) for (const method of ['GET', 'POST']) s.addRoute({ ...spec, method, path });

      const started = Date.now();
      const report = await ApiService.testLogin(s.url, s.email, PASSWORD);
      assert.ok(report === null || typeof report === 'string', label);
      const name = await api(t, s).fetchSchoolName();
      assert.ok(name === undefined || typeof name === 'string', label);
      const fromUrl = await ApiService.fetchSchoolNameFromUrl(s.url);
      assert.ok(fromUrl === undefined || typeof fromUrl === 'string', label);
      const [login] = await outcome(api(t, s)._authenticate());
      // The three permitted endings: signed in, refused, or cannot reach the server. Any other
      // error text means that a parsing failure escaped.
      assert.ok(
        login === 'null' || login === MSG_LOGIN_FAILED || login!.startsWith(MSG_CANNOT_REACH),
        `${label}: ${login}`,
      );
      // The limit covers all four operations together and lies below the 15 seconds that api()
      // allows for receiving, so a call that waits out that timeout fails the test.
      assert.ok(Date.now() - started < 12_000, `${label} took ${Date.now() - started} ms`);
      // A fresh object shows anything that was added to Object.prototype while the cookies were
      // stored.
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
    }
  });

  test('a raw answer that is not HTTP fails the request cleanly', async (t) => {
    // Answers the first chunk of any request without reading it. The Content-Length is not a
    // number, so an HTTP parser has to reject the response.
    const raw = net.createServer((sock) => {
      sock.once('data', () =>
        sock.end('HTTP/1.1 200 OK\r\nSet-Cookie: a=\x01\x02\r\nContent-Length: zz\r\n\r\n\x00\x01garbage'),
      );
    });
    // Port 0 lets the system pick a free port, which is read back from address() once the server
    // listens.
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
    t.after(() => raw.close());
    const url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
    assert.match((await ApiService.testLogin(url, 'a@b.c', PASSWORD))!, /^Error: [^\n]*, host 127\.0\.0\.1:\d+\n/);
    assert.equal(await api(t, url).fetchSchoolName(), undefined);
    // Uploading reports the failure to its caller, unlike the two calls before it, and the kind
    // marks it as a connection problem.
    await assert.rejects(
      api(t, url).postAttendance(event),
      (e: unknown) => e instanceof HttpError && e.kind === 'socket',
    );
  });

  test('the token search gives up on pathological pages instead of blocking', async (t) => {
    // Past the inline limit the search runs on a worker: a long but ordinary sign-in page still signs in.
    const filler = '<p>filler</p>'.repeat(20_000);
    const long = await server(t, { signInExtraHtml: filler });
    const client = api(t, long);
    await client._ensureAuth();
    assert.equal(client.authenticated, true);
    assert.equal(Object.fromEntries(long.loginPosts[0]!.form!).authenticity_token, long.token);

    const pattern = /<meta[^>]+name=["']csrf-token["'][^>]+content=["']([^"']+)/;
    // Same length of page, called directly: the result is the first capture group, found within
    // the 3000 ms allowed.
    assert.equal(
      await firstGroupWithin(`<meta name="csrf-token" content="${TOKEN}">${filler}`, [pattern], 3000),
      TOKEN,
    );
    const started = Date.now();
    // Running out of time gives an empty string, the same result as finding no match, so callers
    // need no separate error path.
    assert.equal(await firstGroupWithin(hostileTag, [pattern], 500), '');
    // Leaves room above the 500 ms limit for starting and stopping the search, yet fails if the
    // limit is ignored.
    assert.ok(Date.now() - started < 3000);
  });
});
