/*
 * Follows photos from the bridge's face routes into a fake engine and the engine's answers back
 * out. Verification must hand over the bytes themselves and write nothing to disk, while enrolment
 * from base64 images goes through temporary files that exist only as long as the engine needs
 * them. Each test builds an engine that records or echoes what it received, so the answers show
 * which photo arrived. The last test checks how the engine's kinds of refusal are reduced to the
 * few outcomes a screen is told about.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { RankResult } from '../../src/models/candidate-score.ts';
import { FaceMatchResult, type MatchKind } from '../../src/models/face-match-result.ts';
import { FaceRecord } from '../../src/models/face-record.ts';
import type { FaceEngine } from '../../src/server/routes/face-routes.ts';
import { MESSAGE_NOT_RECOGNIZED, MESSAGE_TOO_CLOSE } from '../../src/services/face/face-matching.ts';
import { Messages, type Photo } from '../../src/services/face/face-service.ts';
import { photoBytes } from '../support/face-fakes.ts';
import { startBridge } from '../support/bridge.ts';

test('a photo reaches the engine as its bytes, with no file written; the base64 enrolment through files that are gone afterwards', async () => {
  const seen: Photo[] = [];
  // Flipped halfway through, so the same engine and bridge serve both the successful and the
  // failing verification.
  let fail = false;
  const enrolled: { path: string; exists: boolean }[] = [];
  const engine: FaceEngine = {
    probeShot: async () => ({ error: 'unused', kind: 'faceError' }),
    verifyFace: async (p, profileId, type) => {
      seen.push(p);
      if (fail) throw new Error('disk on fire');
      const face = new FaceRecord({
        id: 3,
        personId: '9',
        name: 'Ada',
        type,
        profileId,
        embeddings: [[1]],
        embedVersion: 2,
        createdAt: 'x',
      });
      return FaceMatchResult.verified(face, 0.9).withLiveScore(0.87);
    },
    registerFace: async (paths) => {
      // Whether the file exists has to be noted during the call, since it is deleted afterwards;
      // the end of the test looks again and expects it gone.
      for (const p of paths) enrolled.push({ path: String(p), exists: fs.existsSync(String(p)) });
      // `undefined` accepts the enrolment and a text refuses it, so the number of images chooses
      // between the 201 and the 422 below.
      return paths.length === 3 ? undefined : 'Need three photos';
    },
    rankFace: async () => RankResult.failed('not ranked here'),
  };
  const bridge = await startBridge({ faceEngine: () => engine });
  const cookie = await bridge.kioskCookie();
  const verify = () =>
    fetch(`${bridge.url}/api/faces/verify?profileId=default&type=student`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', cookie },
      body: new Uint8Array([0xff, 0xd8, 1, 2]),
    });
  // The first of two matches in a row, which the second call needs before it can receive a token.
  const first = (await (await verify()).json()) as Record<string, unknown>;
  assert.equal('token' in first, false, 'a first match is not yet a confirmation');
  const res = await verify();
  assert.equal(res.status, 200);
  // The token differs on every run, so it is taken out and the remainder can be compared exactly.
  const { token, ...verified } = (await res.json()) as Record<string, unknown>;
  assert.deepEqual(verified, {
    matched: true,
    outcome: 'matched',
    confidence: 0.9,
    message: 'Verified',
    face: { id: 3, personId: '9', name: 'Ada', type: 'student', profileId: 'default' },
    liveScore: 0.87,
  });
  // 32 characters from the URL-safe base64 alphabet, so it can be sent on without escaping.
  assert.match(String(token), /^[\w-]{32}$/);
  assert.ok(seen[0] instanceof Uint8Array, 'the photo came as bytes');
  assert.deepEqual([...seen[0]], [0xff, 0xd8, 1, 2]);
  const temp = path.join(bridge.dataDir, 'tmp');
  // The directory may not exist at all, which counts as nothing written.
  const written = () => (fs.existsSync(temp) ? fs.readdirSync(temp) : []);
  assert.deepEqual(written(), [], 'no photo was written');

  // From here the engine throws, and the answer must be a 500 that leaves no file behind either.
  fail = true;
  const failed = await fetch(`${bridge.url}/api/faces/verify?profileId=default&type=student`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', cookie },
    body: new Uint8Array([0xff, 0xd8, 1]),
  });
  assert.equal(failed.status, 500);
  assert.deepEqual(await failed.json(), { error: 'disk on fire', code: 'internal' });
  assert.deepEqual(written(), []);

  // One query with a type that does not exist, one without a department.
  for (const q of ['profileId=default&type=visitor', 'type=student']) {
    const bad = await fetch(`${bridge.url}/api/faces/verify?${q}`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', cookie },
      body: new Uint8Array([1]),
    });
    assert.equal(bad.status, 400, q);
  }
  // No body at all is bad input, refused with 400 before there is anything to recognise.
  const empty = await fetch(`${bridge.url}/api/faces/verify?profileId=default&type=student`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', cookie },
  });
  assert.equal(empty.status, 400);

  // The only cookie so far belongs to the kiosk; enrolment needs the administrator's session, so
  // this is sent before the login.
  assert.equal(
    (await bridge.call('POST', '/api/admin/faces', { personId: '1', name: 'A', type: 'student', images: ['AQ=='] }))
      .status,
    401,
  );
  await bridge.login('1234');
  const reg = await bridge.call('POST', '/api/admin/faces', {
    personId: '1',
    name: 'A',
    type: 'student',
    // Each a JPEG's first two bytes and one more.
    images: ['/9gB', '/9gC', '/9gD'],
  });
  assert.equal(reg.status, 201);
  // A single image makes the engine refuse. Its text reaches the administrator unchanged, with 422
  // to set it apart from malformed input. This call's file is numbered from 0 again, which is why
  // the indices expected below are 0, 1, 2, 0.
  const refused = await bridge.call('POST', '/api/admin/faces', {
    personId: '1',
    name: 'A',
    type: 'student',
    images: ['/9gB'],
  });
  assert.deepEqual(refused, { status: 422, json: { error: 'Need three photos', code: 'face-refused' } });
  // The base64 enrolment's photos wait for the engine in files of their own, gone afterwards.
  assert.deepEqual(
    enrolled.map((e) => [path.basename(e.path).replace(/\d+/, 'N'), e.exists, fs.existsSync(e.path)]),
    [0, 1, 2, 0].map((i) => [`register_N_${i}.jpg`, true, false]),
  );
});

test('photos verified at the same moment each reach the engine as their own bytes', async () => {
  const engine: FaceEngine = {
    probeShot: async () => ({ error: 'unused', kind: 'faceError' }),
    verifyFace: async (p) => {
      // Skips the two marker bytes, leaving the letter that identifies the photo.
      const text = photoBytes(p).subarray(2).toString();
      // Holds each call for 20 ms so that the four overlap. If they shared a buffer or a file, a
      // later photo would have time to replace an earlier one.
      await new Promise((r) => setTimeout(r, 20));
      // The letter travels back as the message, so each caller can see whose photo was examined.
      return FaceMatchResult.rejected('faceError', text);
    },
    registerFace: async () => undefined,
    rankFace: async () => RankResult.failed('not ranked here'),
  };
  // Four engine slots, so the four photos are in the engine together.
  const bridge = await startBridge({ faceEngine: () => engine, faceSlots: 4 });
  const cookie = await bridge.kioskCookie();
  const send = (text: string) =>
    fetch(`${bridge.url}/api/faces/verify?profileId=default&type=student`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', cookie },
      // Past the bridge's format check: a JPEG's first two bytes, then the text.
      body: Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from(text)]),
    }).then((r) => r.json() as Promise<{ message: string }>);
  // `Promise.all` keeps the order of its input whichever request finishes first, so the first
  // answer belongs to "a".
  const answers = await Promise.all(['a', 'b', 'c', 'd'].map(send));
  assert.deepEqual(
    answers.map((a) => a.message),
    ['a', 'b', 'c', 'd'],
  );
});

test('each refusal says what kind it is: no face, a face nobody enrolled matches, or a face refused', async () => {
  // The engine's kind decides, never the text beside it.
  const cases: [MatchKind, string, string][] = [
    ['noFace', Messages.noFace, 'noFace'],
    ['notRecognized', MESSAGE_NOT_RECOGNIZED, 'notRecognized'],
    ['blurry', Messages.tooBlurry, 'refused'],
    ['pose', Messages.lookStraight, 'refused'],
    ['tooFar', Messages.moveCloser, 'refused'],
    ['notLive', Messages.notLive, 'refused'],
    ['multipleFaces', Messages.multipleFaces, 'refused'],
    ['tooClose', MESSAGE_TOO_CLOSE, 'refused'],
    ['outOfDate', 'Face data is out of date — please re-register faces', 'refused'],
    ['faceError', Messages.noFace, 'refused'],
  ];
  const engine: FaceEngine = {
    verifyFace: async (p) => {
      // The photo's third byte is an index into `cases`, so each request chooses the refusal it
      // gets: byte 0 gives `noFace`, byte 9 the `faceError` row.
      const [kind, message] = cases[photoBytes(p)[2]!]!;
      // `rejected` does not accept the kind `verified`; the cast is sound because no row of the
      // table uses it.
      return FaceMatchResult.rejected(kind as Exclude<MatchKind, 'verified'>, message, 0.2);
    },
    probeShot: async () => ({ error: 'unused', kind: 'faceError' }),
    registerFace: async () => undefined,
    rankFace: async () => RankResult.failed('not ranked here'),
  };
  const bridge = await startBridge({ faceEngine: () => engine });
  const cookie = await bridge.kioskCookie();
  // The last row carries the same text as the first but expects `refused` instead of `noFace`, so
  // an outcome derived from the wording would fail here.
  for (const [i, [, message, outcome]] of cases.entries()) {
    const res = await fetch(`${bridge.url}/api/faces/verify?profileId=default&type=student`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', cookie },
      body: new Uint8Array([0xff, 0xd8, i]),
    });
    const json = (await res.json()) as { outcome: string; message: string };
    // The message must pass through word for word, even where several kinds share the outcome
    // `refused`, since it alone tells the person what to do differently.
    assert.deepEqual([json.message, json.outcome], [message, outcome]);
  }
});
