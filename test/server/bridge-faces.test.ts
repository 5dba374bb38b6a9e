import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { RankResult } from '../../src/models/candidate-score.ts';
import { FaceMatchResult } from '../../src/models/face-match-result.ts';
import { FaceRecord } from '../../src/models/face-record.ts';
import type { FaceEngine } from '../../src/server/routes/face-routes.ts';
import { MESSAGE_NOT_RECOGNIZED, MESSAGE_TOO_CLOSE } from '../../src/services/face/face-matching.ts';
import { Messages } from '../../src/services/face/face-service.ts';
import { startBridge } from '../support/bridge.ts';

test('photos reach the engine through a temporary file that is gone afterwards', async () => {
  const seen: { path: string; bytes: number[]; exists: boolean }[] = [];
  let fail = false;
  const engine: FaceEngine = {
    probeShot: async () => ({ error: 'unused' }),
    verifyFace: async (p, profileId, type) => {
      seen.push({ path: p, bytes: [...fs.readFileSync(p)], exists: true });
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
    registerFace: async (paths) => (paths.length === 3 ? undefined : 'Need three photos'),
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
  const first = (await (await verify()).json()) as Record<string, unknown>;
  assert.equal('token' in first, false, 'a first match is not yet a confirmation');
  const res = await verify();
  assert.equal(res.status, 200);
  const { token, ...verified } = (await res.json()) as Record<string, unknown>;
  assert.deepEqual(verified, {
    matched: true,
    outcome: 'matched',
    confidence: 0.9,
    message: 'Verified',
    face: { id: 3, personId: '9', name: 'Ada', type: 'student', profileId: 'default' },
    liveScore: 0.87,
  });
  assert.match(String(token), /^[\w-]{32}$/);
  assert.match(path.basename(seen[0]!.path), /^verify_\d+\.jpg$/);
  assert.deepEqual(seen[0]!.bytes, [0xff, 0xd8, 1, 2]);
  assert.equal(fs.existsSync(seen[0]!.path), false);

  fail = true;
  const failed = await fetch(`${bridge.url}/api/faces/verify?profileId=default&type=student`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', cookie },
    body: new Uint8Array([0xff, 0xd8, 1]),
  });
  assert.equal(failed.status, 500);
  assert.deepEqual(await failed.json(), { error: 'disk on fire', code: 'internal' });
  assert.equal(fs.existsSync(seen[1]!.path), false);

  for (const q of ['profileId=default&type=visitor', 'type=student']) {
    const bad = await fetch(`${bridge.url}/api/faces/verify?${q}`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', cookie },
      body: new Uint8Array([1]),
    });
    assert.equal(bad.status, 400, q);
  }
  const empty = await fetch(`${bridge.url}/api/faces/verify?profileId=default&type=student`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', cookie },
  });
  assert.equal(empty.status, 400);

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
  const refused = await bridge.call('POST', '/api/admin/faces', {
    personId: '1',
    name: 'A',
    type: 'student',
    images: ['/9gB'],
  });
  assert.deepEqual(refused, { status: 422, json: { error: 'Need three photos', code: 'face-refused' } });
});

test('photos verified at the same moment get their own files', async () => {
  const paths: string[] = [];
  const engine: FaceEngine = {
    probeShot: async () => ({ error: 'unused' }),
    verifyFace: async (p) => {
      paths.push(p);
      await new Promise((r) => setTimeout(r, 20));
      return FaceMatchResult.rejected(fs.readFileSync(p).subarray(2).toString());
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
  const answers = await Promise.all(['a', 'b', 'c', 'd'].map(send));
  assert.deepEqual(
    answers.map((a) => a.message),
    ['a', 'b', 'c', 'd'],
  );
  assert.equal(new Set(paths).size, 4);
});

test('each refusal says what kind it is: no face, a face nobody enrolled matches, or a face refused', async () => {
  const cases: [string, string][] = [
    [Messages.noFace, 'noFace'],
    [MESSAGE_NOT_RECOGNIZED, 'notRecognized'],
    [Messages.tooBlurry, 'refused'],
    [Messages.lookStraight, 'refused'],
    [Messages.moveCloser, 'refused'],
    [Messages.notLive, 'refused'],
    [Messages.multipleFaces, 'refused'],
    [MESSAGE_TOO_CLOSE, 'refused'],
    // Whole messages only: a text that merely contains another is not that kind.
    [`${Messages.noFace} in the second photo`, 'refused'],
  ];
  const engine: FaceEngine = {
    verifyFace: async (p) => FaceMatchResult.rejected(fs.readFileSync(p).subarray(2).toString(), 0.2),
    probeShot: async () => ({ error: 'unused' }),
    registerFace: async () => undefined,
    rankFace: async () => RankResult.failed('not ranked here'),
  };
  const bridge = await startBridge({ faceEngine: () => engine });
  const cookie = await bridge.kioskCookie();
  for (const [message, outcome] of cases) {
    const res = await fetch(`${bridge.url}/api/faces/verify?profileId=default&type=student`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', cookie },
      body: Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from(message)]),
    });
    const json = (await res.json()) as { outcome: string; message: string };
    assert.deepEqual([json.message, json.outcome], [message, outcome]);
  }
});
