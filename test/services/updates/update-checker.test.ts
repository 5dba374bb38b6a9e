/*
 * Runs the update check against a real HTTP server in the same process and compares two results:
 * the offer, or undefined, and the lines passed to the log callback. `check` registers one
 * manifest answer at a new path, points the checker at it and returns both. The groups cover which
 * builds are offered, how the manifest's bytes are decoded, and which failures log a line. One
 * test goes further and starts the whole bridge several times over one data folder, so that what
 * was already offered has to survive on disk.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { compose } from '../../../src/app.ts';
import { loadConfig } from '../../../src/config.ts';
import { buildServer } from '../../../src/server/server.ts';
import { UpdateChecker, type UpdateCheckOptions } from '../../../src/services/updates/update-checker.ts';
import { FakeSchoolServer, type FakeReplySpec } from '../../support/fake-school-server.ts';
import { tempDir } from '../../support/temp-dir.ts';

let server: FakeSchoolServer;
before(async () => {
  server = await FakeSchoolServer.start();
});
after(() => server.close());

/**
 * Counts up across the whole file, so a route added by one test cannot answer the request of
 * another.
 */
let n = 0;
/** Serves one manifest answer at a fresh path and runs the check against it. */
async function check(reply: FakeReplySpec, options: Omit<UpdateCheckOptions, 'log' | 'manifestUrl'> = {}) {
  // Hides the `path` module inside this function.
  const path = `/m${++n}/app-version.json`;
  server.addRoute({ path, ...reply });
  const lines: string[] = [];
  const info = await UpdateChecker.check({
    // Stands before the spread so that a test can replace it. An explicit `installedBuild:
    // undefined` replaces it too, which leaves the checker to find the running build itself.
    installedBuild: async () => '9',
    ...options,
    manifestUrl: server.url + path,
    log: (l) => lines.push(l),
  });
  return { info: info?.toJson(), lines };
}

/**
 * The final dot demands at least one character of reason after the colon.
 */
const SKIPPED = /^\[UpdateChecker\] check skipped: ./;

