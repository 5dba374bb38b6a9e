/*
 * Checks how a school's name is found. The instance method asks three JSON addresses in a fixed
 * order, takes the first usable name and otherwise falls back to the title of the sign-in page;
 * the static method reads only that title, from an address it is given. Both give undefined when
 * nothing usable turns up, and the tests expect no exception from either. The detect helper runs
 * one instance lookup against a fresh fake and hands back the server, so that the requests can be
 * examined as well.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiService } from '../../../src/services/school-server/api-service.ts';
import { schoolNameFromTitle } from '../../../src/services/school-server/api-pages.ts';
import {
  type FakeSchoolConfig,
  FakeSchoolServer,
  type RouteSpec,
  settingsFor,
} from '../../support/fake-school-server.ts';

type T = { after: (fn: () => unknown) => void };

/**
 * The routes are spread last and win over any in cfg. The key defaults to empty, and only the
 * tests that look at how it is sent pass one.
 */
async function detect(
  t: T,
  routes: RouteSpec[],
  cfg: FakeSchoolConfig = {},
  apiKey = '',
): Promise<{ name: string | undefined; server: FakeSchoolServer }> {
  const server = await FakeSchoolServer.start({ ...cfg, routes });
  t.after(() => server.close());
  const api = new ApiService(settingsFor(server, { apiKey }));
  t.after(() => api.close());
  return { name: await api.fetchSchoolName(), server };
}

describe('fetchSchoolName', () => {
  test('"/settings" school_name answers at once, with the key and JSON Accept', async (t) => {
    const { name, server } = await detect(
      t,
      [{ path: '/settings', json: { school_name: 'Riverside Academy' } }],
      {},
      'key-77',
    );
    assert.equal(name, 'Riverside Academy');
    // The whole list is compared, so a request to a later address after the name was found would
    // fail here.
    assert.deepEqual(
      server.requests.map((r) => r.url),
      ['/settings?api_key=key-77'],
    );
    assert.equal(server.requests[0]!.headers.accept, 'application/json');
  });

  test('keys and paths in order, whatever the status', async (t) => {
    // Within one object the keys are tried in turn: a blank school_name gives way to name, which
    // is trimmed, and values that are not strings are passed over. A body that is an array, is not
    // JSON, is cut short or loses its connection moves the search to the next address. A 404 with
    // a usable title still counts.
    const cases: Array<[RouteSpec[], string]> = [
      [[{ path: '/settings', json: { school_name: '   ', name: '  Hill School ' } }], 'Hill School'],
      [[{ path: '/settings', status: 404, json: { title: 'Lakeside College' } }], 'Lakeside College'],
      [
        [
          {
            path: '/settings',
            json: { school_name: 42, name: null, institution_name: ['x'], organization_name: 'Org Name' },
          },
        ],
        'Org Name',
      ],
      [
        [
          { path: '/settings', json: [{ name: 'in an array' }] },
          { path: '/school', json: { name: 'From School' } },
        ],
        'From School',
      ],
      [
        [
          { path: '/settings', text: '<html><title>Not JSON</title></html>', contentType: 'text/html' },
          { path: '/profile', json: { institution_name: 'Profile Inst' } },
        ],
        'Profile Inst',
      ],
      [
        [
          { path: '/settings', text: '{"school_name": "cut', contentType: 'application/json' },
          { path: '/school', json: { name: 'After Truncated' } },
        ],
        'After Truncated',
      ],
      [
        [
          { path: '/settings', json: { school_name: 'x' }, truncate: true },
          { path: '/school', json: { name: 'After Cut' } },
        ],
        'After Cut',
      ],
    ];
    for (const [routes, expected] of cases) {
      const { name } = await detect(t, routes);
      assert.equal(name, expected, JSON.stringify(routes));
    }
  });

  test('falls back to the sign-in page title, asked without the key and with "Accept: text/html"', async (t) => {
    const { name, server } = await detect(t, [], { signInTitle: '  Riverside High School  ' }, 'key-77');
    assert.equal(name, 'Riverside High School');
    const page = server.requests.at(-1)!;
    // The exact address, without a query, shows that the key is not sent with the page request.
    assert.equal(page.url, '/employees/sign_in');
    assert.equal(page.headers.accept, 'text/html');
    // The title is the last resort, asked for only after all three JSON addresses gave no name.
    assert.deepEqual(
      server.requests.map((r) => r.path),
      ['/settings', '/school', '/profile', '/employees/sign_in'],
    );
  });

  test('generic titles give nothing; so does an unreachable server', async (t) => {
    // Upper case, extra words and surrounding text do not turn a generic title into a name.
    for (const title of ['Sign in | Kestrio', 'SIGN IN', 'Kestrio Education', 'Welcome to kestrio education portal']) {
      const { name } = await detect(t, [], { signInTitle: title });
      assert.equal(name, undefined, title);
    }
    const gone = await FakeSchoolServer.start();
    const url = gone.url;
    await gone.close();
    const api = new ApiService({ apiUrl: url, apiKey: '', email: '', password: '' });
    t.after(() => api.close());
    assert.equal(await api.fetchSchoolName(), undefined);
  });

  test('the instance cookies go along; no login is attempted', async (t) => {
    // An empty object holds no name, so the lookup goes on to the remaining addresses and the
    // cookie can be checked on each of them.
    const server = await FakeSchoolServer.start({ routes: [{ path: '/settings', json: {} }] });
    t.after(() => server.close());
    const api = new ApiService(settingsFor(server));
    t.after(() => api.close());
    // Stored directly, so a cookie is present without any sign-in having taken place.
    api.cookieInterceptor.store('sid=abc');
    await api.fetchSchoolName();
    assert.ok(server.requests.every((r) => r.headers.cookie === 'sid=abc'));
    assert.equal(server.requests.filter((r) => r.method === 'POST').length, 0);
  });
});

