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
import type { RegisterShotsBody } from '../../../../../web/src/services/core-client.ts';

const PERSON = { id: 'STU-7', name: 'Ada Byron', type: 'student', detail: 'Grade 5' };

class Deferred<T> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

function harness(
  outcome: () => Promise<string | undefined> = async () => undefined,
  over: Partial<FaceRegistrationDeps> = {},
  saveGate?: Promise<unknown>,
) {
  const stored = new Set<string>();
  const events: string[] = [];
  const registered: RegisterShotsBody[] = [];
  const views: FaceRegistrationView[] = [];
  let clock = 1_700_000_000_000;
  const camera: ScreenCamera & { disposed: boolean } = {
    disposed: false,
    stream: {} as MediaStream,
    isInitialized: true,
    isFront: true,
    attachPreview: () => () => {},
    takePicture: async () => new Uint8Array([0xff, 0xd8, 1]),
    dispose() {
      this.disposed = true;
    },
  };
  const deps: FaceRegistrationDeps = {
    setUpCamera: async () => camera,
    core: {
      saveShot: async (name) => {
        await saveGate;
        stored.add(name);
        events.push(`save:${name}`);
        return name;
      },
      deleteShot: async (name) => {
        stored.delete(name);
        events.push(`delete:${name}`);
      },
      registerShots: async (body) => {
        registered.push(body);
        events.push(`register:${[...stored].length}`);
        return outcome();
      },
    },
    sound: {
      playRegisterSuccess: async () => {
        events.push('sound');
      },
    },
    now: () => clock++,
    log: () => undefined,
    ...over,
  };
  const state = new FaceRegistrationState(PERSON, deps, (v) => views.push(v));
  return { state, stored, events, registered, views, camera };
}

async function started(h: ReturnType<typeof harness>): Promise<void> {
  h.state.start();
  await flush();
  assert.equal(h.state.cameraReady, true);
}

describe('face registration steps', () => {
  test('two captures only collect photos named reg_{ms}_{index}.jpg; the third enrols, then every shot is deleted', async () => {
    const h = harness();
    await started(h);
    await h.state._capture();
    await h.state._capture();
    assert.deepEqual([...h.stored], ['reg_1700000000000_0.jpg', 'reg_1700000000001_1.jpg']);
    assert.equal(h.registered.length, 0);
    assert.equal(h.state.view.shotCount, 2);
    await h.state._capture();
    assert.deepEqual(h.registered, [
      {
        personId: 'STU-7',
        name: 'Ada Byron',
        type: 'student',
        shots: ['reg_1700000000000_0.jpg', 'reg_1700000000001_1.jpg', 'reg_1700000000002_2.jpg'],
      },
    ]);
    assert.equal(h.stored.size, 0);
    // Deleted before the sound, the sound before the "registered" layer.
    assert.deepEqual(h.events.slice(3), [
      'register:3',
      'delete:reg_1700000000000_0.jpg',
      'delete:reg_1700000000001_1.jpg',
      'delete:reg_1700000000002_2.jpg',
      'sound',
    ]);
    assert.equal(h.state.registered, true);
    assert.equal(h.state.message, null);
    assert.equal(h.state.busy, false);
  });

  test('while the enrolment runs: photo 3 of 3, the third hint, "Processing face...", captures ignored', async () => {
    const gate = new Deferred<string | undefined>();
    const h = harness(() => gate.promise);
    await started(h);
    await h.state._capture();
    await h.state._capture();
    const third = h.state._capture();
    await flush();
    assert.equal(h.state.busy, true);
    assert.equal(h.state.message, PROCESSING);
    assert.equal(photoNumber(h.state.view.shotCount), 3);
    assert.equal(poseHint(h.state.view.shotCount), 'Turn your head a little to the right');
    await h.state._capture();
    assert.equal(h.registered.length, 1);
    gate.resolve('No face detected');
    await third;
    assert.equal(h.state.message, 'No face detected Start again.');
    assert.equal(h.state.view.shotCount, 0);
    assert.equal(photoNumber(0), 1);
    assert.equal(poseHint(0), 'Look straight at the camera');
    assert.equal(h.stored.size, 0);
    assert.ok(!h.events.includes('sound'));
  });

  test('a refused set starts again from the first shot; the message stays until the next capture', async () => {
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
    for (let i = 0; i < 2; i++) await h.state._capture();
    assert.equal(h.state.registered, true);
    assert.equal(h.registered.at(-1)!.shots[0]!.endsWith('_0.jpg'), true);
  });

  test('errors are shown as "Error: …" and the shots are deleted', async () => {
    const h = harness(async () => {
      throw new Error('database is locked');
    });
    await started(h);
    for (let i = 0; i < 3; i++) await h.state._capture();
    assert.equal(h.state.message, 'Error: database is locked');
    assert.equal(h.state.busy, false);
    assert.equal(h.stored.size, 0);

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

  test('closing mid-way deletes the listed shots and releases the camera; a result after closing changes nothing', async () => {
    const h = harness();
    await started(h);
    await h.state._capture();
    h.state.dispose();
    await flush();
    assert.equal(h.stored.size, 0);
    assert.equal(h.camera.disposed, true);

    const gate = new Deferred<string | undefined>();
    const late = harness(() => gate.promise);
    await started(late);
    for (let i = 0; i < 2; i++) await late.state._capture();
    const third = late.state._capture();
    await flush();
    const shown = late.views.length;
    late.state.dispose();
    gate.resolve(undefined);
    await third;
    assert.equal(late.stored.size, 0);
    assert.ok(!late.events.includes('sound'));
    assert.equal(late.views.length, shown);
  });

  test('a photo written while the screen closes is deleted too', async () => {
    const gate = new Deferred<void>();
    const h = harness(undefined, {}, gate.promise);
    await started(h);
    const capture = h.state._capture();
    h.state.dispose();
    gate.resolve();
    await capture;
    assert.equal(h.stored.size, 0);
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
    assert.equal(h.stored.size, 0);
  });
});
