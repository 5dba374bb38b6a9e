// The registration steps with a scripted camera, core and sound.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FaceRegistrationState,
  PROCESSING,
  photoNumber,
  poseHint,
  type FaceRegistrationDeps,
  type FaceRegistrationView,
} from '../../../../../web/src/screens/admin/face-registration/face-registration-state.ts';
import type { ScreenCamera } from '../../../../../web/src/screens/attendance/attendance-screen-state.ts';
import { CameraSetupError } from '../../../../../web/src/services/camera.ts';

const PERSON = { id: 'STU-7', name: 'Ada Byron', type: 'student', detail: 'Grade 5' };

/**
 * A promise settled from outside, with which a test holds a core answer back, looks at the state
 * in between, and then lets the answer through.
 */
class Deferred<T> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  /**
   * The executor runs at once, so both functions are set when the constructor returns. This field
   * has to stay below the two it fills: under standard class field semantics, a declaration placed
   * after it would reset them to undefined.
   */
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/**
 * Lets pending promise chains run on. Each setImmediate turn drains the microtask queue first, and
 * twenty turns leave room for several awaits in a row, including work the test has no promise for,
 * such as the camera set-up begun by start().
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Builds a state around fakes. The outcome answers the enrolment: undefined accepts, a string
 * refuses with that text, and a throw is a failure. Entries in over replace whole dependencies,
 * since the spread is shallow, and shotGate holds up addShot until it settles.
 */
function harness(
  outcome: () => Promise<string | undefined> = async () => undefined,
  over: Partial<FaceRegistrationDeps> = {},
  shotGate?: Promise<unknown>,
) {
  // What the core holds: shots per open registration.
  const held = new Map<string, number>();
  // Core calls and the sound share one log, so a test can check their order against each other.
  const events: string[] = [];
  const views: FaceRegistrationView[] = [];
  // One entry is taken per shot. An empty queue yields undefined, which means the shot is
  // accepted, so tests queue refusals just where they want them.
  const refusals: (string | undefined)[] = [];
  let opened = 0;
  const camera: ScreenCamera & { disposed: boolean } = {
    disposed: false,
    stream: {} as MediaStream,
    isInitialized: true,
    isFront: true,
    attachPreview: () => () => {},
    // The bytes begin with the JPEG start marker FF D8; the fake core does not look at them.
    takePicture: async () => new Uint8Array([0xff, 0xd8, 1]),
    dispose() {
      this.disposed = true;
    },
  };
  const deps: FaceRegistrationDeps = {
    setUpCamera: async () => camera,
    core: {
      openRegistration: async (body) => {
        // Ids count up from R1, so a set that was started again shows as R2 in the log.
        const id = `R${++opened}`;
        held.set(id, 0);
        events.push(`open:${id}:${body.personId}:${body.name}:${body.type}`);
        return id;
      },
      addShot: async (id, index) => {
        // The wait comes before the log entry, so a gated shot appears in the events when it is
        // released, not when it was requested.
        await shotGate;
        const refusal = refusals.shift();
        events.push(`shot:${id}:${index}${refusal === undefined ? '' : `:${refusal}`}`);
        // A refused shot leaves before the count is raised, so the registration still holds what
        // it held before.
        if (refusal !== undefined) return { refusal };
        const n = held.get(id)! + 1;
        held.set(id, n);
        return { shots: n };
      },
      enrolRegistration: async (id) => {
        // The count is logged before the entry is deleted, so 'enrol:R1:3' proves that three shots
        // had arrived. Deleting ahead of outcome() means the registration is used up even when the
        // enrolment is refused or throws.
        events.push(`enrol:${id}:${held.get(id)}`);
        held.delete(id);
        return outcome();
      },
      abandonRegistration: async (id) => {
        events.push(`abandon:${id}`);
        held.delete(id);
      },
    },
    sound: {
      playRegisterSuccess: async () => {
        events.push('sound');
      },
    },
    log: () => undefined,
    ...over,
  };
  // Collecting the views lets a test prove by their number that nothing was redrawn after closing.
  const state = new FaceRegistrationState(PERSON, deps, (v) => views.push(v));
  return { state, held, events, views, camera, refusals };
}

