/*
 * Exercises sign-in and the login check of ApiService over real HTTP against a FakeSchoolServer
 * that records what it receives. The client's sign-in fetches the page once, takes a token from it
 * and posts the form under one login field name after another until an answer counts as success.
 * The static testLogin posts JSON first, goes on to the same form steps when that is refused, and
 * resolves to null or a report text. Assertions read both sides: the client's state or message,
 * and the server's lists of requests and form posts. Servers and clients are closed through the
 * test's after hook.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiService, MSG_LOGIN_FAILED, MSG_NO_CREDENTIALS } from '../../../src/services/school-server/api-service.ts';
import { passwordFieldFor } from '../../../src/services/school-server/api-pages.ts';
import { type FakeSchoolConfig, FakeSchoolServer, SIGN_IN, settingsFor } from '../../support/fake-school-server.ts';

/**
 * The one part of the node:test context the helpers use, so they accept the t of any test.
 */
type T = { after: (fn: () => unknown) => void };

/**
 * Starts a server shaped by cfg and a client whose settings come from that server, with over
 * replacing single settings. Each is registered for closing as soon as it exists, so a failure
 * while building the client still closes the server.
 */
async function setup(
  t: T,
  cfg: FakeSchoolConfig = {},
  over: Parameters<typeof settingsFor>[1] = {},
): Promise<{ server: FakeSchoolServer; api: ApiService }> {
  const server = await FakeSchoolServer.start(cfg);
  t.after(() => server.close());
  const api = new ApiService(settingsFor(server, over));
  t.after(() => api.close());
  return { server, api };
}

describe('token extraction', () => {
  // The first four cases hold one pattern each: meta with name first, meta with content first,
  // then a hidden input with name first and with value first. The upper-case META yields an empty
  // token, so matching is case-sensitive.
  test('the four patterns, tried in order, give the token the login posts and the login check reports', async (t) => {
    // With the fake's own token switched off, the only token in the page is the one
    // signInExtraHtml brings.
    const { server, api } = await setup(t, { token: null });
    const cases: Array<[string, string]> = [
      ['<meta name="csrf-token" content="AAA">', 'AAA'],
      ["<meta content='BBB' name='csrf-token'>", 'BBB'],
      ['<input type="hidden" name="authenticity_token" value="CCC">', 'CCC'],
      ['<input value="DDD" type="hidden" name="authenticity_token">', 'DDD'],
      // the first pattern wins over a hidden field earlier in the page
      ['<input name="authenticity_token" value="late"><meta name="csrf-token" content="first">', 'first'],
      ['<META NAME="csrf-token" CONTENT="x">', ''],
      ['<meta name="csrf-token" content="">', ''],
      ['', ''],
    ];
    for (const [page, token] of cases) {
      server.configure({ signInExtraHtml: page });
      // The list of posts grows over all cases, and one sign-in may add several. The count taken
      // here is the index of this case's first post.
      const before = server.loginPosts.length;
      // The fake expects no token, so a page carrying one is refused: only the posted value matters here.
      await api._authenticate().catch(() => undefined);
      const posted = Object.fromEntries(server.loginPosts[before]!.form!);
      assert.equal(posted.authenticity_token, token, page);
    }
    // The 401 sends the check on to the page, which now carries AAA; its three characters are the
    // "CSRF length: 3" expected below.
    server.configure({ signInExtraHtml: cases[0]![0], jsonLogin: { status: 401, json: {} } });
    const report = (await ApiService.testLogin(server.url, server.email, server.password))!;
    assert.match(report, /CSRF found: true\nCSRF length: 3\n/);
    assert.ok(!report.includes('AAA'));
  });

  // Whatever stands before the first bracket is kept and [password] replaces the rest, so a[b][c]
  // becomes a[password] and the second bracket is dropped. A name without brackets becomes plain
  // password.
  test('password field names', () => {
    assert.equal(passwordFieldFor('employee[email]'), 'employee[password]');
    assert.equal(passwordFieldFor('employee[user_login]'), 'employee[password]');
    assert.equal(passwordFieldFor('a[b][c]'), 'a[password]');
    assert.equal(passwordFieldFor('email'), 'password');
  });
});

