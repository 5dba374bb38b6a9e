// The administrator's face instruments over the bridge: list and removal, the test ranking, the
// separation analysis on its worker, the tuning, and the login check.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { CandidateScore, RankResult } from '../../src/models/candidate-score.ts';
import { FaceMatchResult } from '../../src/models/face-match-result.ts';
import { CURRENT_EMBED_VERSION, FaceRecord } from '../../src/models/face-record.ts';
import { KvStore } from '../../src/platform/storage/kv-store.ts';
import { FaceTuning } from '../../src/services/face/face-tuning.ts';
import type { FaceEngine } from '../../src/server/routes/face-routes.ts';
import { DEFAULT_EMAIL, DEFAULT_PASSWORD, startFakeSchoolServer } from '../support/fake-school-server.ts';
import { startBridge } from '../support/bridge.ts';
import { tempDir } from '../support/temp-dir.ts';

/**
 * A vector of length 1, so the cosine of two of them is the cosine of the difference of their
 * angles: `unit(0)` against `unit(0.2)` gives cos 0.2, about 0.98.
 */
const unit = (angle: number): number[] => [Math.cos(angle), Math.sin(angle), 0];

/**
 * `extra` is spread last and therefore overrides the defaults above it; the tests use this to make
 * a record outdated (`embedVersion: 1`) or to put it in another department. `personId` joins type
 * and name, so a student and an employee with the same name remain two people.
 */
function face(name: string, type: string, embeddings: number[][], extra: Partial<FaceRecord> = {}): FaceRecord {
  return new FaceRecord({
    personId: `${type}-${name}`,
    name,
    type,
    profileId: 'default',
    embeddings,
    embedVersion: CURRENT_EMBED_VERSION,
    createdAt: '2026-03-04T08:09:10.000',
    ...extra,
  });
}

