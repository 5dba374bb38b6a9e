/*
 * Spawns the fake school server as a separate process and points the real `ApiService` at it, so
 * requests and steering both go over HTTP. The order of calls matters: the final log comparison
 * covers everything sent since the start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiService } from '../src/services/school-server/api-service.ts';
import { spawnFakeSchoolServer } from './support/fake-school-server-process.ts';

// Browser tests drive the fake server from another process; this checks that path end to end.
test('the fake school server runs in its own process and is steered over HTTP', async (t) => {
  const fake = await spawnFakeSchoolServer({ signInTitle: 'Birch Lane School', loginField: 'email' });
  t.after(() => fake.stop());
  assert.match(fake.url, /^http:\/\/127\.0\.0\.1:\d+$/);

  assert.equal(await ApiService.fetchSchoolNameFromUrl(fake.url), 'Birch Lane School');
  // Added after the first name lookup, which therefore reads the sign-in title; `/settings` then
  // supplies the second name.
  await fake.addRoutes([{ path: '/settings', json: { school_name: 'From Route' } }]);
  const api = new ApiService({
    apiUrl: fake.url,
    apiKey: 'k1',
    email: 'teacher@riverside.test',
    password: 'pw-Xq7!riverside',
  });
  t.after(() => api.close());
  assert.equal(await api.fetchSchoolName(), 'From Route');
  await api._authenticate();

  const log = await fake.requests();
  assert.deepEqual(
    log.map((r) => `${r.method} ${r.path}`),
    [
      'GET /employees/sign_in',
      'GET /settings',
      'GET /employees/sign_in',
      'POST /employees/sign_in',
      'POST /employees/sign_in',
      'POST /employees/sign_in',
    ],
  );
  // The field is called `email` because the server was started with that `loginField`.
  assert.equal((log.at(-1)!.body as Record<string, string>).email, 'teacher@riverside.test');
  await fake.reset();
  assert.deepEqual(await fake.requests(), []);
});