describe('form login', () => {
  test('each login field name is accepted on its own attempt', async (t) => {
    // Listed in the order the client tries them. The index gives the expected number of posts:
    // email has index 2, so two refusals come before the accepted third post.
    const fields = ['employee[email]', 'employee[user_login]', 'email'] as const;
    for (const [i, field] of fields.entries()) {
      // The second round puts the token in a hidden field and the others in a meta tag, so a full
      // login runs with both placements.
      const { server, api } = await setup(t, {
        loginField: field,
        tokenPlacement: i === 1 ? 'hidden' : 'meta-content-first',
      });
      await api._ensureAuth();
      assert.equal(api.authenticated, true, field);
      const posts = server.loginPosts;
      assert.equal(posts.length, i + 1, field);
      const last = posts.at(-1)!;
      // Compared as a list of keys because the field order matters here; the object comparison
      // that follows ignores order.
      assert.deepEqual(
        last.form!.map(([k]) => k),
        [field, passwordFieldFor(field), 'authenticity_token', 'commit'],
      );
      assert.deepEqual(last.body, {
        [field]: server.email,
        [passwordFieldFor(field)]: server.password,
        authenticity_token: server.token,
        commit: 'Sign in',
      });
      // the session cookie set by the login goes out with later requests
      const after = await api.httpClient.get(`${server.url}/whoami`, { acceptAnyStatus: true });
      // The fake has no such address. acceptAnyStatus lets the 404 come back as a response instead
      // of an error, so the request can be inspected.
      assert.equal(after.status, 404);
      assert.equal(server.requests.at(-1)!.signedIn, true);
    }
  });

  test('only 302 away from sign_in counts: 302 to sign_in, 200 and 303 are refusals', async (t) => {
    // Two kinds of refusal: the first three cases need a wrong password and vary how the fake
    // turns it down, while the last three change its answer to a good login into one the client
    // must not count.
    const cases: FakeSchoolConfig[] = [
      { failure: 'redirect-sign-in' },
      { failure: 'form' },
      { failure: 'see-other' },
      { successStatus: 303 },
      { successStatus: 200 },
      { successLocation: '/employees/sign_in?notice=1' },
    ];
    for (const cfg of cases) {
      const { server, api } = await setup(t, cfg, {
        password: cfg.successStatus || cfg.successLocation ? undefined : 'wrong',
      });
      // The third argument is shown when the assertion fails and names the case that broke.
      await assert.rejects(
        api._authenticate(),
        (e: unknown) => (e as Error).message === MSG_LOGIN_FAILED,
        JSON.stringify(cfg),
      );
      assert.equal(api.authenticated, false);
      // One post for each of the three field names: a refusal moves on to the next name, and only
      // after the last one does the login fail.
      assert.equal(server.loginPosts.length, 3, JSON.stringify(cfg));
      assert.equal(server.requestsTo('/employees/sign_in', 'GET').length, 1, 'the page is fetched once');
    }
  });

  test('form posts: no API key, redirects not followed, browser headers, cookie of the page', async (t) => {
    // A key is configured so that sending it would show: the exact URL comparisons below leave no
    // room for a query string.
    const { server, api } = await setup(t, {}, { apiKey: 'KEY-never-sent' });
    await api._authenticate();
    // The default fake accepts the first field name, so a whole sign-in is two requests: the page,
    // then the form.
    const [page, post] = server.requests;
    assert.equal(page!.url, '/employees/sign_in');
    assert.equal(page!.headers.accept, 'text/html,application/xhtml+xml,*/*');
    assert.equal(page!.headers['user-agent'], 'Mozilla/5.0 (Linux; Android 10) RollbeamApp/1.0');
    assert.equal(post!.url, '/employees/sign_in');
    assert.equal(post!.headers.referer, `${server.url}/employees/sign_in`);
    assert.equal(post!.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.equal(post!.headers.accept, 'text/html,application/xhtml+xml,*/*');
    // This client had made no request before the page, so the cookie can only come from the page's
    // answer.
    assert.match(post!.headers.cookie ?? '', /^_kestrio_session=/);
    assert.equal(server.requests.length, 2, 'the 302 to /dashboard is not followed');
  });

  test('a page without a token is still posted, with an empty authenticity_token', async (t) => {
    const { server, api } = await setup(t, { token: null });
    await api._authenticate();
    assert.equal(api.authenticated, true);
    // The field is sent with an empty value, not left out of the form.
    assert.equal((server.loginPosts[0]!.body as Record<string, string>).authenticity_token, '');
  });

  test('a sign-in page reached through a redirect: the form goes to the final address with it as Referer', async (t) => {
    // The page lives at another path, and the usual address redirects there.
    const { server, api } = await setup(t, { signInPagePath: '/portal/employees/sign_in' });
    await api._authenticate();
    assert.equal(api.authenticated, true);
    const post = server.loginPosts[0]!;
    assert.equal(post.path, '/portal/employees/sign_in');
    assert.equal(post.headers.referer, `${server.url}/portal/employees/sign_in`);
    // Had the form gone to the address first asked for, it would be counted here.
    assert.equal(server.requestsTo('/employees/sign_in', 'POST').length, 0);
  });

  test('_ensureAuth: nothing is sent when signed in or without credentials', async (t) => {
    const { server, api } = await setup(t);
    await api._ensureAuth();
    // Taken after the first sign-in, so the second call must add nothing to it.
    const count = server.requests.length;
    await api._ensureAuth();
    assert.equal(server.requests.length, count);

    // Either value missing is enough to refuse, and the refusal comes before the page is fetched.
    for (const over of [{ email: '' }, { password: '' }]) {
      const { server: s2, api: a2 } = await setup(t, {}, over);
      await assert.rejects(a2._ensureAuth(), (e: unknown) => (e as Error).message === MSG_NO_CREDENTIALS);
      assert.equal(s2.requests.length, 0);
    }
  });

  test('logins asked for at once share one sign-in: one page, one post', async (t) => {
    // Two picker loads on one department's client: a second sign-in would replace the first one's session.
    const { server, api } = await setup(t, { delayMs: 30 });
    // All three calls start before any answer can arrive, so they overlap. The renewal joins the
    // running sign-in too, although it asks for a new one.
    await Promise.all([api._ensureAuth(), api._ensureAuth(), api.renewLogin()]);
    assert.equal(api.authenticated, true);
    assert.equal(server.requestsTo(SIGN_IN, 'GET').length, 1);
    assert.equal(server.loginPosts.length, 1);
    // A later renewal is a sign-in of its own.
    await api.renewLogin();
    // The client was already signed in, so the second page fetch shows that renewLogin does not
    // stop at that state as _ensureAuth does.
    assert.equal(server.requestsTo(SIGN_IN, 'GET').length, 2);
  });

  test('an unreachable sign-in page gives the cannot-reach message with the cause', async (t) => {
    // Starting a server and closing it again yields an address with a port nobody listens on, so
    // connecting is refused at once.
    const gone = await FakeSchoolServer.start();
    const url = gone.url;
    await gone.close();
    const api = new ApiService({ apiUrl: url, apiKey: '', email: 'a@b.c', password: 'pw' });
    t.after(() => api.close());
    await assert.rejects(api._ensureAuth(), (e: unknown) => {
      assert.match(
        (e as Error).message,
        /^Cannot reach Kestrio\. Check API URL in Settings\.\nError: Connection refused/,
      );
      // assert.rejects takes a validation function's result as the verdict, so it has to return
      // true once its own assertions have passed.
      return true;
    });

    // The sign-in address redirects to itself, so the page is never reached and the client's
    // redirect limit ends the loop. It is reported under the same heading as a refused connection.
    const { api: looping } = await setup(t, {
      routes: [{ path: '/employees/sign_in', redirect: '/employees/sign_in' }],
    });
    await assert.rejects(looping._authenticate(), (e: unknown) =>
      /^Cannot reach Kestrio[\s\S]*\nError: Redirect limit exceeded/.test((e as Error).message),
    );
  });

  test('a failing form post is skipped and the next attempt made', async (t) => {
    const { server, api } = await setup(t, { loginField: 'email' });
    let cut = 0;
    // Only the first post is cut off. Returning undefined afterwards leaves the answer to the
    // fake's normal login handling.
    server.route('POST', '/employees/sign_in', () =>
      cut++ === 0 ? { text: 'x'.repeat(100), truncate: true } : undefined,
    );
    await api._authenticate();
    assert.equal(api.authenticated, true);
    // The first post is cut, the second is refused because its field name is not the accepted one,
    // and the third, with email, signs in.
    assert.equal(server.loginPosts.length, 3);
  });
});

describe('testLogin', () => {
  test('empty e-mail or password: fixed text, nothing sent', async (t) => {
    const { server } = await setup(t);
    assert.equal(await ApiService.testLogin(server.url, server.email, ''), 'Email and password cannot be empty.');
    assert.equal(await ApiService.testLogin(server.url, '', 'x'), 'Email and password cannot be empty.');
    assert.equal(server.requests.length, 0);
  });

  test('a JSON object below 400 succeeds without fetching the page', async (t) => {
    const { server } = await setup(t, { jsonLogin: { status: 201, json: { id: 3, email: 'x' } } });
    // null stands for success; a string is the text of a failure.
    assert.equal(await ApiService.testLogin(server.url, server.email, server.password), null);
    // The single request is the JSON post, so neither the page nor the form was asked for.
    assert.equal(server.requests.length, 1);
    const [req] = server.requests;
    assert.deepEqual(req!.body, { employee: { email: server.email, password: server.password } });
    assert.equal(req!.headers.accept, 'application/json');
    assert.equal(req!.headers['user-agent'], 'Mozilla/5.0 (Android) RollbeamApp/1.0');
  });

  test('a JSON 401 goes on to the form, which succeeds', async (t) => {
    const { server } = await setup(t, { loginField: 'employee[user_login]' });
    assert.equal(await ApiService.testLogin(server.url, server.email, server.password), null);
    // The two form posts are employee[email], refused, and employee[user_login], accepted. The
    // JSON post before them is not in this list.
    assert.equal(server.loginPosts.length, 2);
  });

  test('the failure report shows statuses and the token length, never the token or password', async (t) => {
    const { server } = await setup(t, { jsonLogin: { status: 401, json: { error: 'Invalid' } } });
    const report = await ApiService.testLogin(server.url, server.email, 'not-the-password-77');
    assert.ok(report !== null);
    // Comparing the whole text pins the order of sections and blank lines; the last empty element
    // stands for the closing line break. The page length is measured by fetching the page again,
    // which needs the fake to serve the same page each time.
    assert.equal(
      report,
      [
        'Login failed.',
        '',
        'Debug info:',
        '--- JSON login attempt ---',
        'JSON status: 401',
        'JSON type: JSON object',
        '',
        '--- GET login page ---',
        'GET status: 200',
        `Actual URL: ${server.url}/employees/sign_in`,
        `HTML length: ${(await fetch(server.url + '/employees/sign_in').then((r) => r.text())).length}`,
        'CSRF found: true',
        `CSRF length: ${server.token.length}`,
        '',
        `--- Form POST to: ${server.url}/employees/sign_in ---`,
        'employee[email] → status=302 location=/employees/sign_in',
        'employee[user_login] → status=302 location=/employees/sign_in',
        'email → status=302 location=/employees/sign_in',
        '',
      ].join('\n'),
    );
    assert.ok(!report.includes(server.token));
    assert.ok(!report.includes('not-the-password-77'));
  });

  test('a token-less page reports "CSRF found: false" and no length line', async (t) => {
    const { server } = await setup(t, {
      token: null,
      failure: 'form',
      jsonLogin: { status: 404, text: 'nope', contentType: 'text/plain' },
    });
    const report = (await ApiService.testLogin(server.url, server.email, 'bad'))!;
    assert.match(report, /JSON status: 404\nJSON type: text\n/);
    // The blank line must follow "false" directly, so a length line in between would break the
    // match.
    assert.match(report, /CSRF found: false\n\n--- Form POST/);
    // An answer of 200 has no Location header, and the line then ends right after the equals sign.
    assert.match(report, /employee\[email\] → status=200 location=\n/);
  });

  test('a failing request ends the check with "Error:" and the report so far', async (t) => {
    const gone = await FakeSchoolServer.start();
    const url = gone.url;
    await gone.close();
    const report = (await ApiService.testLogin(url, 'a@b.c', 'pw'))!;
    // The JSON post is the first request, so the report so far holds only its heading.
    assert.match(report, /^Error: Connection refused[^\n]*\n\nDebug:\n--- JSON login attempt ---\n$/);

    // a form post that fails is not skipped here
    const { server } = await setup(t);
    // Only posts with a form body are cut. The JSON post goes to the same address and must get its
    // normal answer, or the check would end before reaching the form.
    server.route('POST', '/employees/sign_in', (req) =>
      req.form !== undefined ? { text: 'x'.repeat(64), truncate: true } : undefined,
    );
    const cut = (await ApiService.testLogin(server.url, server.email, server.password))!;
    // The wording of a broken connection may vary, so the last alternative takes any one-line
    // text; the host and port suffix is required in each case.
    assert.match(
      cut,
      /^Error: (Connection reset by peer|Connection closed by the server|[^\n]*), host 127\.0\.0\.1:\d+\n/,
    );
    assert.match(cut, /--- Form POST to: .*---\n$/);
    // A single post shows that the check stops here, where _authenticate would go on to the next
    // field name.
    assert.equal(server.loginPosts.length, 1);
  });

  test('malformed JSON from the JSON attempt is reported, not thrown', async (t) => {
    const { server } = await setup(t, {
      jsonLogin: { status: 200, text: '{"employee": {"id": 1', contentType: 'application/json' },
    });
    const report = (await ApiService.testLogin(server.url, server.email, server.password))!;
    // The status alone would count as success, but the body breaks off in the middle of an object,
    // so parsing fails and the promise still resolves with a text.
    assert.match(report, /^Error: FormatException/);
  });
});

describe('credentials stay with the configured server', () => {
  test('a sign-in page that redirects to another server gets no password: the login fails saying where it led', async (t) => {
    // Both fakes listen on the loopback address and differ only in port, so a different port
    // already counts as another server.
    const elsewhere = await FakeSchoolServer.start();
    t.after(() => elsewhere.close());
    const { server, api } = await setup(t, {
      routes: [{ method: 'GET', path: '/employees/sign_in', redirect: `${elsewhere.url}/employees/sign_in` }],
    });
    // The person picker's path: the directory fetch signs in first.
    await assert.rejects(api.fetchEmployees(), (e: unknown) => {
      assert.equal(
        (e as Error).message,
        'Cannot reach Kestrio. Check API URL in Settings.\nError: Redirected to another server: HTTP status 302 for ' +
          `GET ${server.url}/employees/sign_in to ${elsewhere.url}/employees/sign_in; ` +
          'credentials are sent only to the server address configured',
      );
      return true;
    });
    // Not even the redirected page request arrives there: the client stops before following, not
    // just before posting.
    assert.deepEqual(elsewhere.requests, []);
    assert.equal(server.loginPosts.length, 0);
  });

  test('the login check does not repeat its JSON post, password and all, on a 307 to another server', async (t) => {
    const elsewhere = await FakeSchoolServer.start();
    t.after(() => elsewhere.close());
    // A 307 asks the client to repeat the same method and body at the new address, which here
    // would carry the password along.
    const { server } = await setup(t, {
      jsonLogin: { status: 307, headers: { location: `${elsewhere.url}/employees/sign_in` } },
    });
    const report = await ApiService.testLogin(server.url, server.email, server.password);
    assert.equal(
      report,
      `Error: Redirected to another server: HTTP status 307 for POST ${server.url}/employees/sign_in to ` +
        `${elsewhere.url}/employees/sign_in; credentials are sent only to the server address configured` +
        '\n\nDebug:\n--- JSON login attempt ---\n',
    );
    assert.deepEqual(elsewhere.requests, []);
  });
});
