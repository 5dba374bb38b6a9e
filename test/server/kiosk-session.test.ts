import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RankResult } from '../../src/models/candidate-score.ts';
import { FaceMatchResult } from '../../src/models/face-match-result.ts';
import { FaceRecord } from '../../src/models/face-record.ts';
import type { FaceEngine } from '../../src/server/routes/face-routes.ts';
import { startBridge } from '../support/bridge.ts';
import { photoBytes } from '../support/face-fakes.ts';

const PHOTO = new Uint8Array([0xff, 0xd8, 1]);

/**
 * Recognises Ada in every photo, taking `ms` over each (the first also waits for `firstHeld`); notes each
 * photo's last byte in the order it got them.
 */
function slowEngine(ms: number, firstHeld?: Promise<void>): FaceEngine & { readonly order: number[] } {
  const order: number[] = [];
  return {
    order,
    verifyFace: async (p, profileId, type) => {
      order.push(photoBytes(p).at(-1)!);
      if (order.length === 1 && firstHeld !== undefined) await firstHeld;
      await new Promise((r) => setTimeout(r, ms));
      const ada = new FaceRecord({
        id: 1,
        personId: '42',
        name: 'Ada',
        type,
        profileId,
        embeddings: [[1]],
        embedVersion: 2,
        createdAt: 'x',
      });
      return FaceMatchResult.verified(ada, 0.9);
    },
    registerFace: async () => undefined,
    rankFace: async () => RankResult.failed('not ranked here'),
    probeShot: async () => ({ error: 'unused', kind: 'faceError' }),
  };
}

const verify = (url: string, cookie?: string, body: Uint8Array<ArrayBuffer> = PHOTO) =>
  fetch(`${url}/api/faces/verify?profileId=default&type=student`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', ...(cookie === undefined ? {} : { cookie }) },
    body,
  });

test('only a kiosk page has photos verified: its session comes with the page, or again after a restart', async () => {
  const engine = slowEngine(0);
  const b = await startBridge({ faceEngine: () => engine });

  // Anyone else is refused before the engine sees the photo, and learns nobody's name.
  for (const cookie of [undefined, 'rollbeam_kiosk=forged', 'rollbeam_admin=x']) {
    const res = await verify(b.url, cookie);
    assert.equal(res.status, 401, cookie);
    assert.deepEqual(await res.json(), { error: 'Kiosk session required', code: 'kiosk-session-required' });
  }
  // Also before the upload is read: a large body is not waited for.
  const big = await verify(b.url, undefined, new Uint8Array(8 * 1024 * 1024).fill(0xff));
  assert.equal(big.status, 401);
  assert.deepEqual(engine.order, []);

  // The page (any address the browser navigates to) brings an HttpOnly, SameSite=Strict session.
  const page = await fetch(`${b.url}/attendance`, { headers: { accept: 'text/html,application/xhtml+xml,*/*' } });
  await page.arrayBuffer();
  const [set] = page.headers.getSetCookie();
  assert.match(set!, /^rollbeam_kiosk=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/);
  const cookie = set!.split(';')[0]!;
  const ok = await verify(b.url, cookie);
  assert.equal(ok.status, 200);
  assert.equal(((await ok.json()) as { face: { name: string } }).face.name, 'Ada');
  // A page that has one keeps it; scripts and other files bring none.
  const again = await fetch(`${b.url}/`, { headers: { accept: 'text/html', cookie } });
  await again.arrayBuffer();
  assert.deepEqual(again.headers.getSetCookie(), []);
  const asset = await fetch(`${b.url}/assets/index.js`, { headers: { accept: '*/*' } });
  await asset.arrayBuffer();
  assert.deepEqual(asset.headers.getSetCookie(), []);

  // A page served by an earlier run asks for a new session (what the screen does on a 401).
  const renewed = await fetch(`${b.url}/api/kiosk/session`, {
    method: 'POST',
    headers: { cookie: 'rollbeam_kiosk=from-before-the-restart' },
  });
  assert.deepEqual(await renewed.json(), { ok: true });
  assert.equal((await verify(b.url, renewed.headers.getSetCookie()[0]!.split(';')[0]!)).status, 200);
  // Another site's page cannot ask for one.
  const foreign = await fetch(`${b.url}/api/kiosk/session`, {
    method: 'POST',
    headers: { origin: 'http://evil.example' },
  });
  assert.equal(foreign.status, 403);
  assert.deepEqual(foreign.headers.getSetCookie(), []);
});

test("the scanning screen's photo goes next, ahead of another caller's pile", async () => {
  // The first photo is held until the whole pile and the screen's photo are queued behind it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const engine = slowEngine(0, held);
  const b = await startBridge({ faceEngine: () => engine });
  const screen = await b.kioskCookie();
  const other = await b.kioskCookie();
  // Another caller posts six photos at once; the engine reads one at a time here.
  const pile = Array.from({ length: 6 }, () => verify(b.url, other).then((r) => r.status));
  while (engine.order.length === 0) await new Promise((r) => setTimeout(r, 2));
  await new Promise((r) => setTimeout(r, 200));
  const mine = verify(b.url, screen, new Uint8Array([0xff, 0xd8, 2]));
  await new Promise((r) => setTimeout(r, 200));
  release();
  assert.equal((await mine).status, 200);
  assert.deepEqual(await Promise.all(pile), [200, 200, 200, 200, 200, 200]);
  // Only the photo already being read was ahead of it.
  assert.deepEqual(engine.order, [1, 2, 1, 1, 1, 1, 1]);
});