describe('title rules', () => {
  test('first title, case of the tag ignored, trimmed; empty or generic gives nothing', () => {
    // The first title decides even when a second follows. Entities are not decoded: the ampersand
    // stays written as it is in the page.
    const cases: Array<[string, string | undefined]> = [
      ['<TITLE> Oak Primary </TITLE><title>Second</title>', 'Oak Primary'],
      ['<title>   </title>', undefined],
      ['<title></title>', undefined],
      ['<title>Sign In</title>', undefined],
      ['no title here', undefined],
      ['<title>A &amp; B School</title>', 'A &amp; B School'],
    ];
    for (const [page, expected] of cases) assert.equal(schoolNameFromTitle(page), expected, page);
  });
});

describe('fetchSchoolNameFromUrl', () => {
  test('reads the title of any address, used unchanged, with no cookies', async (t) => {
    const server = await FakeSchoolServer.start({ signInTitle: 'Maple Grove School' });
    t.after(() => server.close());
    assert.equal(await ApiService.fetchSchoolNameFromUrl(server.url), 'Maple Grove School');
    assert.equal(server.requests[0]!.headers.accept, 'text/html');
    // The static method has no client instance to take cookies from.
    assert.equal(server.requests[0]!.headers.cookie, undefined);
    // a trailing "/" is not removed: the request goes to "//employees/sign_in"
    assert.equal(await ApiService.fetchSchoolNameFromUrl(server.url + '/'), undefined);
    // The path is appended to the address as given, so the slash is doubled. The fake has no page
    // there, and the result is undefined.
    assert.equal(server.requests[1]!.path, '//employees/sign_in');
  });

  test('a redirected sign-in page is followed', async (t) => {
    const server = await FakeSchoolServer.start({
      signInTitle: 'Cedar Academy',
      signInPagePath: '/auth/employees/sign_in',
    });
    t.after(() => server.close());
    // The name comes from the page at the final address, since the usual path only redirects.
    assert.equal(await ApiService.fetchSchoolNameFromUrl(server.url), 'Cedar Academy');
  });

  test('unreachable, invalid, silent or garbage answers give nothing', async (t) => {
    const gone = await FakeSchoolServer.start();
    const url = gone.url;
    await gone.close();
    assert.equal(await ApiService.fetchSchoolNameFromUrl(url), undefined);
    // Neither an empty address nor one without a scheme can be requested; both give undefined
    // instead of a thrown error.
    assert.equal(await ApiService.fetchSchoolNameFromUrl(''), undefined);
    assert.equal(await ApiService.fetchSchoolNameFromUrl('school.example'), undefined);

    // The fake accepts the request and does not answer, so only the receive timeout of 200 ms ends
    // the call. The connect timeout is left long because connecting works.
    const server = await FakeSchoolServer.start({ routes: [{ path: '/employees/sign_in', hang: true }] });
    t.after(() => server.close());
    assert.equal(
      await ApiService.fetchSchoolNameFromUrl(server.url, { connectTimeoutMs: 10_000, receiveTimeoutMs: 200 }),
      undefined,
    );

    // The byte 0xff does not occur in valid UTF-8, so this body cannot be decoded cleanly, and it
    // contains no title element.
    server.addRoute({
      path: '/employees/sign_in',
      base64: Buffer.from([0x3c, 0x74, 0xff, 0x00, 0xfe, 0x80]).toString('base64'),
      contentType: 'text/html',
    });
    assert.equal(await ApiService.fetchSchoolNameFromUrl(server.url), undefined);
  });
});
