// The face test screen's capture and verdict with a scripted camera and core.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FaceTestState,
  barFill,
  verdictOf,
  type FaceTestDeps,
  type FaceTestView,
  type ScreenCamera,
} from '../../../../../web/src/screens/admin/face-test/face-test-state.ts';
import { CAMERA_PERMISSION_DENIED, CameraSetupError, NO_CAMERA_FOUND } from '../../../../../web/src/services/camera.ts';
import type { RankReplyJson } from '../../../../../web/src/services/core-client.ts';

/** A camera set-up that fails as the camera service does for a condition the person is told about. */
const refuse = (message: ConstructorParameters<typeof CameraSetupError>[0]) => async (): Promise<never> => {
  throw new CameraSetupError(message);
};

/**
 * Two conditions decide: the best score has to reach matchThreshold, and it has to lead the second
 * by at least runnerUpMargin.
 */
const TUNING = { matchThreshold: 0.62, runnerUpMargin: 0.06 };
const c = (name: string, score: number) => ({ name, score });

describe('verdict', () => {
  // Columns are test name, candidates with the best first, acceptance and text. A lone candidate
  // is measured against -1, so 0.62 gives a lead of 1.620. For 0.8 against 0.79 the lead of 0.010
  // is short of the 0.06 margin, although both scores pass the threshold.
  const cases: [string, { name: string; score: number }[], boolean, string][] = [
    [
      'one person at the threshold leads by score + 1',
      [c('Ada', 0.62)],
      true,
      'Would clock in Ada (0.620, ahead by 1.620)',
    ],
    [
      'below the threshold',
      [c('Ada', 0.5), c('Bo', 0.1)],
      false,
      'Would be rejected — best score 0.500 is below the 0.62 threshold',
    ],
    [
      'two nearly equal scores above the threshold',
      [c('Ada', 0.8), c('Bo', 0.79)],
      false,
      'Would be rejected as ambiguous — Ada leads Bo by only 0.010',
    ],
  ];
  for (const [name, candidates, accepted, text] of cases) {
    test(name, () => assert.deepEqual(verdictOf(candidates, TUNING), { accepted, text }));
  }

  test('a best score exactly at the threshold and a lead exactly at the margin are accepted', () => {
    // 0.5 and 0.25 are exact in binary, so the lead is exactly the margin. Decimals such as 0.62
    // and 0.56 could miss it through rounding and would not test the limit itself.
    const exact = { matchThreshold: 0.5, runnerUpMargin: 0.25 };
    assert.deepEqual(verdictOf([c('Ada', 0.5), c('Bo', 0.25)], exact), {
      accepted: true,
      text: 'Would clock in Ada (0.500, ahead by 0.250)',
    });
  });

  test('bars are filled to the score clamped to 0 … 1', () => {
    // The clamp concerns the width of the bar; the next assertion shows that the score keeps its
    // sign when formatted as a number.
    assert.deepEqual([barFill(-0.123), barFill(0.5), barFill(1.2)], [0, 0.5, 1]);
    assert.equal((-0.123).toFixed(3), '-0.123');
  });
});

/**
 * Replies and ranked are the very arrays the fake core works on, so a test can script an answer
 * right before the capture that consumes it.
 */
interface Harness {
  readonly state: FaceTestState;
  readonly views: FaceTestView[];
  readonly camera: ScreenCamera & { disposed: boolean };
  readonly ranked: string[];
  replies: (RankReplyJson | Error)[];
}

function harness(overrides: Partial<FaceTestDeps> = {}): Harness {
  const camera = {
    disposed: false,
    stream: {} as MediaStream,
    isInitialized: true,
    isFront: true,
    attachPreview: () => () => {},
    takePicture: async () => new Uint8Array([0xff, 0xd8]),
    dispose() {
      this.disposed = true;
    },
  };
  const views: FaceTestView[] = [];
  // Made ahead of the dependencies because rankFace closes over it. Object.assign later extends
  // this same object instead of copying it, which keeps the test and the fake core on the same
  // queue.
  const h: { replies: (RankReplyJson | Error)[]; ranked: string[] } = { replies: [], ranked: [] };
  const deps: FaceTestDeps = {
    setUpCamera: async () => camera,
    core: {
      rankFace: async (_jpeg, type) => {
        // Logged before a reply is looked up, so a ranking that fails still counts as a call.
        h.ranked.push(type);
        const r = h.replies.shift();
        // An empty queue throws, so a ranking the test did not plan shows up as an error message
        // instead of an undefined reply.
        if (r === undefined) throw new Error('no reply scripted');
        // A queued Error stands for a call that fails, as opposed to a reply with an error field,
        // which is an ordinary answer.
        if (r instanceof Error) throw r;
        return r;
      },
    },
    log: () => undefined,
    ...overrides,
  };
  const state = new FaceTestState('employee', deps, (v) => views.push(v));
  return Object.assign(h, { state, views, camera });
}