describe('update check: offers', () => {
  test('only a strictly newer whole build with a download address is offered', async () => {
    const url = 'https://downloads.example/rollbeam-10.apk';
    // Expected offers are judged against the installed build 9 that `check` supplies. Fractions
    // are cut before comparing: 9.7 becomes 9, which is not above 9, while 10.2 becomes 10 and is
    // offered.
    const cases: Array<[string, unknown, boolean]> = [
      ['newer', { latest_build: 10, apk_url: url, version_name: '1.2.0', notes: 'Fixes' }, true],
      ['equal', { latest_build: 9, apk_url: url }, false],
      ['older', { latest_build: 3, apk_url: url }, false],
      ['9.7 counts as 9', { latest_build: 9.7, apk_url: url }, false],
      ['10.2 counts as 10', { latest_build: 10.2, apk_url: url }, true],
      ['empty address', { latest_build: 10, apk_url: '' }, false],
      ['missing address', { latest_build: 10 }, false],
      ['null build', { latest_build: null, apk_url: url }, false],
      ['missing build', { apk_url: url }, false],
    ];
    for (const [label, manifest, offered] of cases) {
      const { info, lines } = await check({ json: manifest });
      assert.equal(info !== undefined, offered, label);
      // Having nothing to offer is not a failure, so even a null build or a missing address must
      // leave the log empty.
      assert.deepEqual(lines, [], label);
    }
    const { info } = await check({
      json: { latest_build: 10.2, apk_url: url, version_name: '1.2.0', notes: 'Fixes', channel: 'beta' },
    });
    // The whole object is compared, so the cut build number 10 is pinned and the extra `channel`
    // field must not come through.
    assert.deepEqual(info, { versionName: '1.2.0', latestBuild: 10, apkUrl: url, notes: 'Fixes' });
  });

  test('missing or odd text fields: empty or their text form', async () => {
    const { info } = await check({ json: { latest_build: 11, apk_url: 'https://d.example/a.apk' } });
    assert.deepEqual(info, { versionName: '', latestBuild: 11, apkUrl: 'https://d.example/a.apk', notes: '' });
    const odd = await check({
      json: { latest_build: 11, apk_url: 'https://d.example/a.apk', version_name: 2, notes: ['a', 'b'] },
    });
    assert.equal(odd.info?.versionName, '2');
    // A list becomes its JSON text, not the "a,b" that plain string conversion would give.
    assert.equal(odd.info?.notes, '["a","b"]');
  });

  test('the running build comes from the package (8) and counts as 0 when it is not a number', async () => {
    const manifest = (build: number) => ({ json: { latest_build: build, apk_url: 'https://d.example/a.apk' } });
    // The two lines pin the running build together: 8 is not newer than it, but 9 is.
    assert.equal((await check(manifest(8), { installedBuild: undefined })).info, undefined);
    assert.equal((await check(manifest(9), { installedBuild: undefined })).info?.latestBuild, 9);
    // Build 1 is newer only than a running build below 1, so "8.5" has to count as 0 and not as 8.
    // Here undefined is what the function answers, whereas above the function itself was left out.
    for (const running of ['abc', '8.5', '', undefined]) {
      assert.equal(
        (await check(manifest(1), { installedBuild: async () => running })).info?.latestBuild,
        1,
        String(running),
      );
    }
  });

  test('the admin area offers each build once per device, also across a restart; the public gets nothing', async () => {
    server.manifest({ latest_build: 12, apk_url: 'https://d.example/12.apk' });
    // Shared by all the `offers` calls below; it is what carries the memory of past offers from
    // one core to the next.
    const dir = tempDir();
    const host = { host: '127.0.0.1:8080' };
    /** One core on the data folder: offers asked with an admin session, then closed. */
    const offers = async (rounds: number): Promise<(number | null)[]> => {
      const { app, bridge } = compose({
        ...loadConfig(),
        dataDir: dir,
        tempDir: path.join(dir, 'tmp'),
        host: '127.0.0.1',
        port: 8080,
        defaultAdminPin: '1234',
        manifestUrl: `${server.url}/app-version.json`,
      });
      // Renamed because a local `server` would hide the fake school server, and `manifestUrl`
      // above would then throw for reading it before its declaration.
      const { server: core } = await buildServer(bridge);
      try {
        const offer = { method: 'POST', url: '/api/admin/update/offer', headers: host } as const;
        // Asked before the login on purpose: the refused request must not use up the offer, since
        // the first signed-in round still expects it.
        assert.equal((await core.inject(offer)).statusCode, 401, 'no offer without the admin session');
        const login = await core.inject({
          method: 'POST',
          url: '/api/auth/login',
          headers: host,
          payload: { pin: '1234' },
        });
        // Injected requests keep no cookies between them, so the session is carried over by hand.
        const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
        const got: (number | null)[] = [];
        for (let i = 0; i < rounds; i++) {
          const res = await core.inject({ ...offer, headers: { ...host, cookie } });
          got.push((res.json() as { update: { latestBuild: number } | null }).update?.latestBuild ?? null);
        }
        return got;
      } finally {
        // Runs even when an assertion fails, so no core is left open on the folder that the next
        // call uses.
        await core.close();
        app.dispose();
      }
    };
    assert.deepEqual(await offers(2), [12, null]);
    assert.deepEqual(await offers(1), [null], 'a restart does not offer it again');
    // The latest route for a path wins, so this replaces the answer for build 12. A newer build is
    // offered once again, then the second round gives null.
    server.manifest({ latest_build: 13, apk_url: 'https://d.example/13.apk' });
    assert.deepEqual(await offers(2), [13, null]);
  });
});

describe('update check: charset of the manifest', () => {
  const notes = 'Größere Schrift ✓';
  // Sent as base64 so that the fake server passes these exact bytes on; its `text` replies are
  // always encoded as UTF-8.
  const body = (enc: BufferEncoding) =>
    Buffer.from(JSON.stringify({ latest_build: 10, apk_url: 'https://d.example/a.apk', notes }), enc).toString(
      'base64',
    );

  test('UTF-8 for plain application/json or a UTF-8 charset, the named charset, Latin-1 otherwise', async () => {
    // Every row sends UTF-8 bytes, and the last value says whether the notes come back intact.
    // Where it is false the bytes are read as Latin-1, so "ö" (C3 B6) turns into "Ã¶". That still
    // counts as a successful check, without a log line.
    const cases: Array<[string, string, BufferEncoding, boolean]> = [
      ['application/json', 'application/json', 'utf8', true],
      ['utf-8 charset', 'application/json; charset=utf-8', 'utf8', true],
      ['quoted charset', 'text/plain; charset="UTF-8"', 'utf8', true],
      ['no charset, not json', 'text/plain', 'utf8', false],
      ['vendor json without charset', 'application/vnd.kestrio+json', 'utf8', false],
    ];
    for (const [label, contentType, enc, correct] of cases) {
      const { info, lines } = await check({ base64: body(enc), contentType });
      assert.deepEqual(lines, [], label);
      assert.equal(info?.notes === notes, correct, `${label}: ${info?.notes}`);
    }
    // Latin-1 bytes read as Latin-1 (the check mark cannot be written in Latin-1, so leave it out)
    const latin = Buffer.from(
      JSON.stringify({ latest_build: 10, apk_url: 'https://d.example/a.apk', notes: 'Größe' }),
      'latin1',
    ).toString('base64');
    assert.equal(
      (await check({ base64: latin, contentType: 'application/json; charset=ISO-8859-1' })).info?.notes,
      'Größe',
    );
    // Together with the false rows above this shows that the fallback really is Latin-1: the same
    // content type garbles UTF-8 bytes but reads these correctly.
    assert.equal((await check({ base64: latin, contentType: 'text/plain' })).info?.notes, 'Größe');
  });
});

