/*
 * Runs the upload client and its cookie store against a fake school server and checks the requests
 * that arrive there. The helpers start a server and build a client on its settings, and both hand
 * their closing to the test's after hook, so sockets are released even when an assertion fails
 * midway. Cookie rules are tried first on a bare interceptor and then over real requests, where
 * plain GETs and uploads share one store. The last test sends nothing and reads only the address
 * and parameters a client was built with.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AttendanceRecord } from '../../../src/models/attendance-record.ts';
import { HttpError, ResponseHeaders } from '../../../src/platform/http-client.ts';
import { SafeCookieInterceptor } from '../../../src/services/school-server/api-cookies.ts';
import { ApiService, WrongProfileError } from '../../../src/services/school-server/api-service.ts';
import { FakeSchoolServer, settingsFor } from '../../support/fake-school-server.ts';

/**
 * The department is fixed to 'default', which matters because a client set to another department
 * refuses the event before sending it.
 */
function record(type: string, timestamp = '2025-01-02T03:04:05.678', status = 'in'): AttendanceRecord {
  return new AttendanceRecord({
    personId: '42',
    name: 'Ana Lee',
    type,
    profileId: 'default',
    status,
    timestamp,
    synced: false,
  });
}

async function withServer(t: { after: (fn: () => unknown) => void }, cfg = {}): Promise<FakeSchoolServer> {
  const server = await FakeSchoolServer.start(cfg);
  t.after(() => server.close());
  return server;
}

function service(
  t: { after: (fn: () => unknown) => void },
  settings: ConstructorParameters<typeof ApiService>[0],
): ApiService {
  const api = new ApiService(settings);
  t.after(() => api.close());
  return api;
}

