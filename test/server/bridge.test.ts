/*
 * Exercises a running bridge mostly over HTTP: refused bodies, the admin session, departments, the
 * host and origin check, the school name and the event stream. Each test starts its own bridge,
 * and those that depend on stored settings first wait until these are loaded. A correct PIN opens
 * the session that the admin routes need, so the order of login, request and logout matters. Where
 * a reply cannot show the effect, the test reads the app object or the settings file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startBridge } from '../support/bridge.ts';
import { FakeSchoolServer } from '../support/fake-school-server.ts';

/**
 * Asks up to 100 times with 20 ms between tries, so it gives up after roughly two seconds. The
 * settings may still be loading when the bridge starts to answer, and a test that went ahead could
 * see values that are about to change.
 */
async function loaded(b: Awaited<ReturnType<typeof startBridge>>) {
  for (let i = 0; i < 100; i++) {
    if ((await b.call('GET', '/api/settings')).json.loaded) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('settings never loaded');
}

describe('bridge', () => {
  test('malformed bodies get a 400 with a message and change nothing', async () => {
    const b = await startBridge();
    await loaded(b);
    // with the admin session: without it an admin route answers 401 before it reads the body
    assert.equal(await b.login('1234'), 200);
    const before = fs.readFileSync(path.join(b.dataDir, 'settings.json'), 'utf8');
    // In turn: JSON that breaks off, a number where text is expected, an unknown field beside a
    // valid one, a change that changes nothing, and a list in place of the PIN.
    const bad: [string, string, unknown][] = [
      ['POST', '/api/settings/switch-profile', '{"id": '],
      ['POST', '/api/settings/switch-profile', { id: 5 }],
      ['PATCH', '/api/admin/settings', { schoolName: 'X', extra: true }],
      ['PATCH', '/api/admin/settings', {}],
      ['POST', '/api/auth/login', { pin: ['1234'] }],
    ];
    for (const [method, p, body] of bad) {
      const res = await b.call(method, p, body);
      assert.equal(res.status, 400, `${p} ${JSON.stringify(body)}`);
      assert.equal(typeof res.json.error, 'string');
    }
    // Comparing the whole text of the file also catches a partly applied body, such as the valid
    // schoolName that came with the unknown field.
    assert.equal(fs.readFileSync(path.join(b.dataDir, 'settings.json'), 'utf8'), before);
  });

  test('admin endpoints need the session a correct PIN opens; no reply carries a secret', async () => {
    const b = await startBridge();
    await loaded(b);
    assert.equal((await b.call('GET', '/api/admin/settings')).status, 401);
    assert.equal((await b.call('PATCH', '/api/admin/settings', { apiKey: 'sneaky' })).status, 401);
    // the session is checked before the body: a caller without it learns nothing of the shapes
    for (const [method, p, body] of [
      ['POST', '/api/admin/profiles', { bogus: 1 }],
      ['PATCH', '/api/admin/settings', 'not json'],
      ['PUT', '/api/admin/profiles/x', {}],
      ['POST', '/api/admin/settings/verify-login', {}],
    ] as const) {
      // A string body is labelled as JSON by hand, so the bad text arrives as a JSON request and
      // the 401 is not mixed up with a refusal of the content type.
      const r = await b.call(method, p, body, typeof body === 'string' ? { 'content-type': 'application/json' } : {});
      assert.deepEqual([r.status, r.json.error], [401, 'Admin login required'], `${method} ${p}`);
    }
    // The login does not trim what was typed, so a trailing space makes the PIN wrong.
    assert.equal(await b.login('1234 '), 401);
    assert.equal(b.app.auth.isAuthenticated, false);
    assert.doesNotMatch(JSON.stringify((await b.call('GET', '/api/settings')).json), /1234/);

    assert.equal(await b.login('1234'), 200);
    assert.equal(b.app.auth.isAuthenticated, true);
    assert.equal(
      (await b.call('PATCH', '/api/admin/settings', { apiKey: ' key-1 ', apiUrl: 'https://s.example/' })).status,
      200,
    );
    const admin = await b.call('GET', '/api/admin/settings');
    // The whole reply is compared, so an extra field carrying a secret would fail here. The
    // address has lost its trailing slash, and the secrets show only as whether they are set.
    assert.deepEqual(admin.json, {
      apiUrl: 'https://s.example',
      schoolName: '',
      email: '',
      apiKeySet: true,
      adminPinSet: true,
      passwordSet: false,
    });
    const profiles = JSON.stringify((await b.call('GET', '/api/admin/profiles')).json);
    assert.match(profiles, /"apiKeySet":true,"adminPinSet":true/);
    const others = await Promise.all(
      ['/api/settings', '/api/admin/enrolment-defaults'].map(async (p) =>
        JSON.stringify((await b.call('GET', p)).json),
      ),
    );
    // Looks for the key and the PIN anywhere in the text of the replies, so a secret under an
    // unexpected field name is found too.
    assert.doesNotMatch(profiles + others.join(), /key-1|1234/);

    await b.call('POST', '/api/auth/logout');
    assert.equal((await b.call('GET', '/api/admin/settings')).status, 401);
  });

  test('an admin session ends after the idle time without a request; each request or touch extends it', async () => {
    const b = await startBridge({ adminIdleMs: 400 });
    await loaded(b);
    const login = await b.call('POST', '/api/auth/login', { pin: '1234' });
    assert.deepEqual(login.json, { ok: true, idleMs: 400 });
    // Four waits of 200 ms make 800 ms, twice the idle limit of 400 ms. The session can only live
    // through them if each touch starts the idle time afresh.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual((await b.call('POST', '/api/auth/touch')).json, { admin: true });
    }
    assert.equal((await b.call('GET', '/api/admin/settings')).status, 200);
    // 600 ms without a request is past the limit. The touch that follows answers admin: false, so
    // touching extends a live session but does not revive an ended one.
    await new Promise((r) => setTimeout(r, 600));
    assert.equal((await b.call('GET', '/api/admin/settings')).status, 401);
    assert.deepEqual((await b.call('POST', '/api/auth/touch')).json, { admin: false });
    assert.equal(b.app.auth.isAuthenticated, false);
  });

  test('departments are added, switched and deleted through the admin API', async () => {
    const b = await startBridge();
    await loaded(b);
    await b.login('1234');
    const added = await b.call('POST', '/api/admin/profiles', {
      name: 'Primary',
      apiUrl: 'https://p',
      apiKey: 'k',
      schoolName: 'P',
      adminPin: '5555',
    });
    assert.equal(added.status, 201);
    const id = added.json.id as string;
    assert.match(id, /^\d+$/);
    // The new department is made active before it is deleted, so the DELETE also has to choose
    // another one; it falls back to 'default'.
    const switched = await b.call('POST', '/api/settings/switch-profile', { id });
    assert.equal((switched.json.activeProfile as { name: string }).name, 'Primary');
    const deleted = await b.call('DELETE', `/api/admin/profiles/${id}`);
    assert.equal(deleted.json.activeProfileId, 'default');
  });

  test('requests for another host or from another origin are refused', async () => {
    const b = await startBridge();
    const port = new URL(b.url).port;
    const status = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/api/settings', headers }, (res) => {
            // The body is not needed, but Node keeps the response open until it is read or
            // drained.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    assert.equal(await status({ host: 'evil.example' }), 403);
    // The host is right here and only the origin is foreign, so the 403 comes from the origin
    // check.
    assert.equal(await status({ host: `127.0.0.1:${port}`, origin: 'http://evil.example' }), 403);
    assert.equal(await status({ host: `localhost:${port}`, origin: `http://localhost:${port}` }), 200);
  });

  test('in-process requests pass the origin check by naming the configured address, not the socket', async () => {
    const b = await startBridge();
    const port = new URL(b.url).port;
    const inject = async (headers: Record<string, string>) =>
      (await b.server.inject({ method: 'GET', url: '/api/settings', headers })).statusCode;
    assert.equal(await inject({ host: `localhost:${port}` }), 200);
    // The host and the origin name the loopback address in different ways but with the same port,
    // and that is accepted.
    assert.equal(await inject({ host: `[::1]:${port}`, origin: `http://127.0.0.1:${port}` }), 200);
    // A loopback name is not enough: the port has to be the bridge's own as well.
    assert.equal(await inject({ host: 'localhost:80' }), 403);
    assert.equal(await inject({ host: `localhost:${port}`, origin: 'https://localhost' }), 403);
  });

  test('the school name: no rename without the admin session; the public fill only fills an empty name', async (t) => {
    const school = await FakeSchoolServer.start();
    t.after(() => school.close());
    school.json('/settings', { school_name: 'Velmora Academy' });
    const b = await startBridge();
    await loaded(b);
    const renames: [string, string][] = [
      ['POST', '/api/settings/school-name'],
      ['PATCH', '/api/admin/settings'],
    ];
    for (const [method, p] of renames) {
      const r = await b.call(method, p, { schoolName: 'Renamed' });
      // Either answer will do, a route that wants the session or one that does not exist; what
      // counts is that the name stays empty, which is checked after the loop.
      assert.ok(r.status === 401 || r.status === 404, `${method} ${p}: ${r.status}`);
    }
    assert.equal(b.app.settings.schoolName, '');

    // Set on the app object directly, so the automatic fetch is tried without any admin login
    // having taken place.
    await b.app.settings.setApiUrl(school.url);
    assert.deepEqual((await b.call('POST', '/api/school-name/auto-fetch')).json, { schoolName: 'Velmora Academy' });
    assert.equal(b.app.settings.schoolName, 'Velmora Academy');
    // A name already there is kept, and the server is not asked again.
    school.json('/settings', { school_name: 'Another School' });
    // The fake server now offers another name. An unchanged request count shows that the bridge
    // did not ask at all, rather than asking and dropping the answer.
    const asked = school.requestsTo('/settings', 'GET').length;
    assert.deepEqual((await b.call('POST', '/api/school-name/auto-fetch')).json, { schoolName: null });
    assert.equal(b.app.settings.schoolName, 'Velmora Academy');
    assert.equal(school.requestsTo('/settings', 'GET').length, asked);
  });

  test('settings notifications reach the event stream', async () => {
    const b = await startBridge();
    await loaded(b);
    // The stream is opened before the change is made, so the notification has a listener when it
    // is sent.
    const res = await fetch(`${b.url}/api/events`);
    const reader = res.body!.getReader();
    assert.equal(await b.login('1234'), 200);
    await b.call('PATCH', '/api/admin/settings', { schoolName: ' North High ' });
    let seen = '';
    // One read may bring only part of an event or several at once, so the text is gathered until
    // the event's name shows up.
    while (!seen.includes('event: settings')) seen += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();
    assert.equal(b.app.settings.schoolName, 'North High');
  });
});