describe('admin face routes', () => {
  test('every route needs the admin session', async () => {
    const bridge = await startBridge();
    // These calls run before any login, so each must be turned away whatever its id or state.
    for (const [method, p] of [
      ['GET', '/api/admin/faces'],
      ['DELETE', '/api/admin/faces/1'],
      ['GET', '/api/admin/faces/diagnostics'],
      ['GET', '/api/admin/tuning'],
      ['POST', '/api/admin/tuning/reset'],
    ] as const) {
      // The message names the method and path, because otherwise a failure in the loop would not
      // tell which route let the call through.
      assert.equal((await bridge.call(method, p)).status, 401, `${method} ${p}`);
    }
    // Sent apart from the loop because it carries a body. The values are well formed, so a 401
    // here speaks of the session and not of the input.
    const put = await bridge.call('PUT', '/api/admin/tuning', { threshold: 0.7, margin: 0.1 });
    assert.equal(put.status, 401);
  });

  test('the list holds the active department’s records, outdated ones too, and a removal takes one away', async () => {
    const bridge = await startBridge();
    // Rows go straight into the database, past the enrolment route, because that route runs photos
    // through the engine and could not produce an outdated record. Zoe goes in before Adam, while
    // the list is expected to show Adam first.
    await bridge.database.insertFace(face('Zoe', 'student', [unit(0)]));
    await bridge.database.insertFace(face('Adam', 'employee', [unit(1)], { embedVersion: 1 }));
    await bridge.database.insertFace(face('Other', 'student', [unit(2)], { profileId: 'elsewhere' }));
    assert.equal(await bridge.login('1234'), 200);

    const list = await bridge.call('GET', '/api/admin/faces');
    assert.equal(list.status, 200);
    // The answer is an array, which the helper's type for `json` does not describe, hence the cast
    // by way of `unknown`. It checks nothing at run time; the assertions below do that.
    const rows = list.json as unknown as { id: number; name: string; type: string; isCurrent: boolean }[];
    assert.deepEqual(
      rows.map((r) => [r.name, r.type, r.isCurrent]),
      [
        ['Adam', 'employee', false],
        ['Zoe', 'student', true],
      ],
    );
    // `rows[0]` is Adam, as the comparison above has just established, so Zoe must be the one left
    // over.
    assert.equal((await bridge.call('DELETE', `/api/admin/faces/${rows[0]!.id}`)).status, 200);
    const after = (await bridge.call('GET', '/api/admin/faces')).json as unknown as { name: string }[];
    assert.deepEqual(
      after.map((r) => r.name),
      ['Zoe'],
    );
    // An id that is not a number is refused as bad input with 400.
    assert.equal((await bridge.call('DELETE', '/api/admin/faces/abc')).status, 400);
  });

  test('a test photo is ranked for the active department under "test_{ms}.jpg", which is gone afterwards', async () => {
    const seen: { path: string; profileId: string; type: string }[] = [];
    // Ranking is the one engine call this test makes; the other three methods are there to satisfy
    // the interface.
    const engine: FaceEngine = {
      probeShot: async () => ({ error: 'unused', kind: 'faceError' }),
      verifyFace: async () => FaceMatchResult.rejected('faceError', 'unused'),
      registerFace: async () => undefined,
      rankFace: async (p, profileId, type) => {
        // Recorded before the throw below, so that the failing call leaves its path in `seen` too
        // and the deletion of its file can be checked.
        seen.push({ path: String(p), profileId, type });
        // The type picks the outcome: a student photo is ranked, an employee photo makes the
        // engine fail.
        if (type === 'employee') throw new Error('disk on fire');
        return RankResult.ranked([new CandidateScore('Ada', 0.8), new CandidateScore('Bo', 0.1)]);
      },
    };
    const bridge = await startBridge({ faceEngine: () => engine });
    await bridge.login('1234');
    // The cast to `string` only satisfies the helper's parameter type; the value handed over is
    // still the byte array.
    const post = (type: string, body: Uint8Array) =>
      bridge.call('POST', `/api/admin/faces/rank?type=${type}`, body as unknown as string, {
        'content-type': 'image/jpeg',
      });
    const ok = await post('student', new Uint8Array([0xff, 0xd8, 1]));
    assert.equal(ok.status, 200);
    // The ranking comes with the tuning in force, so a screen can judge the scores against it.
    // Nothing has been set in this test, so these are the defaults: 0.8 is above 0.62, and its
    // lead of 0.7 over 0.1 is more than 0.06.
    assert.deepEqual(ok.json, {
      candidates: [
        { name: 'Ada', score: 0.8 },
        { name: 'Bo', score: 0.1 },
      ],
      tuning: { matchThreshold: 0.62, runnerUpMargin: 0.06 },
    });
    // An exception in the engine becomes a 500 carrying its message, under the general code
    // `internal`.
    const failed = await post('employee', new Uint8Array([0xff, 0xd8, 2]));
    assert.equal(failed.status, 500);
    assert.deepEqual(failed.json, { error: 'disk on fire', code: 'internal' });
    // Counted before the `visitor` photo is posted, so these are the one successful and the one
    // failed ranking.
    assert.equal(seen.length, 2);
    for (const s of seen) {
      assert.match(path.basename(s.path), /^test_\d+\.jpg$/);
      assert.equal(s.profileId, 'default');
      // Holds for both entries: the temporary photo must go when the engine throws as well as when
      // it answers.
      assert.equal(fs.existsSync(s.path), false);
    }
    assert.equal((await post('visitor', new Uint8Array([1]))).status, 400);
  });

  test('diagnostics per type: counts, pairs, outdated records, on the worker', async () => {
    const bridge = await startBridge();
    // Three embeddings of one person make 3 × 2 / 2 = 3 genuine pairs, and with a single student
    // there is nobody to form an impostor pair with.
    await bridge.database.insertFace(face('Ann', 'student', [unit(0), unit(0.1), unit(0.2)]));
    await bridge.database.insertFace(face('Old', 'employee', [unit(0)], { embedVersion: 1 }));
    // Enrolled before the five-point face: outdated too.
    await bridge.database.insertFace(face('Older', 'employee', [unit(0)], { embedVersion: 2 }));
    await bridge.login('1234');
    const res = await bridge.call('GET', '/api/admin/faces/diagnostics');
    assert.equal(res.status, 200);
    const d = res.json as unknown as Record<
      string,
      {
        outdated: number;
        analysis: {
          people: number;
          sampleCount: number;
          genuineStats?: { count: number };
          histogram: { genuine: number[]; impostor: number[] };
        };
      }
    >;
    // One person, three samples, three genuine pairs.
    assert.deepEqual(
      [d.student!.analysis.people, d.student!.analysis.sampleCount, d.student!.analysis.genuineStats?.count],
      [1, 3, 3],
    );
    assert.equal(d.student!.outdated, 0);
    // Unit vectors 0.1 and 0.2 rad apart score cos 0.1, cos 0.1 and cos 0.2: all in the last bucket.
    assert.deepEqual(
      d.student!.analysis.histogram.genuine,
      Array.from({ length: 20 }, (_, b) => (b === 19 ? 3 : 0)),
    );
    // Only the histogram and the summary figures may leave the core, so the key itself must be
    // absent, not just empty.
    assert.equal('genuine' in d.student!.analysis, false, 'the score lists stay in the core');
    // Both employee rows have an older embedding version, so they are counted as outdated and left
    // out of the analysis: 0 people, 2 outdated.
    assert.deepEqual([d.employee!.analysis.people, d.employee!.outdated], [0, 2]);
  });

  test('the tuning: set, reset, stored for the next start; malformed values are refused', async () => {
    const bridge = await startBridge();
    await bridge.login('1234');
    // The request says `threshold` and `margin`, the answer `matchThreshold` and `runnerUpMargin`;
    // a client has to map between the two.
    const set = await bridge.call('PUT', '/api/admin/tuning', { threshold: 0.5, margin: 0.1 });
    assert.deepEqual(set.json, { matchThreshold: 0.5, runnerUpMargin: 0.1 });
    // A second `FaceTuning` on the same file stands for the next start. It shares no memory with
    // the bridge's own, so it can only know 0.5 and 0.1 from the disk, and it has to load before
    // its fields are read.
    const reread = new FaceTuning(() => KvStore.open(path.join(bridge.dataDir, 'settings.json')));
    await reread.loadTuning();
    assert.deepEqual([reread.matchThreshold, reread.runnerUpMargin], [0.5, 0.1]);

    // Three malformed shapes: a number sent as text, a missing field, and an unknown extra field
    // beside two good ones.
    for (const bad of [{ threshold: '0.5', margin: 0.1 }, { threshold: 0.5 }, { threshold: 0.5, margin: 0.1, x: 1 }]) {
      assert.equal((await bridge.call('PUT', '/api/admin/tuning', bad)).status, 400, JSON.stringify(bad));
    }
    const reset = await bridge.call('POST', '/api/admin/tuning/reset');
    assert.deepEqual(reset.json, { matchThreshold: 0.62, runnerUpMargin: 0.06 });
    // Asked again after the reset, to show that the defaults are in force and not merely echoed in
    // the reset's answer.
    assert.deepEqual((await bridge.call('GET', '/api/admin/tuning')).json, reset.json);
  });

  test('values outside the ranges the admin screens offer are refused with 400 and change nothing', async () => {
    const bridge = await startBridge();
    await bridge.login('1234');
    // Reads the file anew on each call, so a snapshot taken now can be compared with the file as
    // it is later.
    const stored = (): unknown => JSON.parse(fs.readFileSync(path.join(bridge.dataDir, 'settings.json'), 'utf8'));
    // Both settings are first moved off their defaults. Otherwise a refused request that wrongly
    // reset them would look the same as one that changed nothing.
    await bridge.call('PUT', '/api/admin/tuning', { threshold: 0.7, margin: 0.08 });
    await bridge.call('PUT', '/api/admin/spoof-check', { enabled: true, threshold: 0.4 });
    // Must follow both saves above, since it is the state that the refused requests have to leave
    // untouched.
    const before = stored();
    for (const body of [
      { threshold: -1, margin: -1 },
      { threshold: 1e308, margin: 0.06 },
      { threshold: 0.49, margin: 0.06 },
      { threshold: 0.86, margin: 0.06 },
      { threshold: 0.62, margin: 0.05 },
      { threshold: 0.62, margin: 0.11 },
    ]) {
      // Apart from the first body, each has one value out of range beside a default, so either
      // check has to work by itself. 0.49 lies just under the 0.5 that the test above saves, and
      // 0.11 just over its 0.1. 1e308 is a finite number, so testing for finiteness alone would
      // let it pass.
      const r = await bridge.call('PUT', '/api/admin/tuning', body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal(typeof r.json.error, 'string');
    }
    // The first two lie 0.01 outside the range 0 to 1, one on each side.
    for (const threshold of [-0.01, 1.01, 1e308]) {
      const r = await bridge.call('PUT', '/api/admin/spoof-check', { enabled: true, threshold });
      assert.equal(r.status, 400, String(threshold));
    }
    assert.deepEqual((await bridge.call('GET', '/api/admin/tuning')).json, {
      matchThreshold: 0.7,
      runnerUpMargin: 0.08,
    });
    // Compares the value in force and the whole file, so neither memory nor disk may have taken on
    // a part of a refused save.
    assert.deepEqual([(await bridge.call('GET', '/api/admin/spoof-check')).json.threshold, stored()], [0.4, before]);
  });

  test('a save that cannot be stored answers 500 and the previous values stay in force', async () => {
    const dataDir = tempDir();
    // The tuning's file sits under a plain file, so every write fails.
    fs.writeFileSync(path.join(dataDir, 'blocked'), '');
    const tuning = new FaceTuning(
      () => KvStore.open(path.join(dataDir, 'blocked', 'settings.json')),
      () => undefined,
    );
    // The test keeps hold of the same tuning object that the bridge uses, so it can look at the
    // values in memory at the end as well as through the routes.
    const bridge = await startBridge({ dataDir, tuning });
    await bridge.login('1234');
    // Each value sent differs from its default, so a change applied in memory before the failed
    // write would show up below.
    for (const [method, p, body] of [
      ['PUT', '/api/admin/tuning', { threshold: 0.7, margin: 0.1 }],
      ['PUT', '/api/admin/spoof-check', { enabled: false, threshold: 0.5 }],
    ] as const) {
      const r = await bridge.call(method, p, body);
      assert.equal(r.status, 500, p);
      assert.match(String(r.json.error), /could not be stored/);
    }
    // Still the defaults 0.62 and 0.06, not the 0.7 and 0.1 that could not be written.
    assert.deepEqual((await bridge.call('GET', '/api/admin/tuning')).json, {
      matchThreshold: 0.62,
      runnerUpMargin: 0.06,
    });
    const spoof = (await bridge.call('GET', '/api/admin/spoof-check')).json;
    assert.deepEqual([spoof.enabled, spoof.threshold], [true, 0.3]);
    assert.deepEqual([tuning.matchThreshold, tuning.spoofCheck], [0.62, true]);
  });

  test('the spoof check: switched and moved, stored for the next start, reset; its model files reported', async () => {
    // The callback given to the bridge reads this variable when it is called, so assigning it
    // later changes what the bridge reports without a restart.
    let problem: string | undefined = undefined;
    const bridge = await startBridge({ spoofModelProblem: () => Promise.resolve(problem) });
    assert.equal((await bridge.call('GET', '/api/admin/spoof-check')).status, 401);
    // The body is malformed too, yet the answer is 401 and not 400: the session is checked before
    // the input.
    assert.equal((await bridge.call('PUT', '/api/admin/spoof-check', { bad: 1 })).status, 401);
    await bridge.login('1234');
    // No problem is `undefined` in the callback but `null` in the answer, because JSON would drop
    // an undefined field.
    assert.deepEqual((await bridge.call('GET', '/api/admin/spoof-check')).json, {
      enabled: true,
      threshold: 0.3,
      modelProblem: null,
    });
    const off = await bridge.call('PUT', '/api/admin/spoof-check', { enabled: false, threshold: 0.15 });
    assert.deepEqual([off.status, off.json.enabled, off.json.threshold], [200, false, 0.15]);
    const reread = new FaceTuning(() => KvStore.open(path.join(bridge.dataDir, 'settings.json')));
    await reread.loadTuning();
    assert.deepEqual([reread.spoofCheck, reread.spoofThreshold], [false, 0.15]);
    for (const bad of [{ enabled: 'no', threshold: 0.3 }, { enabled: true }, { enabled: true, threshold: 0.3, x: 1 }]) {
      assert.equal((await bridge.call('PUT', '/api/admin/spoof-check', bad)).status, 400, JSON.stringify(bad));
    }
    // Set before the reset, whose answer must carry the new problem: the model files are asked
    // about again, and a reset of the values does not hide it.
    problem = 'Spoof model 2.7_80x80_MiniFASNetV2.onnx not readable: ENOENT';
    const reset = await bridge.call('POST', '/api/admin/spoof-check/reset');
    assert.deepEqual(reset.json, { enabled: true, threshold: 0.3, modelProblem: problem });
  });
});

describe('login check', () => {
  test('null for the right login; a report without the password for a wrong one', async () => {
    const school = await startFakeSchoolServer();
    try {
      const bridge = await startBridge();
      await bridge.login('1234');
      // Sends the address and login in the request itself, so the check runs against the fake
      // school server and needs no saved settings.
      const check = (password: string) =>
        bridge.call('POST', '/api/admin/settings/verify-login', {
          baseUrl: school.url,
          email: DEFAULT_EMAIL,
          password,
        });
      assert.deepEqual((await check(DEFAULT_PASSWORD)).json, { report: null });
      const wrong = await check('not-the-Secret-42');
      // A refused login is still a check that ran, so the status is 200 and the result is in
      // `report`.
      assert.equal(wrong.status, 200);
      const report = wrong.json.report as string;
      assert.match(report, /^Login failed\./);
      // The password is an unusual string, so finding it in the report could not be a coincidence.
      assert.equal(report.includes('not-the-Secret-42'), false);
    } finally {
      // Closed even when an assertion throws; a server left listening could keep the test process
      // alive.
      await school.close();
    }
  });
});