describe('attendance upload', () => {
  test('address per type, body members in order, API key as the only query parameter', async (t) => {
    const server = await withServer(t);
    const api = service(t, settingsFor(server, { apiKey: 'key-9Zr' }));
    await api.postAttendance(record('student'));
    await api.postAttendance(record('employee', '2025-01-02T17:00:00.000', 'out'));
    await api.postAttendance(record('staff'));
    // Covers two cases in one call: the capital S does not match 'student', so the event takes the
    // general address, and the timestamp has no time part to cut off.
    await api.postAttendance(record('Student', '20250102'));

    const ups = server.uploads;
    assert.deepEqual(
      ups.map((u) => u.path),
      ['/student_attendences', '/attendences/attendences', '/attendences/attendences', '/attendences/attendences'],
    );
    // The question mark is part of the expected ending, so a second parameter before or after the
    // key would fail the check.
    assert.ok(ups.every((u) => u.url.endsWith('?api_key=key-9Zr')));
    assert.ok(ups.every((u) => u.headers['content-type'] === 'application/json'));
    // Compares the raw text because deepEqual ignores the order of object members. The date is the
    // part of the timestamp before the "T", here 2025-01-02, while time keeps the whole string.
    assert.equal(
      ups[0]!.rawBody,
      '{"person_id":"42","name":"Ana Lee","type":"student","status":"in","attendance_date":"2025-01-02","time":"2025-01-02T03:04:05.678","source":"face"}',
    );
    assert.deepEqual(ups[1]!.body, {
      person_id: '42',
      name: 'Ana Lee',
      type: 'employee',
      status: 'out',
      attendance_date: '2025-01-02',
      time: '2025-01-02T17:00:00.000',
      source: 'face',
    });
    // a timestamp without "T" is used whole as the date
    assert.equal((ups[3]!.body as Record<string, string>).attendance_date, '20250102');
  });

  test('an empty API key leaves the address without any query string', async (t) => {
    const server = await withServer(t);
    await service(t, settingsFor(server)).postAttendance(record('student'));
    assert.equal(server.uploads[0]!.url, '/student_attendences');
  });

  test('an event of another department is refused before anything is sent', async (t) => {
    const server = await withServer(t);
    const api = service(t, { ...settingsFor(server, { apiKey: 'A' }), profileId: 'north' });
    await assert.rejects(api.postAttendance(record('student')), (e: unknown) => {
      // A failed assertion in this callback rejects the test with its own message; returning true
      // is what tells assert.rejects that the error was the expected one.
      assert.ok(e instanceof WrongProfileError);
      assert.deepEqual([e.eventProfileId, e.clientProfileId], ['default', 'north']);
      return true;
    });
    // Counts requests of all kinds, not just uploads, so a login sent ahead of the refusal would
    // show up too.
    assert.equal(server.requests.length, 0);
    // The later profileId overrides the one copied by the spread. The same client then uploads
    // normally, so a refusal leaves it usable.
    await api.postAttendance(new AttendanceRecord({ ...record('student'), profileId: 'north' }));
    assert.equal(server.uploads.length, 1);
  });

  test('any 2xx is success whatever the body; 422 and 500 fail with the client error', async (t) => {
    // The reply claims to be JSON but does not parse, which shows that the status alone decides
    // about success.
    const server = await withServer(t, {
      attendance: { studentStatus: 201, reply: { text: '{"broken', contentType: 'application/json' } },
    });
    const api = service(t, settingsFor(server));
    await api.postAttendance(record('student'));

    for (const status of [422, 500]) {
      // Reconfigures the running server, so the client under test stays the same through both
      // failures.
      server.configure({ attendance: { employeeStatus: status } });
      await assert.rejects(api.postAttendance(record('employee')), (e: unknown) => {
        assert.ok(e instanceof HttpError);
        assert.equal(e.kind, 'status');
        assert.match(e.message, new RegExp(`HTTP status ${status}`));
        return true;
      });
    }
    // One student upload plus one for each of the two failing statuses makes 3; a repeated attempt
    // would raise the number.
    assert.equal(server.uploads.length, 3, 'no retry, no login');
  });

  test('refused connection and slow server fail; the error never carries the key', async (t) => {
    const server = await withServer(t, { attendance: { reply: { hang: true } } });
    // Built directly because the helper passes no options, so it needs its own closing hook. The
    // server hangs, and the 200 ms limit is what ends the wait.
    const slow = new ApiService(settingsFor(server, { apiKey: 'S3CRETKEY' }), { receiveTimeoutMs: 200 });
    t.after(() => slow.close());
    await assert.rejects(slow.postAttendance(record('student')), /Receive timeout/);

    // Starting and closing a server yields an address on which nothing listens any more, so the
    // connection is refused at once instead of timing out.
    const gone = await FakeSchoolServer.start();
    const url = gone.url;
    await gone.close();
    const api = service(t, { apiUrl: url, apiKey: 'S3CRETKEY', email: '', password: '' });
    await assert.rejects(api.postAttendance(record('student')), (e: unknown) => {
      // The message names host and port only. The key travels in the query string, so quoting the
      // full address would leak it.
      assert.equal((e as Error).message, `Connection refused (host ${new URL(url).host})`);
      assert.ok(!(e as Error).message.includes('S3CRETKEY'));
      return true;
    });
  });
});

