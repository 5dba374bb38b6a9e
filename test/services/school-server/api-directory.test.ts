/*
 * Drives the people fetch against a fake school server over HTTP and checks both the people
 * returned and the requests the server saw. setup starts a server and a client bound to it, a test
 * registers answers on the server, and then a fetch walks its cascade: seven JSON steps followed
 * by four HTML steps, stopping at the first that yields people. When none does, the error message
 * carries a log with one entry per step, which the failure tests take apart. Servers and clients
 * are collected in two module-level arrays and closed after the last test. Answers have to be
 * registered before the fetch, and tests about a lost session or connection sign in first.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ApiService,
  MSG_LOGIN_FAILED,
  MSG_NO_CREDENTIALS,
  type ServerAccount,
} from '../../../src/services/school-server/api-service.ts';
import { DirectoryError, fetchPeople } from '../../../src/services/school-server/person-directory.ts';
import {
  type FakeRequest,
  type FakeSchoolConfig,
  FakeSchoolServer,
  SIGN_IN,
} from '../../support/fake-school-server.ts';

/**
 * Sent unless a test passes its own key, and repeated in the expected URLs, so the exact query
 * text can be compared.
 */
const API_KEY = 'key-77ab19c0ffee';

/**
 * setup adds to both lists and the after hook empties nothing but closes each entry, so a test
 * that fails midway still has its sockets released.
 */