describe('update check: failures are logged and give nothing', () => {
  test('bad manifests: one "check skipped" line each', async () => {
    const noise = Buffer.alloc(4096);
    // A fixed formula keeps the bytes the same in every run: 3, 170, 81 and so on. As 167 is odd,
    // each block of 256 holds every byte value once.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 167 + 3) & 0xff;
    // The 1e400 row is raw text because JSON.parse reads it as Infinity, while JSON.stringify
    // would turn Infinity into null, and a null build is skipped without a log line.
    const cases: Array<[string, FakeReplySpec]> = [
      ['string build', { json: { latest_build: '10', apk_url: 'https://d.example/a.apk' } }],
      ['boolean build', { json: { latest_build: true, apk_url: 'https://d.example/a.apk' } }],
      [
        'number too large for a build',
        { text: '{"latest_build": 1e400, "apk_url": "https://d.example/a.apk"}', contentType: 'application/json' },
      ],
      ['array', { json: [{ latest_build: 10 }] }],
      ['text', { text: 'Service temporarily down', contentType: 'text/html' }],
      ['truncated JSON', { text: '{"latest_build": 10, "apk_u', contentType: 'application/json' }],
      [
        'connection cut mid-body',
        { json: { latest_build: 10, apk_url: 'https://d.example/a.apk', notes: 'x'.repeat(5000) }, truncate: true },
      ],
      ['binary', { base64: noise.toString('base64'), contentType: 'application/octet-stream' }],
      [
        'unknown charset',
        {
          json: { latest_build: 10, apk_url: 'https://d.example/a.apk' },
          contentType: 'application/json; charset=x-klingon',
        },
      ],
      [
        'oversized',
        { text: `{"latest_build": 10, "notes": "${'n'.repeat(2 * 1024 * 1024)}"}`, contentType: 'application/json' },
      ],
    ];
    for (const [label, reply] of cases) {
      const { info, lines } = await check(reply);
      assert.equal(info, undefined, label);
      // The count is what proves the size limit: the oversized manifest has no `apk_url`, so
      // reading it in full would also give undefined, but silently.
      assert.equal(lines.length, 1, label);
      assert.match(lines[0]!, SKIPPED, label);
    }
  });

  test('a status other than 200 gives nothing and logs nothing', async () => {
    // Build 99 would be offered with status 200, so the status alone must stop it. The 301 carries
    // no location to follow.
    for (const status of [404, 500, 503, 301]) {
      const { info, lines } = await check({ status, json: { latest_build: 99, apk_url: 'https://d.example/a.apk' } });
      assert.equal(info, undefined, String(status));
      assert.deepEqual(lines, [], String(status));
    }
  });

  test('no server: one line naming the refused connection', async () => {
    // Started and closed at once to obtain a port on which nothing listens any more.
    const gone = await FakeSchoolServer.start();
    const url = `${gone.url}/app-version.json`;
    await gone.close();
    const lines: string[] = [];
    assert.equal(await UpdateChecker.check({ manifestUrl: url, log: (l) => lines.push(l) }), undefined);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^\[UpdateChecker\] check skipped: .*Connection refused/);
  });

  test('an answer later than 8 seconds is given up', { timeout: 30_000 }, async () => {
    const started = Date.now();
    const { info, lines } = await check({
      delayMs: 9_000,
      json: { latest_build: 99, apk_url: 'https://d.example/a.apk' },
    });
    const waited = Date.now() - started;
    assert.equal(info, undefined);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, SKIPPED);
    // The upper bound lies below the server's 9 second delay, so a check that simply waited for
    // the answer would fail here.
    assert.ok(waited >= 7_500 && waited < 8_900, `waited ${waited} ms`);
  });
});