/**
 * Brings the screen to the point where captures count; a failed set-up stops the test here instead
 * of in a later, less clear assertion.
 */
async function started(h: ReturnType<typeof harness>): Promise<void> {
  h.state.start();
  await flush();
  assert.equal(h.state.cameraReady, true);
}

describe('face registration steps', () => {
  test('each shot goes to the core as it is taken; the third enrols the registration, then the sound', async () => {
    const h = harness();
    await started(h);
    await h.state._capture();
    await h.state._capture();
    assert.equal(h.state.view.shotCount, 2);
    // Two shots reach the core under one registration, and no enrolment has been asked for yet.
    assert.deepEqual(h.events, ['open:R1:STU-7:Ada Byron:student', 'shot:R1:0', 'shot:R1:1']);
    await h.state._capture();
    // The slice skips the opening and the first two shots. The sound has to come last, after the
    // core accepted the enrolment.
    assert.deepEqual(h.events.slice(3), ['shot:R1:2', 'enrol:R1:3', 'sound']);
    assert.equal(h.held.size, 0);
    assert.equal(h.state.registered, true);
    assert.deepEqual([h.state.message, h.state.busy, h.state.processing], [null, false, false]);
  });

  test('a shot refused by the core is refused at once with its message, and the same shot is taken again', async () => {
    const h = harness();
    await started(h);
    h.refusals.push('No face detected');
    await h.state._capture();
    assert.deepEqual([h.state.message, h.state.view.shotCount, h.state.busy], ['No face detected', 0, false]);
    // The retake clears the old message and uses index 0 again, because the refused shot did not
    // count.
    await h.state._capture();
    assert.deepEqual([h.state.message, h.state.view.shotCount], [null, 1]);
    h.refusals.push('Move a little between photos');
    await h.state._capture();
    assert.deepEqual([h.state.message, h.state.view.shotCount], ['Move a little between photos', 1]);
    assert.equal(poseHint(h.state.view.shotCount), 'Turn your head a little to the left');
    // R1 is opened once and survives both refusals; the index moves on after an accepted shot.
    assert.deepEqual(h.events, [
      'open:R1:STU-7:Ada Byron:student',
      'shot:R1:0:No face detected',
      'shot:R1:0',
      'shot:R1:1:Move a little between photos',
    ]);
    // One shot is already held, so two more complete the set of three.
    for (let i = 0; i < 2; i++) await h.state._capture();
    assert.equal(h.state.registered, true);
  });

  test('while the enrolment runs: photo 3 of 3, the third hint, "Processing face..." as progress, captures ignored', async () => {
    const gate = new Deferred<string | undefined>();
    const h = harness(() => gate.promise);
    await started(h);
    await h.state._capture();
    await h.state._capture();
    // Not awaited, because this capture cannot finish before the gate opens. The flush carries it
    // as far as the enrolment.
    const third = h.state._capture();
    await flush();
    assert.deepEqual([h.state.busy, h.state.processing, h.state.message], [true, true, null]);
    assert.equal(PROCESSING, 'Processing face...');
    assert.equal(photoNumber(h.state.view.shotCount), 3);
    assert.equal(poseHint(h.state.view.shotCount), 'Turn your head a little to the right');
    // A capture during the enrolment has to return without reaching the core, which the single
    // enrol entry confirms.
    await h.state._capture();
    assert.equal(h.events.filter((e) => e.startsWith('enrol')).length, 1);
    gate.resolve('Too blurry — hold still');
    await third;
    // The refusal text is followed by "Start again.", since all three photos are dropped and the
    // count goes back to 0.
    assert.equal(h.state.message, 'Too blurry — hold still Start again.');
    assert.deepEqual([h.state.view.shotCount, h.state.processing], [0, false]);
    assert.equal(photoNumber(0), 1);
    assert.equal(poseHint(0), 'Look straight at the camera');
    assert.ok(!h.events.includes('sound'));
  });

  test('a refused set starts again with a new registration; the message stays until the next capture', async () => {
    // The flag is read at each enrolment, so one harness can refuse the first set and accept the
    // second.
    let refuse = true;
    const h = harness(async () =>
      refuse ? 'Captures do not match each other. Register again with the same person.' : undefined,
    );
    await started(h);
    for (let i = 0; i < 3; i++) await h.state._capture();
    assert.equal(
      h.state.message,
      'Captures do not match each other. Register again with the same person. Start again.',
    );
    refuse = false;
    await h.state._capture();
    assert.equal(h.state.message, null);
    assert.equal(h.state.view.shotCount, 1);
    // The refused registration is gone, so the next shot goes to R2 and starts at index 0.
    assert.equal(h.events.at(-1), 'shot:R2:0');
    for (let i = 0; i < 2; i++) await h.state._capture();
    assert.equal(h.state.registered, true);
    // The sound is the last event, which puts the enrolment one before it.
    assert.equal(h.events.at(-2), 'enrol:R2:3');
  });

  test('errors are shown as "Error: …", the registration is abandoned and the set starts again', async () => {
    const h = harness(async () => {
      throw new Error('database is locked');
    });
    await started(h);
    for (let i = 0; i < 3; i++) await h.state._capture();
    // A thrown error is shown with its "Error: " prefix and without the "Start again." that
    // follows a refusal, but the count returns to 0 just the same.
    assert.deepEqual([h.state.message, h.state.busy, h.state.view.shotCount], ['Error: database is locked', false, 0]);

    // The core accepts here and the sound fails. The person is expected not to count as
    // registered, so a failure after the enrolment still ends as an error.
    const broken = harness(undefined, {
      sound: {
        playRegisterSuccess: async () => {
          throw new Error('audio device lost');
        },
      },
    });
    await started(broken);
    for (let i = 0; i < 3; i++) await broken.state._capture();
    assert.equal(broken.state.message, 'Error: audio device lost');
    assert.equal(broken.state.registered, false);
  });

  test('closing mid-way abandons the registration and releases the camera; a result after closing changes nothing', async () => {
    const h = harness();
    await started(h);
    await h.state._capture();
    h.state.dispose();
    // Abandoning is a call to the core that dispose() is not awaited for, so the test gives it
    // time before reading the log.
    await flush();
    assert.equal(h.events.at(-1), 'abandon:R1');
    assert.equal(h.held.size, 0);
    assert.equal(h.camera.disposed, true);

    const gate = new Deferred<string | undefined>();
    const late = harness(() => gate.promise);
    await started(late);
    for (let i = 0; i < 2; i++) await late.state._capture();
    const third = late.state._capture();
    await flush();
    // Taken just before closing, so that a view drawn by dispose() itself would also break the
    // comparison below.
    const shown = late.views.length;
    late.state.dispose();
    // Undefined means accepted, the answer that would play the sound if the screen were still
    // open.
    gate.resolve(undefined);
    await third;
    assert.ok(!late.events.includes('sound'));
    assert.equal(late.views.length, shown);
  });

  test('a shot in flight while the screen closes still leaves no registration open', async () => {
    const gate = new Deferred<void>();
    const h = harness(undefined, {}, gate.promise);
    await started(h);
    const capture = h.state._capture();
    await flush();
    h.state.dispose();
    gate.resolve();
    await capture;
    await flush();
    // Closing abandons R1 while the shot is held up, and the shot is logged on release. Neither an
    // enrolment nor a second opening may follow.
    assert.deepEqual(h.events, ['open:R1:STU-7:Ada Byron:student', 'abandon:R1', 'shot:R1:0']);
  });

  test('camera set-up messages go to the message panel; no capture happens without a camera', async () => {
    const h = harness(undefined, {
      setUpCamera: async () => {
        throw new CameraSetupError('Camera permission denied');
      },
    });
    h.state.start();
    await flush();
    assert.equal(h.state.message, 'Camera permission denied');
    assert.equal(h.state.cameraReady, false);
    await h.state._capture();
    // Without a camera the capture stops before it opens a registration, so the core hears
    // nothing.
    assert.deepEqual(h.events, []);
  });
});