describe('cookies', () => {
  function responseWith(setCookies: string[]): Parameters<SafeCookieInterceptor['onResponse']>[0] {
    return {
      status: 200,
      url: 'http://x/',
      method: 'GET',
      headers: new ResponseHeaders({ 'set-cookie': setCookies }),
      data: null,
      redirects: [],
    };
  }

  test('parse and order rules', () => {
    // The steps build on each other, each header being the store's content after all steps so far.
    // A new value keeps the cookie's place (a=3 stays first), and an empty value deletes it. In
    // the sixth step a is deleted and set again within one response, so it moves to the end.
    // Entries without a name or with control characters are skipped, and only the first "="
    // separates name from value, as d=e=f shows.
    const steps: Array<[string[], string]> = [
      [['a=1; Path=/', 'b=2'], 'a=1; b=2'],
      [['a=3'], 'a=3; b=2'],
      [['b='], 'a=3'],
      [['novalue', '=x', ' =y', ';a=9'], 'a=3'],
      [['  c = 4 ; HttpOnly', 'd=e=f'], 'a=3; c=4; d=e=f'],
      [['a=; Max-Age=0', 'a=5'], 'c=4; d=e=f; a=5'],
      [['evil=\u0001bad', 'x\u007fy=1', 'ok=\u00e9'], 'c=4; d=e=f; a=5; ok=\u00e9'],
    ];
    const jar = new SafeCookieInterceptor();
    for (const [values, header] of steps) {
      jar.onResponse(responseWith(values));
      assert.equal(jar.cookieHeader(), header, values.join(' | '));
    }
  });

  test('stored cookies go out with later requests, replacing a cookie header already set', async (t) => {
    const server = await withServer(t, {
      routes: [
        { path: '/set', text: 'ok', headers: { 'set-cookie': ['a=1; Path=/', 'b=2; HttpOnly', 'junk', '=nope'] } },
        { path: '/set2', text: 'ok', headers: { 'set-cookie': ['a=3', 'b='] } },
        { path: '/plain', text: 'ok' },
      ],
    });
    const api = service(t, settingsFor(server));
    await api.httpClient.get(`${server.url}/plain`);
    assert.equal(server.requests.at(-1)!.headers.cookie, undefined, 'no cookie header while the store is empty');
    await api.httpClient.get(`${server.url}/set`);
    // The caller's own Cookie header is replaced by the stored cookies, not merged with them.
    await api.httpClient.get(`${server.url}/plain`, { headers: { Cookie: 'stale=1' } });
    assert.equal(server.requests.at(-1)!.headers.cookie, 'a=1; b=2');
    await api.httpClient.get(`${server.url}/set2`);
    // After /set2 the store holds only a=3, because the empty b removed that cookie. The upload
    // sends the same store as the plain GETs before it.
    await api.postAttendance(record('student'));
    assert.equal(server.uploads[0]!.headers.cookie, 'a=3');
  });

  test('cookies of a refused status are not stored; each instance has its own', async (t) => {
    const server = await withServer(t, {
      routes: [
        { path: '/deny', status: 403, text: 'no', headers: { 'set-cookie': 'denied=1' } },
        { path: '/set', text: 'ok', headers: { 'set-cookie': 'mine=1' } },
      ],
    });
    const one = service(t, settingsFor(server));
    const two = service(t, settingsFor(server));
    // The 403 rejects the call, and the cookie it carried must not reach the store; otherwise
    // "denied" would be listed beside "mine" below.
    await assert.rejects(one.httpClient.get(`${server.url}/deny`));
    await one.httpClient.get(`${server.url}/set`);
    assert.deepEqual([...one.cookieInterceptor.cookies], [['mine', '1']]);
    assert.equal(two.cookieInterceptor.cookies.size, 0);
  });
});

test('base, key and query parameters are those the client was built with', () => {
  const account = { apiUrl: 'https://t.example', apiKey: 'k1', email: '', password: '' };
  const api = new ApiService(account);
  const keyless = new ApiService({ ...account, apiKey: '' });
  try {
    // Changing the object it was built from changes nothing: a new account gets a new client.
    account.apiUrl = 'https://elsewhere.example';
    assert.equal(api._base(), 'https://t.example');
    // Comparing entries rather than objects also fixes the order: the key comes first, then the
    // caller's parameters.
    assert.deepEqual(Object.entries(api._params({ active: 'true' })), [
      ['api_key', 'k1'],
      ['active', 'true'],
    ]);
    // Without a key the parameter is left out altogether instead of being sent empty.
    assert.deepEqual(keyless._params(), {});
    assert.equal(api.authenticated, false);
  } finally {
    // This test is synchronous and takes no context, so the clients are closed here without
    // waiting for the returned promises.
    void api.close();
    void keyless.close();
  }
});
