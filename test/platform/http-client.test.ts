/*
 * Runs HttpClient against real servers on loopback ports, so redirects, headers, bodies, time-outs
 * and broken connections pass through actual sockets. Tests send requests and check either the
 * response or the HttpError that the failure helper returns. Servers made by serve log what
 * reached them, which lets a test show what was sent or that a refused request never arrived. The
 * first two suites share one client and one server, opened before their tests and closed after
 * them. Tests that need special options or endpoints open their own and must close them, or open
 * sockets would keep the process running.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { HttpClient, HttpError, isJsonMediaType } from '../../src/platform/http-client.ts';

/**
 * One request as the server got it: url is the raw request target, such as /echo?active=true, and
 * body is the whole payload as UTF-8 text.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/**
 * Starts a server that logs each request and then passes it to the handler. The seen array in the
 * result is the very one the server pushes to, so a test can read it later or empty it in place.
 * The caller must await close.
 */
async function serve(
  handler: Handler,
  host = '127.0.0.1',
): Promise<{ url: string; seen: Seen[]; close: () => Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The body is read to its end before the handler runs, so a handler can use it at once. The
    // request is logged first, so it is in seen even if the handler never answers.
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    handler(req, res, body);
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side. The port is
  // known only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  // A server bound to every address is reached under a second loopback address. To the client that
  // is a different host, though it is the same machine, so cross-host rules can be tested without
  // DNS.
  const url = `http://${host === '0.0.0.0' ? '127.0.0.2' : host}:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: async () => {
      // close() waits for open connections to end. Dropping them first keeps an idle keep-alive
      // socket or a request that was never answered from holding up the cleanup.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Turns an expected rejection into a value, so a test can look at its kind, message and response.
 * A rejection with any other error type fails the test and shows that error.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof HttpError, `expected HttpError, got ${String(e)}`);
    return e;
  }
  // This stands after the try block on purpose: inside it, the assertion error would land in the
  // catch and be reported as a wrong error type.
  assert.fail('request succeeded');
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Binds a free port, notes its number and lets it go again. Nothing reserves the port
  // afterwards, so use it straight away.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('redirects', () => {
  let srv: Awaited<ReturnType<typeof serve>>;
  const client = new HttpClient();
  before(async () => {
    srv = await serve((req, res, body) => {
      const u = new URL(req.url ?? '/', 'http://x');
      // A path /hop/n costs n redirects: /hop/3 leads to /hop/2, /hop/1 and then /end. The
      // location is a relative path, so the client has to resolve it against the current address.
      const m = /^\/hop\/(\d+)$/.exec(u.pathname);
      if (m !== null) {
        const n = Number(m[1]);
        res.writeHead(302, { location: n > 1 ? `/hop/${n - 1}` : '/end' });
        return res.end();
      }
      if (u.pathname === '/see-other') {
        res.writeHead(303, { location: '/end' });
        return res.end();
      }
      if (u.pathname === '/temporary') {
        res.writeHead(307, { location: '/end' });
        return res.end();
      }
      if (u.pathname === '/moved-post') {
        res.writeHead(302, { location: '/end' });
        return res.end();
      }
      // Any other path, /end included, echoes the method, body and cookie it received, which shows
      // what the request had become after the redirects.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, body, cookie: req.headers.cookie ?? null }));
    });
  });
  after(async () => {
    await client.close();
    await srv.close();
  });

  // From /hop/5 the redirects lead to 4, 3, 2, 1 and /end, which makes five. /hop/6 needs one more
  // and must fail, and its error text must not show the key from the query.
  test('five hops are followed and the final address is reported; a sixth fails', async () => {
    const ok = await client.get(`${srv.url}/hop/5`);
    assert.equal(ok.status, 200);
    assert.equal(ok.url, `${srv.url}/end`);
    assert.equal(ok.redirects.length, 5);

    const e = await failure(client.get(`${srv.url}/hop/6?api_key=K-secret`));
    assert.equal(e.kind, 'too-many-redirects');
    assert.ok(!e.message.includes('K-secret'));
  });

  test('followRedirects false hands over the redirect itself with its location', async () => {
    // Both options are needed to get the 302 as a result: one stops the following, the other lets
    // a status outside 2xx through. The reported url stays the requested one.
    const r = await client.get(`${srv.url}/hop/1`, { followRedirects: false, acceptAnyStatus: true });
    assert.equal(r.status, 302);
    assert.deepEqual(r.headers.all('location'), ['/end']);
    assert.equal(r.url, `${srv.url}/hop/1`);
    // without acceptAnyStatus a 302 is a failed status check
    const e = await failure(client.get(`${srv.url}/hop/1`, { followRedirects: false }));
    assert.equal(e.kind, 'status');
    assert.equal(e.response?.status, 302);
  });

  test('302 and 303 turn a POST into a body-less GET; 307 repeats the POST with its body', async () => {
    // Each row holds a start path and the method and body that must arrive at /end. Inside the
    // loop, path is a request path and hides the node:path import.
    for (const [path, method, body] of [
      ['/moved-post', 'GET', ''],
      ['/see-other', 'GET', ''],
      ['/temporary', 'POST', '{"a":1}'],
    ] as const) {
      const r = await client.post(`${srv.url}${path}`, { json: { a: 1 } });
      assert.deepEqual(r.data, { method, body, cookie: null }, path);
    }
  });

  test('cookies follow a redirect within the host (any port), never to another host; credentials stay with the origin', async () => {
    const echo: Handler = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? null, auth: req.headers.authorization ?? null }));
    };
    // the same host on another port, and another host (127.0.0.2 reaches a server bound to every address)
    const samePort = await serve(echo);
    const otherHost = await serve(echo, '0.0.0.0');
    const bouncer = await serve((req, res) => {
      // The two targets differ from the bouncer in one respect each: samePort has its host but
      // another port, while otherHost has another host name as well.
      res.writeHead(302, { location: req.url === '/same' ? `${samePort.url}/landing` : `${otherHost.url}/landing` });
      res.end();
    });
    try {
      const headers = { cookie: 'sid=1', authorization: 'Basic eDp5' };
      const same = await client.get(`${bouncer.url}/same`, { headers });
      // A changed port makes a new origin, so the authorization header is dropped. The cookie
      // depends on the host alone and still goes along.
      assert.deepEqual(same.data, { cookie: 'sid=1', auth: null });
      const other = await client.get(`${bouncer.url}/other`, { headers });
      assert.deepEqual(other.data, { cookie: null, auth: null });
      // Control case: /hop/1 redirects within one origin, so the cookie must reach /end.
      const sameOrigin = await client.get(`${srv.url}/hop/1`, { headers: { cookie: 'sid=1' } });
      assert.equal((sameOrigin.data as { cookie: string }).cookie, 'sid=1');
    } finally {
      await samePort.close();
      await otherHost.close();
      await bouncer.close();
    }
  });

  test('no redirect goes from https to http; a credential-carrying client stays on its server', async (t) => {
    // A self-signed certificate for a local https server; this test alone accepts it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rollbeam-tls-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Needs the openssl command on the machine. The key is written without a passphrase, so the
    // https server below can load it directly.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'],
        ...['-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
      ],
      { stdio: 'ignore' },
    );
    const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // The setting holds for the whole process, not just for this test's clients, so the old value
    // has to be put back afterwards.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    t.after(() => {
      // An unset variable must be deleted, because assigning undefined to an environment variable
      // would store the text "undefined".
      if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
    });
    // The landing handlers all write to this one list. As long as it is empty, no redirect has
    // been followed to any of them.
    const reached: string[] = [];
    const land = (name: string) => (req: http.IncomingMessage, res: http.ServerResponse) => {
      reached.push(`${name} ${req.method} ${req.url} ${req.headers.cookie ?? ''}`);
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(name);
    };
    const plain = await serve(land('plain'));
    const otherPort = await serve(land('other-port'));
    const otherHost = await serve(land('other-host'), '0.0.0.0');
    const secure = https.createServer(
      { key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) },
      (req, res) => {
        // The https server redirects to whatever address the "to" parameter holds. Without that
        // parameter it acts as a landing page and answers "secure".
        const to = new URL(req.url ?? '/', 'https://x').searchParams.get('to');
        if (to === null) return land('secure')(req, res);
        res.writeHead(302, { location: to });
        res.end();
      },
    );
    await new Promise<void>((r) => secure.listen(0, '127.0.0.1', () => r()));
    const secureUrl = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
    t.after(async () => {
      secure.closeAllConnections();
      await new Promise((r) => secure.close(r));
      await Promise.all([plain.close(), otherPort.close(), otherHost.close()]);
    });
    // Encoding keeps the target's own colons, slashes and question marks inside the single "to"
    // parameter; searchParams.get decodes it again on the server.
    const bounce = (from: string, to: string) => `${from}/?to=${encodeURIComponent(to)}`;
    const open = new HttpClient();
    // The two clients differ only in sameServerOnly, so any difference in how they treat the same
    // redirect comes from that option.
    const bound = new HttpClient({ sameServerOnly: true });
    t.after(() => Promise.all([open.close(), bound.close()]));

    // https down to http: refused for every client, nothing reaches the plain server.
    for (const client of [open, bound]) {
      const down = await failure(
        client.get(bounce(secureUrl, `${plain.url}/landing`), { headers: { cookie: 'sid=1' } }),
      );
      assert.equal(down.kind, 'redirected');
      // The text names both ends of the redirect but leaves out the query: the request went to
      // /?to=..., while the message shows just the slash.
      assert.equal(
        down.message,
        `Redirect from https to http refused: HTTP status 302 for GET ${secureUrl}/ to ${plain.url}/landing`,
      );
    }
    assert.deepEqual(reached, []);
    // Another host, or the same host on another http port: only the open client goes there.
    const bouncer = await serve((req, res) => {
      const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to')!;
      // 307 keeps the method and body, so following it would carry the password form to the
      // target. That makes it the strictest case for the bound client.
      res.writeHead(307, { location: to });
      res.end();
    });
    t.after(() => bouncer.close());
    for (const elsewhere of [otherHost.url, otherPort.url]) {
      const refused = await failure(bound.post(bounce(bouncer.url, `${elsewhere}/x`), { form: { password: 'pw' } }));
      assert.equal(refused.kind, 'redirected');
      // Only the beginning and the end of this message are fixed here; the wording in between may
      // change without breaking the test.
      assert.ok(
        refused.message.startsWith(
          `Redirected to another server: HTTP status 307 for POST ${bouncer.url}/ to ${elsewhere}/x;`,
        ),
        refused.message,
      );
      assert.match(refused.message, /credentials are sent only to the server address configured$/);
    }
    // Checked before the open client runs, because its visit to otherHost adds an entry to the
    // list.
    assert.deepEqual(reached, []);
    // The open client reaches the same target, so the refusals above come from the client's rule
    // and not from a server that could not be reached.
    assert.equal((await open.get(bounce(bouncer.url, `${otherHost.url}/x`))).data, 'other-host');
    // Up from http to https on the same host is the same server.
    assert.equal((await bound.get(bounce(bouncer.url, `${secureUrl}/up`))).data, 'secure');
  });

  // Tries five statuses with a target on the same origin and one on another, ten cases in all.
  // Only 307 and 308 to "here" succeed; the other eight must fail without being followed.
  test('a request that must reach its address fails on any redirect but a same-origin 307/308', async () => {
    const target = await serve((req, res, body) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, body }));
    });
    const bouncer = await serve((req, res) => {
      // For /307/here this gives status "307" and where "here"; the empty first slot skips the
      // full match. The fallback to an empty array leaves both undefined when the path does not
      // fit.
      const [, status, where] = /^\/(\d+)\/(\w+)/.exec(req.url ?? '') ?? [];
      if (where === 'done') {
        // 201 is used by this end point alone, so seeing it proves that the repeated request
        // arrived at /done.
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end('{"ok":true}');
        return;
      }
      res.writeHead(Number(status), { location: where === 'here' ? `/${status}/done` : `${target.url}/sign_in?x=1` });
      res.end();
    });
    try {
      for (const status of [301, 302, 303, 307, 308]) {
        for (const where of ['here', 'away']) {
          // With repeatOnly, a redirect is acceptable only if the same POST is sent again. A 302
          // or 303 would make it a GET without a body, as an earlier test shows.
          const p = client.post(`${bouncer.url}/${status}/${where}`, { json: { a: 1 }, repeatOnly: true });
          if (where === 'here' && status >= 307) {
            assert.equal((await p).status, 201, `${status} ${where}`);
            continue;
          }
          const e = await failure(p);
          assert.equal(e.kind, 'redirected', `${status} ${where}`);
          // The real location ends in ?x=1, but the message must give the target without its
          // query.
          const to = where === 'here' ? `${bouncer.url}/${status}/done` : `${target.url}/sign_in`;
          assert.equal(
            e.message,
            `Redirected: HTTP status ${status} for POST ${bouncer.url}/${status}/${where} to ${to}`,
          );
        }
      }
      assert.equal(target.seen.length, 0, 'a refused redirect is never followed');
    } finally {
      await target.close();
      await bouncer.close();
    }
  });
});

describe('requests and responses', () => {
  let srv: Awaited<ReturnType<typeof serve>>;
  const client = new HttpClient();
  before(async () => {
    srv = await serve((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      // With no content type given, the header is left out altogether rather than sent empty,
      // which is what /none is there to test.
      const send = (ct: string | undefined, body: string | Buffer, extra: http.OutgoingHttpHeaders = {}): void => {
        res.writeHead(200, { ...(ct === undefined ? {} : { 'content-type': ct }), ...extra });
        res.end(body);
      };
      switch (u.pathname) {
        case '/json':
          return send('application/json; charset=utf-8', '{"n":42,"s":"é"}');
        case '/text-json':
          return send('text/json', '[1,2]');
        case '/problem':
          return send('application/problem+json', '{"title":"x"}');
        case '/html':
          return send('text/html', '<p>{"not":"parsed"}</p>');
        case '/none':
          return send(undefined, 'plain');
        case '/latin1':
          // The last byte, 0xe9, is "é" in ISO-8859-1 but incomplete as UTF-8. The text "café"
          // therefore comes out only if the declared charset is used.
          return send('text/plain; charset=iso-8859-1', Buffer.from([0x63, 0x61, 0x66, 0xe9]));
        case '/binary':
          // 0xff and 0xfe cannot occur in UTF-8, so a strict decoder would throw on this body. The
          // closing 0x41 is the "A" that the test looks for.
          return send('application/octet-stream', Buffer.from([0xff, 0xfe, 0x00, 0x80, 0x41]));
        case '/truncated-json':
          return send('application/json', '{"data": [{"id": 1, "na');
        case '/empty-json':
          return send('application/json', '');
        case '/multi':
          // An array value makes Node send one set-cookie line per entry, so the client really
          // receives a repeated header.
          return send('text/plain', 'ok', { 'set-cookie': ['a=1; Path=/', 'b=2'], 'x-one': 'single' });
        case '/status':
          res.writeHead(Number(u.searchParams.get('code')), {
            'set-cookie': 'c=3',
            'content-type': 'application/json',
          });
          return res.end('{"error":"nope"}');
        case '/big':
          return send('text/html', Buffer.alloc(3 * 1024 * 1024, 0x61));
        default:
          return send('text/plain', 'echo');
      }
    });
  });
  after(async () => {
    await client.close();
    await srv.close();
  });

  test('JSON media types are parsed, everything else is text', async () => {
    // The content type decides, not the look of the body: /html contains JSON-like text and stays
    // a string. An empty JSON body gives null instead of a decode error.
    const cases: Array<[string, unknown]> = [
      ['/json', { n: 42, s: 'é' }],
      ['/text-json', [1, 2]],
      ['/problem', { title: 'x' }],
      ['/html', '<p>{"not":"parsed"}</p>'],
      ['/none', 'plain'],
      ['/latin1', 'café'],
      ['/empty-json', null],
    ];
    for (const [path, expected] of cases) {
      const r = await client.get(srv.url + path);
      assert.deepEqual(r.data, expected, path);
    }
    // An explicit responseType wins over the JSON content type and returns the text unparsed.
    const asText = await client.get(`${srv.url}/json`, { responseType: 'text' });
    assert.equal(asText.data, '{"n":42,"s":"é"}');
    // A +json suffix counts as JSON even with parameters after it, while a name that merely begins
    // with application/json does not.
    assert.equal(isJsonMediaType('application/vnd.api+json; charset=utf-8'), true);
    assert.equal(isJsonMediaType('application/jsonp'), false);
  });

  test('a binary body becomes text without failing; an unparsable JSON body fails as a decode error', async () => {
    const bin = await client.get(`${srv.url}/binary`);
    assert.equal(typeof bin.data, 'string');
    // Just the last character is checked, so the test leaves open how the undecodable bytes before
    // it are shown.
    assert.ok((bin.data as string).endsWith('A'));

    const e = await failure(client.get(`${srv.url}/truncated-json`));
    assert.equal(e.kind, 'decode');
    assert.match(e.message, /FormatException/);
    assert.ok(!e.message.includes('"na'), 'the body is not quoted in the error');
    // The raw text remains available on the error's response for code that needs it; the message
    // alone leaves it out.
    assert.equal(e.response?.data, '{"data": [{"id": 1, "na');
  });

  test('repeated headers keep every value in order', async () => {
    const r = await client.get(`${srv.url}/multi`);
    // The server sent the name in lower case, so this also shows that lookup ignores case. A
    // header that is absent gives an empty list from all and an empty string from joined.
    assert.deepEqual(r.headers.all('Set-Cookie'), ['a=1; Path=/', 'b=2']);
    assert.deepEqual(r.headers.all('x-one'), ['single']);
    assert.deepEqual(r.headers.all('location'), []);
    assert.equal(r.headers.joined('location'), '');
  });

  test('query, form and JSON bodies go out in the given order with their content types', async () => {
    // The log is shared with the other tests of this suite. It is emptied in place because the
    // server keeps pushing to this same array.
    srv.seen.length = 0;
    await client.post(`${srv.url}/echo`, {
      query: [
        ['api_key', 'k 1'],
        ['active', 'true'],
      ],
      form: [
        ['employee[email]', 'a@b.c'],
        ['employee[password]', 'p&w=1'],
        ['commit', 'Sign in'],
      ],
      headers: { Referer: 'http://r.example/x' },
    });
    await client.post(`${srv.url}/echo`, { json: { b: 1, a: 'x' } });
    const [form, json] = srv.seen;
    // In the query the space in "k 1" becomes a plus sign, and the pairs keep the order in which
    // they were given.
    assert.equal(form!.url, '/echo?api_key=k+1&active=true');
    assert.equal(form!.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.equal(form!.headers.referer, 'http://r.example/x');
    assert.deepEqual([...new URLSearchParams(form!.body).keys()], ['employee[email]', 'employee[password]', 'commit']);
    // The value holds both & and =. Sent unescaped, it would split into a second field, and get
    // would return just "p".
    assert.equal(new URLSearchParams(form!.body).get('employee[password]'), 'p&w=1');
    assert.equal(json!.headers['content-type'], 'application/json');
    assert.equal(json!.body, '{"b":1,"a":"x"}');
  });

  test('status check: 2xx by default, or anything when asked; hooks see only successes', async () => {
    const seenByHook: number[] = [];
    // A client of its own, so the hooks do not touch requests that other tests send through the
    // shared one.
    const hooked = new HttpClient();
    hooked.addHook({
      onRequest: (r) => r.headers.set('x-hooked', 'yes'),
      onResponse: (r) => seenByHook.push(r.status),
    });
    try {
      const e = await failure(hooked.get(`${srv.url}/status?code=422&api_key=SECRETKEY`));
      assert.equal(e.kind, 'status');
      assert.equal(e.response?.status, 422);
      assert.match(e.message, /422/);
      assert.ok(!e.message.includes('SECRETKEY'));
      const any = await hooked.get(`${srv.url}/status?code=500`, { acceptAnyStatus: true });
      assert.equal(any.status, 500);
      assert.deepEqual(any.data, { error: 'nope' });
      // The 422 failed its status check and never got to onResponse. The 500 counts as a success
      // because acceptAnyStatus was set, so it is the single entry.
      assert.deepEqual(seenByHook, [500]);
      assert.equal(srv.seen.at(-1)!.headers['x-hooked'], 'yes');
    } finally {
      await hooked.close();
    }
  });

  test('a body above the size limit fails instead of filling memory', async () => {
    // The limit is 1 MiB and the body is 3 MiB. The shared client, which has no limit set here,
    // must still accept the same body in full.
    const small = new HttpClient({ maxResponseBytes: 1024 * 1024 });
    try {
      const e = await failure(small.get(`${srv.url}/big`));
      assert.equal(e.kind, 'too-large');
      const r = await client.get(`${srv.url}/big`);
      assert.equal((r.data as string).length, 3 * 1024 * 1024);
    } finally {
      await small.close();
    }
  });

  test('a closed client refuses further requests; bad addresses fail cleanly', async () => {
    const c = new HttpClient();
    await c.close();
    assert.equal((await failure(c.get(`${srv.url}/json`))).kind, 'closed');
    // Three ways to be unusable: text that does not parse, a scheme other than http or https, and
    // a path with no host to go to.
    assert.equal((await failure(client.get('not a url'))).kind, 'bad-url');
    assert.equal((await failure(client.get('ftp://127.0.0.1/x'))).kind, 'bad-url');
    assert.equal((await failure(client.get('/employees/sign_in'))).kind, 'bad-url');
  });
});

describe('network failures say what kind they are', () => {
  test('refused connection, failed host lookup, reset socket', async () => {
    const client = new HttpClient({ connectTimeoutMs: 5000 });
    // Accepts each connection and drops it at once, so the client gets through the connect phase
    // and then loses the socket before any answer.
    const resetter = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => resetter.listen(0, '127.0.0.1', () => r()));
    try {
      const port = await closedPort();
      const refused = await failure(client.get(`http://127.0.0.1:${port}/x?api_key=TOPSECRET`));
      assert.equal(refused.kind, 'connection-refused');
      assert.match(refused.message, /Connection refused/);
      // The full text is compared to show that the host and port are named while the path and the
      // query with its key are not.
      assert.equal(refused.message, `Connection refused (host 127.0.0.1:${port})`);
      assert.ok(!refused.message.includes('TOPSECRET'));

      // The .invalid ending is reserved and never registered, so the lookup should fail on any
      // network that follows the standard.
      const lookup = await failure(client.get('http://no-such-school.invalid/employees/sign_in'));
      assert.equal(lookup.kind, 'host-lookup');
      assert.match(lookup.message, /Failed host lookup/);

      const reset = await failure(client.get(`http://127.0.0.1:${(resetter.address() as AddressInfo).port}/`));
      assert.equal(reset.kind, 'socket');
      // Depending on timing and system, a dropped socket shows up as a reset or as a plain close,
      // so either text is accepted.
      assert.match(
        reset.message,
        /^Connection reset by peer \(ECONNRESET\), host 127\.0\.0\.1:\d+$|^Connection closed by the server/,
      );
      assert.doesNotMatch(reset.message, /Connection refused|Failed host/);
    } finally {
      await client.close();
      resetter.close();
    }
  });

  test('an answer that trickles its body fails at the deadline though no single wait is long', async () => {
    // 200 and the headers at once, then one byte every 100 ms of a 100-byte body.
    const trickle = await serve((_req, res) => {
      // At one byte per 100 ms the promised 100 bytes would take about ten seconds. Each gap is
      // well below the 1000 ms receive time-out, so only the 700 ms deadline can end the request.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      let sent = 0;
      const timer = setInterval(() => {
        if (res.destroyed || ++sent > 100) return clearInterval(timer);
        res.write(' ');
      }, 100);
      // Stops the timer as soon as the client gives up, instead of leaving it to the next tick.
      res.on('close', () => clearInterval(timer));
    });
    const client = new HttpClient({ receiveTimeoutMs: 1000, deadlineMs: 700 });
    try {
      const late = await failure(client.get(`${trickle.url}/slow?api_key=secret`));
      assert.equal(late.kind, 'receive-timeout');
      // The 700 ms deadline is shown in seconds, and the query with its key is left out of the
      // address.
      assert.equal(late.message, `Receive timeout: no complete answer from ${trickle.url}/slow within 0.7 s`);
      // The caller's own abort stays an abort.
      const mine = new AbortController();
      // The abort comes at 200 ms, well before the 700 ms deadline, so the two causes cannot be
      // mixed up.
      setTimeout(() => mine.abort(), 200);
      assert.equal((await failure(client.get(`${trickle.url}/slow`, { signal: mine.signal }))).kind, 'aborted');
    } finally {
      await client.close();
      await trickle.close();
    }
  });

  test('receive and connect time-outs are per client', async () => {
    // The connection succeeds and the request is read, but no answer comes, so it is the receive
    // time-out that must fire.
    const silent = await serve(() => {
      /* never answers */
    });
    // accepts TCP but never completes a TLS handshake, so the connect phase times out
    const tcp = net.createServer(() => undefined);
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
    const client = new HttpClient({ connectTimeoutMs: 300, receiveTimeoutMs: 300 });
    try {
      const slow = await failure(client.get(`${silent.url}/slow`));
      assert.equal(slow.kind, 'receive-timeout');
      assert.match(slow.message, /Receive timeout/);
      // Both limits are 300 ms, so the kind of the error is what shows which phase ran out. The
      // https address matters: over plain http this server would count as connected.
      const tls = await failure(client.get(`https://127.0.0.1:${(tcp.address() as AddressInfo).port}/`));
      assert.equal(tls.kind, 'connect-timeout');
      assert.match(tls.message, /Connection timeout/);
    } finally {
      await client.close();
      await silent.close();
      tcp.close();
    }
  });
});