/**
 * Ten event loop turns give the camera set-up begun by start() time to finish.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
};

describe('capture', () => {
  test('a ranking fills the candidates; an error clears them and shows the message; closing releases the camera', async () => {
    const h = harness();
    h.state.start();
    await flush();
    assert.equal(h.state.cameraReady, true);

    h.replies.push({ candidates: [c('Ada', 0.9)], tuning: TUNING, liveScore: 0.97 });
    // Not awaited, so the next line can check that busy is set synchronously. A flag set after the
    // first wait would let a quick second tap through.
    const run = h.state.capture();
    assert.equal(h.state.busy, true, 'busy before the first wait');
    await h.state.capture(); // a second tap while busy does nothing
    await run;
    // A single entry proves that the second tap did not reach the core, and its value is the type
    // the state was built with.
    assert.deepEqual(h.ranked, ['employee']);
    assert.deepEqual(h.state.candidates, [c('Ada', 0.9)]);
    assert.equal(h.state.liveScore, 0.97);
    assert.equal(h.state.message, null);
    assert.equal(h.state.view.liveScore, 0.97, 'the live score is shown beside the match scores');

    // A photo of a photo: refused before ranking, with the score that refused it.
    const spoofed = { error: 'Please step in front of the camera yourself', candidates: [], tuning: TUNING };
    h.replies.push({ ...spoofed, liveScore: 0.04 });
    await h.state.capture();
    // The reply brings an empty list, but the state is expected to hold null, which separates a
    // refusal from a ranking. The live score is kept even though the photo was refused.
    assert.deepEqual([h.state.candidates, h.state.message, h.state.view.liveScore], [null, spoofed.error, 0.04]);

    // This reply has no live score, so the 0.04 of the previous photo must be cleared and not stay
    // on the screen.
    h.replies.push({ error: 'No employees registered', candidates: [], tuning: TUNING });
    await h.state.capture();
    assert.equal(h.state.candidates, null);
    assert.equal(h.state.liveScore, null, 'a photo without the check shows no live score');
    assert.equal(h.state.message, 'No employees registered');
    assert.equal(h.state.view.liveScore, null);

    h.replies.push(new Error('The kiosk core cannot be reached'));
    await h.state.capture();
    // A failed call is shown with the "Error: " prefix, while an error inside a reply is shown as
    // it stands.
    assert.equal(h.state.message, 'Error: The kiosk core cannot be reached');
    assert.equal(h.state.busy, false);
    // One view comes before the first capture, then a true and a false for each of the four
    // captures: 1 + 4 × 2 = 9. The ignored tap adds none.
    assert.deepEqual(
      h.views.map((v) => v.busy),
      [false, true, false, true, false, true, false, true, false],
    );

    h.state.dispose();
    assert.equal(h.camera.disposed, true);
  });

  test('a result arriving after the screen closed changes nothing', async () => {
    const h = harness();
    h.state.start();
    await flush();
    h.replies.push({ candidates: [c('Ada', 0.9)], tuning: TUNING });
    const run = h.state.capture();
    h.state.dispose();
    // Counted after dispose(), so the comparison covers what the late reply does.
    const seen = h.views.length;
    await run;
    assert.equal(h.views.length, seen);
    assert.equal(h.state.candidates, null);
  });

  // The const assertion keeps each row a tuple, so the overrides retain their own type when
  // destructured instead of merging with the strings.
  for (const [name, overrides, message] of [
    ['permission refused', { setUpCamera: refuse(CAMERA_PERMISSION_DENIED) }, 'Camera permission denied'],
    ['no camera', { setUpCamera: refuse(NO_CAMERA_FOUND) }, 'No camera found'],
  ] as const) {
    test(`camera set-up: ${name}`, async () => {
      const h = harness(overrides);
      h.state.start();
      await flush();
      assert.equal(h.state.message, message);
      await h.state.capture();
      assert.deepEqual(h.ranked, [], 'no capture without a camera');
    });
  }
});