const servers: FakeSchoolServer[] = [];
const apis: ApiService[] = [];
// Clients close before the servers they talk to. Some tests have already closed their server by
// now, so close on the server must tolerate a second call.
after(async () => {
  await Promise.all(apis.map((a) => a.close()));
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * Each call gives a fresh server and client, so routes, sessions and request logs don't carry over
 * between tests. A caller's cfg is spread last and can replace the redirect default.
 */
async function setup(
  cfg: FakeSchoolConfig = {},
  creds: Partial<Pick<ServerAccount, 'email' | 'password'>> & { apiKey?: string } = {},
): Promise<{ server: FakeSchoolServer; api: ApiService }> {
  const server = await FakeSchoolServer.start({ unauthorized: 'redirect', ...cfg });
  servers.push(server);
  // The ?? operator falls back for undefined but keeps an empty string, which is how tests create
  // an account with no key, email or password.
  const settings: ServerAccount = {
    apiUrl: server.url,
    apiKey: creds.apiKey ?? API_KEY,
    email: creds.email ?? server.email,
    password: creds.password ?? server.password,
  };
  const api = new ApiService(settings);
  apis.push(api);
  return { server, api };
}

/** Directory requests (everything but the login), as "path?query". */
function listRequests(server: FakeSchoolServer): string[] {
  // Dropping the sign-in path removes both the GET of the form and the POST, so the counts below
  // are cascade steps alone.
  return server.requests.filter((r) => r.path !== SIGN_IN).map((r) => r.url);
}

/**
 * Turns an expected rejection into its message. The assert.fail stands outside the try; inside,
 * its own error would be caught and returned as if the fetch had failed.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  assert.fail('expected the fetch to fail');
}

/**
 * Strict deepEqual also compares prototypes, so class instances would not equal the literals. It
 * tells a missing key from an undefined one too, so a person without a detail must have no
 * "detail" key at all.
 */
const plain = (people: { toJson(): unknown }[]) => people.map((p) => p.toJson());

describe('directory: JSON endpoints', () => {
  test('a "data" list at the first endpoint is returned and nothing more is asked', async () => {
    const { server, api } = await setup();
    server.json(
      '/api/v1/employees.json',
      { data: [{ id: 7, first_name: 'Ana', last_name: 'Lee', designation: 'Teacher' }] },
      { auth: 'session' },
    );
    const people = await api.fetchEmployees();
    assert.deepEqual(plain(people), [{ id: '7', name: 'Ana Lee', type: 'employee', detail: 'Teacher' }]);
    assert.deepEqual(listRequests(server), [`/api/v1/employees.json?api_key=${API_KEY}`]);
    // signed in with the form first, then the list went out with the session cookie
    const list = server.requestsTo('/api/v1/employees.json')[0]!;
    assert.equal(list.signedIn, true);
    // JSON steps send no Accept header of their own, unlike the HTML steps checked further down.
    assert.equal(list.headers.accept, undefined);
  });

  // The first person takes the id from student_id and the detail from class_name; the second has
  // no class, so no detail appears.
  test('empty "data" falls through to "users"; an object without names becomes "Unknown"', async () => {
    const { server, api } = await setup();
    server.json('/api/v1/students.json', {
      data: [],
      users: [
        { student_id: 3, class_name: '5A' },
        { id: 4, name: 'Bo' },
      ],
    });
    assert.deepEqual(plain(await api.fetchStudents()), [
      { id: '3', name: 'Unknown', type: 'student', detail: '5A' },
      { id: '4', name: 'Bo', type: 'student' },
    ]);
  });

  // The HTML page holds a row that looks like a person, which shows that markup received during
  // the JSON steps is not scraped. The empty array at the second step counts as no result, and the
  // third step supplies Cy.
  test('an HTML page or an empty list at a JSON path moves on to the next endpoint', async () => {
    const { server, api } = await setup();
    server.html(
      '/api/v1/employees.json',
      '<html><body><table><tr data-id="1"><td>Not Json</td></tr></table></body></html>',
    );
    server.json('/api/employees.json', []);
    server.json('/employees.json', { employees: [{ id: 2, name: 'Cy' }] }, { query: { active: 'true' } });
    assert.deepEqual(plain(await fetchPeople(api, 'employees')), [{ id: '2', name: 'Cy', type: 'employee' }]);
    assert.deepEqual(listRequests(server), [
      `/api/v1/employees.json?api_key=${API_KEY}`,
      `/api/employees.json?api_key=${API_KEY}`,
      `/employees.json?api_key=${API_KEY}&active=true`,
    ]);
  });

  test('a students list under "employees" is accepted; "/users.json" is asked for both kinds', async () => {
    // The empty key survives setup, so no api_key parameter may show up in the URLs.
    const { server, api } = await setup({}, { apiKey: '' });
    server.json('/users.json', { employees: [{ id: 9, name: 'Di', grade: 4 }] });
    assert.deepEqual(plain(await fetchPeople(api, 'students')), [
      { id: '9', name: 'Di', type: 'student', detail: '4' },
    ]);
    // without a key the query holds only the step's own parameters
    assert.deepEqual(listRequests(server), [
      '/api/v1/students.json',
      '/api/students.json',
      '/students.json?active=true',
      '/students.json',
      '/students?active=true&format=json',
      '/students?format=json',
      '/users.json',
    ]);
  });

  // The step that met the dropped session is not repeated: "Stale" would be its answer, yet the
  // result is Eve from the second endpoint.
  test('a session the server dropped is renewed once and the fetch goes on with the next step', async () => {
    const cases: Array<[string, FakeSchoolConfig['unauthorized']]> = [
      ['redirect to sign_in', 'redirect'],
      ['401', 401],
      ['403', 403],
    ];
    for (const [label, unauthorized] of cases) {
      const { server, api } = await setup({ unauthorized });
      server.json('/api/v1/employees.json', { data: [{ id: 1, name: 'Stale' }] }, { auth: 'session' });
      server.json('/api/employees.json', { data: [{ id: 5, name: 'Eve' }] }, { auth: 'session' });
      await api._ensureAuth();
      // The client still believes it is signed in while the server has forgotten the session.
      // Clearing the log afterwards keeps the first login out of the sequence compared below.
      server.signOutAll();
      server.clearLog();
      assert.deepEqual(plain(await fetchPeople(api, 'employees')), [{ id: '5', name: 'Eve', type: 'employee' }], label);
      assert.equal(api.authenticated, true, label);
      const seq = server.requests.map((r) => `${r.method} ${r.path}`);
      // With a redirect, the client follows it to the sign-in page, which costs one extra GET
      // before the new login fetches the form and posts it. A plain 401 or 403 has no such extra
      // request.
      const tail = unauthorized === 'redirect' ? ['GET /employees/sign_in'] : [];
      assert.deepEqual(
        seq,
        [
          'GET /api/v1/employees.json',
          ...tail,
          'GET /employees/sign_in',
          'POST /employees/sign_in',
          'GET /api/employees.json',
        ],
        label,
      );
    }
  });

  test('a failed re-login is logged and the cascade still goes on', async () => {
    const { server, api } = await setup({ unauthorized: 401 });
    server.json('/api/v1/employees.json', { data: [{ id: 1, name: 'A' }] }, { auth: 'session' });
    // This list needs no session, so it can still be read after the new login is refused; it is
    // the seventh step.
    server.json('/users.json', [{ id: 8, name: 'Open List' }]);
    await api._ensureAuth();
    server.signOutAll();
    // Changing the password on the server side makes the stored one wrong, so the renewal fails
    // although the first login worked.
    server.configure({ password: 'changed-on-the-server' });
    assert.deepEqual(plain(await fetchPeople(api, 'employees')), [{ id: '8', name: 'Open List', type: 'employee' }]);
    assert.equal(api.authenticated, false);
  });
});

describe('directory: HTML pages', () => {
  // In the row, the cell "12" is skipped as digits and "Edit" as a stop word, leaving "Ana Lee" as
  // the name. The next cell, "Teacher", becomes the detail for a student and is dropped for an
  // employee.
  test('table rows with data-id, digits and stop words; query order per step', async () => {
    const table = `<table><tr data-id="12"><td>12</td><td>Ana Lee</td><td>Teacher</td><td><a href="/x/12/edit">Edit</a></td></tr></table>`;
    for (const kind of ['employees', 'students'] as const) {
      const { server, api } = await setup();
      // The first HTML step gets a page without rows, which forces the move to the next set of
      // parameters.
      server.html(`/${kind}`, '<html><body>No rows yet</body></html>', {
        auth: 'session',
        query: { active: 'true', per_page: '2000' },
      });
      server.html(`/${kind}`, table, { auth: 'session', query: { active: 'true' } });
      const people = plain(await fetchPeople(api, kind));
      assert.deepEqual(
        people,
        kind === 'employees'
          ? [{ id: '12', name: 'Ana Lee', type: 'employee' }]
          : [{ id: '12', name: 'Ana Lee', type: 'student', detail: 'Teacher' }],
      );
      // Two JSON steps use this same path with format=json, so they are filtered out to leave the
      // HTML steps.
      const html = server.requests.filter((r) => r.path === `/${kind}` && !r.query.some(([k]) => k === 'format'));
      assert.deepEqual(
        html.map((r) => r.url),
        [`/${kind}?api_key=${API_KEY}&active=true&per_page=2000`, `/${kind}?api_key=${API_KEY}&active=true`],
      );
      assert.equal(html[0]!.headers.accept, 'text/html,application/xhtml+xml,*/*');
    }
  });

  // "Active" is a stop word for students only, while "Edit" is passed over for both kinds.
  test('a link reading "Active" names an employee but not a student', async () => {
    const links = (kind: string) =>
      `<ul><li><a href="/${kind}/31">Active</a></li><li><a href="/${kind}/32/edit">Edit</a></li></ul>`;
    const emp = await setup();
    emp.server.html('/employees', links('employees'));
    assert.deepEqual(plain(await fetchPeople(emp.api, 'employees')), [{ id: '31', name: 'Active', type: 'employee' }]);

    const stu = await setup();
    stu.server.html('/students', links('students'));
    const message = await failure(fetchPeople(stu.api, 'students'));
    assert.match(message, /^Could not load students\.\n\nDebug:\n/);
    // Splitting gives one piece more than there are matches, hence the minus one. Four matches
    // mean that each HTML parameter set was tried and found empty.
    assert.equal(message.split('  HTML scraper found 0 students — trying next params\n').length - 1, 4);
  });
});

describe('directory: failures', () => {
  // JSON entries show the bare path, so steps that differ only in their query appear as identical
  // lines. HTML entries add their parameters in braces.
  test('nothing anywhere: the failure lists every step in order, with its status, content type and preview', async () => {
    const { server, api } = await setup();
    server.json('/api/v1/employees.json', { message: 'x'.repeat(300) });
    const message = await failure(fetchPeople(api, 'employees'));
    const [head, log] = message.split('\n\nDebug:\n') as [string, string];
    assert.equal(head, 'Could not load employees.');
    const lines = log.split('\n');
    // The closing line break leaves an empty last element after the split, which the slice below
    // removes along with the first entry, checked separately.
    assert.equal(lines.at(-1), '', 'every entry ends with a line break');
    const notFound = ' → 404 ct=text/plain preview=Not Found';
    assert.deepEqual(lines.slice(1, -1), [
      `/api/employees.json${notFound}`,
      `/employees.json${notFound}`,
      `/employees.json${notFound}`,
      `/employees${notFound}`,
      `/employees${notFound}`,
      `/users.json${notFound}`,
      `/employees?{active: true, per_page: 2000}${notFound}`,
      `/employees?{active: true}${notFound}`,
      `/employees?{per_page: 2000}${notFound}`,
      `/employees?{}${notFound}`,
    ]);
    const first = lines[0]!;
    assert.ok(
      first.startsWith('/api/v1/employees.json → 200 ct=application/json; charset=utf-8 preview={"message":"xxx'),
      first,
    );
    // The body is over 300 characters long, so a preview of exactly 100 proves it was cut for
    // employees; students get 120.
    assert.equal(first.length - first.indexOf('preview=') - 'preview='.length, 100);
    assert.equal(listRequests(server).length, 11);
  });

  test('student previews are 120 characters in both phases', async () => {
    const { server, api } = await setup();
    server.json('/api/v1/students.json', { message: 'y'.repeat(300) });
    server.html('/students', `<html><body>${'z'.repeat(300)}</body></html>`);
    const lines = (await failure(fetchPeople(api, 'students'))).split('\n');
    const preview = (line: string) => line.slice(line.indexOf('preview=') + 'preview='.length);
    assert.equal(preview(lines.find((l) => l.startsWith('/api/v1/students.json'))!).length, 120);
    const page = lines.find((l) => l.startsWith('/students?{}'))!;
    // The opening tags take 12 characters, so 108 of the z's fill the preview up to 120.
    assert.equal(preview(page), `<html><body>${'z'.repeat(108)}`);
  });

  // The route would accept the key without a session, yet the fetch stops before sending anything,
  // not even a request for the sign-in form.
  test('no stored login fails at once, even where the key alone would do', async () => {
    for (const creds of [{ email: '' }, { password: '' }]) {
      const { server, api } = await setup({ apiKey: API_KEY }, creds);
      server.json('/api/v1/employees.json', [{ id: 1, name: 'Key Only' }], { auth: 'session-or-key' });
      assert.equal(await failure(fetchPeople(api, 'employees')), MSG_NO_CREDENTIALS);
      assert.equal(server.requests.length, 0);
    }
  });

  // With a wrong password the cascade never starts, so the open list at the first endpoint is not
  // asked for.
  test('a login refused before the first step is the failure of the fetch', async () => {
    const { server, api } = await setup({}, { password: 'wrong-password-1' });
    server.json('/api/v1/employees.json', [{ id: 1, name: 'X' }]);
    assert.equal(await failure(fetchPeople(api, 'employees')), MSG_LOGIN_FAILED);
    assert.equal(server.requestsTo('/api/v1/employees.json').length, 0);
  });

  test('an unreachable server after the login: every step is logged as an exception', async () => {
    const { server, api } = await setup();
    // Signing in before the server goes away lets the fetch get past its login and reach the
    // steps.
    await api._ensureAuth();
    await server.close();
    const message = await failure(fetchPeople(api, 'students'));
    // trimEnd drops the final line break, so the split gives exactly one element per step: seven
    // JSON and four HTML.
    const lines = message.split('\n\nDebug:\n')[1]!.trimEnd().split('\n');
    assert.equal(lines.length, 11);
    // the first request may still meet the pooled connection the server just closed
    assert.match(lines[0]!, /^\/api\/v1\/students\.json → exception: .*, host 127\.0\.0\.1:\d+\)?$/);
    assert.match(lines[10]!, /^\/students → exception: Connection refused \(host 127\.0\.0\.1:\d+\)$/);
  });

  test('a failed fetch names what went wrong by the answers, never by words or numbers in their text', async () => {
    // Both handlers go to one then call, so the assertion thrown on success is not caught by the
    // second handler and reaches the test as a failure.
    const kindOf = async (p: Promise<unknown>) => {
      const e = await p.then(
        () => assert.fail('expected the fetch to fail'),
        (e: unknown) => e,
      );
      assert.ok(e instanceof DirectoryError);
      return e.kind;
    };
    // "401", "sign in" and a port such as :4010 in the pages, but every step answered 404 or an empty list
    const { server: wordy, api: a } = await setup();
    wordy.json('/api/v1/students.json', { message: 'please sign in at http://127.0.0.1:4010/ (401 tries left)' });
    wordy.html('/students', '<p>Error 401 at :4010 — sign in</p>', { status: 404 });
    assert.equal(await kindOf(fetchPeople(a, 'students')), 'empty');

    // one endpoint answered 401: the server refused the login
    const { server: refusing, api: b } = await setup();
    // A single 401 among ten other fruitless answers is enough to decide the kind, even though the
    // later steps go on to receive 404.
    refusing.json('/api/students.json', { error: 'unauthorized' }, { status: 401, times: 1 });
    assert.equal(await kindOf(fetchPeople(b, 'students')), 'unauthorized');

    const { server: gone, api: c } = await setup();
    await c._ensureAuth();
    await gone.close();
    assert.equal(await kindOf(fetchPeople(c, 'students')), 'connection-refused');
  });

  test('failures are DirectoryError values', async () => {
    const { api } = await setup();
    await assert.rejects(fetchPeople(api, 'employees'), DirectoryError);
  });
});

describe('directory: malformed answers', () => {
  test('truncated and invalid JSON, binary and huge bodies are stepped over', async () => {
    const { server, api } = await setup();
    const noise = Buffer.alloc(64 * 1024);
    // A fixed formula keeps the noise the same on every run: 7, 138, 13 and so on. As 131 is odd,
    // each stretch of 256 bytes contains every byte value once, including ones that are not valid
    // UTF-8.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 131 + 7) & 0xff;
    server.json('/api/v1/employees.json', { data: [{ id: 1, name: 'Cut Off' }] }, { truncate: true });
    server.addRoute({ path: '/api/employees.json', text: '{"data": [{"id": 1,', contentType: 'application/json' });
    server.addRoute({
      path: '/employees.json',
      query: { active: 'true' },
      base64: noise.toString('base64'),
      contentType: 'application/json',
    });
    server.addRoute({
      path: '/employees.json',
      query: {},
      base64: noise.toString('base64'),
      contentType: 'application/octet-stream',
    });
    // About two million characters of rows and cells that are never closed. The scraper has to get
    // through them without finding a person or stalling.
    const huge = '<html><body>' + '<tr data-id="5"><td>'.repeat(100_000) + '</body></html>';
    server.addRoute({
      path: '/employees',
      query: { active: 'true', format: 'json' },
      text: huge,
      contentType: 'text/html',
    });
    server.addRoute({
      path: '/employees',
      query: { active: 'true', per_page: '2000' },
      text: huge,
      contentType: 'text/html',
    });
    server.addRoute({
      path: '/employees',
      query: { active: 'true' },
      base64: noise.toString('base64'),
      contentType: 'text/html',
    });
    // The third HTML step is the first usable answer, with the id taken from the number in the
    // row's id attribute. Seven JSON steps and three HTML steps make the ten requests counted
    // below.
    server.html('/employees', '<tr id="employee_44"><td>Found Late</td></tr>', { query: { per_page: '2000' } });

    assert.deepEqual(plain(await fetchPeople(api, 'employees')), [{ id: '44', name: 'Found Late', type: 'employee' }]);
    assert.equal(listRequests(server).length, 10);
  });
});

describe("directory: the server's own writing", () => {
  test('ids beyond 2^53 keep their digits; an unnamed list is found in the order the server wrote it', async () => {
    const { server, api } = await setup();
    // The body is raw text because a JavaScript number would already have rounded 9007199254740993
    // to an even neighbour. The "2024" key matters as well: plain objects list integer-like keys
    // first, so an ordinary parse would offer "Last Year" before "staff".
    server.addRoute({
      path: '/api/v1/employees.json',
      text: '{"meta":{"n":2},"staff":[{"id":9007199254740993,"name":"Big Id"},{"id":-12345678901234567890,"name":"Neg"},{"id":7.5e3,"name":"Float"}],"2024":[{"id":1,"name":"Last Year"}]}',
      contentType: 'application/json',
    });
    assert.deepEqual(
      (await fetchPeople(api, 'employees')).map((p) => p.id + ' ' + p.name),
      ['9007199254740993 Big Id', '-12345678901234567890 Neg', '7500 Float'],
    );
  });
});

describe('directory: secrets stay out of the failure text', () => {
  test('echoed key, password and anti-forgery tokens are hidden', async () => {
    const token = 'csrf-Secret-Token-8e1f';
    const { server, api } = await setup({ token, unauthorized: 401 });
    // Each answer repeats the request URL with its key, the password, and the token in two kinds
    // of tag, the second time behind a prefix.
    const echo = (req: FakeRequest) => ({
      status: 500,
      contentType: 'text/html',
      text: `<meta name="csrf-token" content="${token}"><input name="authenticity_token" value="other-${token}">${req.url} pw=${server.password}`,
    });
    // These five paths serve all eleven steps, so every log entry is built from an echoing answer.
    for (const path of [
      '/api/v1/employees.json',
      '/api/employees.json',
      '/employees.json',
      '/employees',
      '/users.json',
    ])
      server.route('GET', path, echo);
    const message = await failure(fetchPeople(api, 'employees'));
    // A substring check also catches the prefixed token, since it contains the plain one.
    for (const secret of [API_KEY, server.password, token]) assert.ok(!message.includes(secret), `leaked ${secret}`);
    // The surrounding markup has to survive, so the log stays readable and only the value is
    // replaced.
    assert.match(message, /preview=<meta name="csrf-token" content="\[hidden\]">/);
    assert.match(message, /api_key=\[hidden\]/);
  });
});
