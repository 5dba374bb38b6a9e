// The scanning screen's capture logic with a scripted camera, core and sound.
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AttendanceScreenState,
  type AttendanceScreenDeps,
  type AttendanceView,
  type ScreenCamera,
} from '../../../../web/src/screens/attendance/attendance-screen-state.ts';
import { CameraSetupError, chooseCamera, type CameraDescription } from '../../../../web/src/services/camera.ts';
import type {
  ClockInReply,
  FaceMatchResultJson,
  VerificationOutcome,
} from '../../../../web/src/services/core-client.ts';
import { timeOfDayText } from '../../../../web/src/locale.ts';

/**
 * A marker in a script queue, not an answer itself. The call that takes it waits on h.gate, and
 * the entry queued after it becomes that call's answer.
 */
const GATE = Symbol('hold the next verification until gate.resolve()');
type Outcome = FaceMatchResultJson | Error | typeof GATE;

/** A match; `confirming` ones carry the token the core gives only to the second match in a row. */
const match = (personId: string, confirming = false, confidence = 0.9): FaceMatchResultJson => ({
  matched: true,
  outcome: 'matched',
  face: { id: 1, personId, name: `Person ${personId}`, type: 'student', profileId: 'dept-a' },
  confidence,
  message: 'Verified',
  ...(confirming ? { token: `${personId}@${confidence}` } : {}),
  liveScore: 0.98,
});
/**
 * The timestamp is the mocked start, 08:00:00, plus 2.4 s: the moment of the second capture, when
 * the first test clocks in.
 */
const recorded = (name: string, status: 'in' | 'out', confidence: number): ClockInReply => ({
  outcome: 'recorded',
  id: 1,
  name,
  type: 'student',
  status,
  confidence,
  timestamp: '2025-03-04T08:00:02.400',
});
/**
 * Without an explicit outcome the message decides it: the default text gives 'notRecognized',
 * another text 'refused'. A 'noFace' result therefore has to be passed as the third argument.
 */
const noMatch = (
  confidence: number,
  message = 'Face not recognized',
  outcome: VerificationOutcome = message === 'Face not recognized' ? 'notRecognized' : 'refused',
): FaceMatchResultJson => ({
  matched: false,
  outcome,
  face: null,
  confidence,
  message,
  liveScore: null,
});

/**
 * A promise settled from outside. `resolve` has to stay declared above `promise`: a bare class
 * field is set to undefined when its turn comes, which would wipe the resolver that the promise's
 * executor had just stored.
 */
class Deferred<T> {
  resolve!: (v: T) => void;
  readonly promise = new Promise<T>((r) => {
    this.resolve = r;
  });
}

/** Lets every pending promise chain run; timers are mocked, setImmediate is not. */
async function flush(): Promise<void> {
  // One setImmediate round drains the promise callbacks queued so far; the repeats give room to
  // chains that pass through further rounds, such as permission, camera list, opening and first
  // view.
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

interface Harness {
  readonly deps: AttendanceScreenDeps;
  readonly views: AttendanceView[];
  readonly outcomes: Outcome[];
  /** Tokens handed to clock-in, in order. */
  readonly clockIns: string[];
  /** What the core answers to the next clock-ins; a recorded clock-in when none is left. */
  readonly replies: (ClockInReply | typeof GATE)[];
  /** Scan ids the verifications named. */
  readonly scans: string[];
  readonly sounds: string[];
  /**
   * An object rather than a number, so the fake camera and the tests share one counter.
   */
  readonly pictures: { count: number };
  readonly camera: ScreenCamera & { disposed: boolean };
  /** Set when a verification or clock-in is held by GATE. */
  gate: Deferred<void>;
  /** The order things happened in: "sound:…", "clock-in", "view:success". */
  readonly events: string[];
  state: AttendanceScreenState;
}

/**
 * Builds the screen state on fakes that all record into one shared object, `h`. The camera and
 * deps closures refer to `h` before it is complete; that works because they run only once the
 * state is started. `state` is filled in last, since its constructor needs `h.deps`. Overrides
 * replace whole top-level entries, so overriding `core` would drop its other fakes too.
 */
function harness(overrides: Partial<AttendanceScreenDeps> = {}): Harness {
  const camera = {
    disposed: false,
    stream: {} as MediaStream,
    isInitialized: true,
    isFront: true,
    attachPreview: () => () => {},
    takePicture: async () => {
      h.pictures.count++;
      return new Uint8Array([0xff, 0xd8, 0xff]);
    },
    dispose() {
      this.disposed = true;
    },
  };
  const h: Harness = {
    views: [],
    outcomes: [],
    clockIns: [],
    replies: [],
    scans: [],
    sounds: [],
    pictures: { count: 0 },
    camera,
    gate: new Deferred<void>(),
    events: [],
    state: undefined as unknown as AttendanceScreenState,
    deps: {
      requestPermission: async () => true,
      listCameras: async () => [{ deviceId: 'cam1', label: 'Front', lensDirection: 'front' }],
      chooseCamera,
      openCamera: async () => camera,
      core: {
        getAttendance: async () => ({ profileId: 'dept-a' }),
        verifyFace: async (jpeg, profileId, type, scan) => {
          // Recorded before a possible hold, so a verification still waiting at the gate counts as
          // well.
          h.scans.push(scan);
          // A failed assertion here rejects the verification, so in a test it may surface as an
          // unexpected 'Error: …' status text instead of a direct failure.
          assert.equal(profileId, 'dept-a');
          assert.equal(type, 'student');
          assert.ok(jpeg.length > 0);
          let next = h.outcomes.shift();
          if (next === GATE) {
            // Each hold gets a new gate. A test must resolve h.gate after the call has reached
            // this point; resolving it earlier would settle the previous one and leave this call
            // waiting.
            h.gate = new Deferred<void>();
            await h.gate.promise;
            // Read only after release, so a test may also queue the held call's answer while it
            // waits.
            next = h.outcomes.shift();
          }
          // Running out of script is an error, not a default, so a capture the test did not plan
          // for shows up.
          if (next === undefined || next === GATE) throw new Error('no scripted outcome left');
          if (next instanceof Error) throw next;
          return next;
        },
        clockIn: async (token) => {
          // Token and event are noted before a hold, so a clock-in counts as begun even while its
          // answer is outstanding.
          h.clockIns.push(token);
          h.events.push('clock-in');
          let reply = h.replies.shift();
          if (reply === GATE) {
            h.gate = new Deferred<void>();
            await h.gate.promise;
            reply = h.replies.shift();
          }
          // Unlike verifications, clock-ins may run out of script: they then succeed as a plain
          // clock-in for 'Person'.
          return reply === undefined || reply === GATE ? recorded('Person', 'in', 0.9) : reply;
        },
        syncAttendance: async () => {},
        subscribe: () => () => {},
      },
      sound: {
        playAttendanceSuccess: async () => {
          h.sounds.push('in');
          h.events.push('sound:in');
        },
        playClockOut: async () => {
          h.sounds.push('out');
          h.events.push('sound:out');
        },
      },
      log: () => {},
      ...overrides,
    },
  };
  h.state = new AttendanceScreenState('student', h.deps, (v) => {
    h.views.push(v);
    // Adds an entry for every view that carries a card, so an unneeded redraw of the card would
    // appear as a second 'view:success' in the order check.
    if (v.success !== null) h.events.push('view:success');
  });
  return h;
}

/**
 * Needs at least one emitted view; before that the result is undefined despite its type.
 */
const last = (h: Harness): AttendanceView => h.views[h.views.length - 1]!;

/** Moves the mocked clock on in small steps, letting each capture run between them. */
async function advance(ms: number): Promise<void> {
  // One big tick would fire several loop intervals before the first capture's promises could run.
  // With steps of at most 100 ms, 250 ms becomes 100, 100 and 50, each followed by a flush.
  // Single-millisecond checks such as 1799 + 1 still land exactly, because the last step is cut to
  // what is left.
  for (let left = ms; left > 0; left -= 100) {
    mock.timers.tick(Math.min(100, left));
    await flush();
  }
}

/** One more firing of the capture loop. */
async function capture(_h: Harness): Promise<void> {
  // 1200 ms is the loop's period, so one call covers one firing wherever in the period it begins.
  // The times noted in the tests count from the screen's start.
  await advance(1200);
}

describe('scanning screen: capture loop', () => {
  // Date is mocked along with the timers so that the wall clock and the loop advance together from
  // 08:00:00.
  beforeEach(() =>
    mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'], now: new Date(2025, 2, 4, 8, 0, 0) }),
  );
  afterEach(() => mock.timers.reset());

  // Starts a screen and waits until its camera is ready. No time passes meanwhile, so the first
  // capture comes 1.2 s after this returns.
  async function opened(overrides?: Partial<AttendanceScreenDeps>): Promise<Harness> {
    const h = harness(overrides);
    h.state.start();
    await flush();
    assert.equal(last(h).cameraReady, true);
    return h;
  }

  test('a first match asks to hold still; a confirming one clocks in through the core and shows its answer', async () => {
    const h = await opened();
    assert.equal(h.pictures.count, 0, 'no capture before the first firing');

    // No token in this match, so the screen has nothing to clock in with and can only ask the
    // person to stay.
    h.outcomes.push(match('p1', false, 0.87));
    await capture(h); // t = 1.2 s
    assert.equal(last(h).statusText, 'Hold still…');
    assert.deepEqual(h.clockIns, []);

    h.outcomes.push(match('p1', true, 0.91));
    h.replies.push(recorded('Ada Lovelace', 'in', 0.91));
    await capture(h); // t = 2.4 s
    assert.deepEqual(h.clockIns, ['p1@0.91'], "the confirming verification's token, nothing the screen chose");
    assert.deepEqual(
      h.events,
      ['clock-in', 'sound:in', 'view:success'],
      'stored, then the sound started, then the card',
    );
    // Name and status come from the core's reply: the match itself said 'Person p1', the card says
    // 'Ada Lovelace'.
    assert.deepEqual(last(h).success, { name: 'Ada Lovelace', type: 'student', status: 'in', confidence: 0.91 });
    assert.equal(last(h).statusText, null);
    assert.equal(last(h).busy, false);

    // The card holds the loop until it is dismissed.
    await advance(3600); // t = 6 s
    assert.equal(h.pictures.count, 2, 'no capture while the card shows');
    // Dismissed at 6 s, right on a firing, so the next capture falls at 7.2 s.
    h.state.dismissSuccess();

    // The core holds the person back: the reason comes from the stored event.
    h.outcomes.push(match('p1', true));
    h.replies.push({ outcome: 'wait', status: 'in', timestamp: '2025-03-04T08:00:02.400' });
    await capture(h); // 7.2 s; cleared at 9.2 s
    // Built from the reply's timestamp, 08:00:02.400, not from the current 08:00:07; the text
    // stops at whole seconds.
    const reason = `Please wait… Already clocked in at ${timeOfDayText(new Date(2025, 2, 4, 8, 0, 2))}`;
    assert.equal(last(h).statusText, reason);
    assert.equal(h.sounds.length, 1);
    // The held verification keeps a capture running across the moment the old reason expires, so
    // the timer's own effect can be seen without a new outcome covering it.
    h.outcomes.push(GATE, match('p1', true));
    h.replies.push({ outcome: 'wait', status: 'in', timestamp: '2025-03-04T08:00:02.400' });
    await capture(h); // 8.4 s, held inside verification
    // 8.4 s + 0.799 s = 9.199 s, one millisecond before the reason shown at 7.2 s is due to be
    // cleared.
    await advance(799);
    assert.equal(last(h).statusText, 'Scanning...');
    await advance(1);
    assert.equal(last(h).statusText, null, 'the reason is cleared 2 s after it was shown');
    // The held call now gets its match and the second 'wait' reply, so the same reason appears
    // again.
    h.gate.resolve();
    await flush();
    assert.equal(last(h).statusText, reason);

    // A clock-out as the core decided it: its sound and card.
    h.outcomes.push(match('p1', true, 0.8));
    h.replies.push(recorded('Ada Lovelace', 'out', 0.8));
    await capture(h);
    assert.equal(h.sounds.at(-1), 'out');
    assert.equal(last(h).success?.status, 'out');
    assert.equal(new Set(h.scans).size, 1, "one scan id for the screen's life");
    // A new harness builds a second state, whose id must differ even though both were made within
    // the same test.
    assert.notEqual(harness().state.scanId, h.state.scanId, 'a reopened screen is another scanning session');
  });

  // Runs each outcome through the same timeline. The table covers a near miss (0.569 gives 56,
  // where rounding would give 57), a refusal whose own message wins at confidence 0.5, a low score
  // of 0.31 that counts as a stranger, refusals at confidence 0, and a thrown error.
  test('outcomes: status text and its 3 s clearing', async () => {
    const cases: { name: string; between: Outcome; text: string }[] = [
      {
        name: 'close non-match shows the truncated percent',
        between: noMatch(0.569),
        text: 'Face not recognized (56%)',
      },
      {
        name: 'non-match at 0.5 shows the engine message',
        between: noMatch(0.5, 'Could not tell you apart — try again'),
        text: 'Could not tell you apart — try again',
      },
      {
        name: 'a stranger is sent to the office',
        between: noMatch(0.31),
        text: 'Not registered — please see the office',
      },
      { name: 'a blurred face', between: noMatch(0, 'Too blurry — hold still'), text: 'Too blurry — hold still' },
      {
        name: 'a turned head',
        between: noMatch(0, 'Look straight at the camera'),
        text: 'Look straight at the camera',
      },
      { name: 'too far away', between: noMatch(0, 'Move closer to the camera'), text: 'Move closer to the camera' },
      {
        name: 'a spoof refusal shows its message',
        between: { ...noMatch(0, 'Please step in front of the camera yourself'), liveScore: 0.04 },
        text: 'Please step in front of the camera yourself',
      },
      { name: 'an error', between: new Error('database is locked'), text: 'Error: database is locked' },
    ];
    for (const c of cases) {
      const h = await opened();
      // The four entries serve three captures: a first match, the outcome under test, and a held
      // verification that is finally answered by the last match.
      h.outcomes.push(match('p1'), c.between, GATE, match('p1'));
      await capture(h); // 1.2 s: "Hold still…"
      await capture(h); // 2.4 s: the outcome, cleared at 5.4 s
      assert.equal(last(h).statusText, c.text, c.name);
      assert.equal(last(h).busy, false, c.name);
      await capture(h); // 3.6 s: held inside verification
      // 3.6 s + 1.799 s = 5.399 s. The loop also fires at 4.8 s, but the held capture keeps it
      // from starting another and using up the script.
      await advance(1799);
      assert.equal(last(h).statusText, 'Scanning...', c.name);
      await advance(1);
      assert.equal(last(h).statusText, null, `${c.name}: cleared after 3 s`);
      h.gate.resolve();
      await flush();
      // Neither match carried a token, so no outcome in the table may lead to a clock-in.
      assert.deepEqual(h.clockIns, [], c.name);
      // Ends this screen's loop before the next case opens its own on the same mocked clock.
      h.state.dispose();
    }
  });

  test('a failed clock-in shows the error and the loop goes on', async () => {
    const h = await opened({});
    // Replaced after the screen has opened; this takes effect because the state looks clockIn up
    // on the shared core object when it calls it.
    h.deps.core.clockIn = async () => {
      throw new Error('disk full');
    };
    // The second match has no token, so the capture after the failure asks to hold still again,
    // which shows that the loop survived and busy was released.
    h.outcomes.push(match('p1', true), match('p1'));
    await capture(h);
    assert.equal(last(h).statusText, 'Error: disk full');
    await capture(h);
    assert.equal(last(h).statusText, 'Hold still…');
    assert.equal(h.sounds.length, 0);
  });

  test('busy is set before any wait: nothing else starts while a capture runs', async () => {
    const h = await opened();
    h.outcomes.push(GATE, match('p1'));
    // Called directly and not awaited, so the next line sees what happened before the first wait.
    // Setting busy any later would let a second caller slip in between.
    const first = h.state._captureAndVerify();
    assert.equal(last(h).busy, true);
    // Has to return at once: a real second capture would take another picture and use up the match
    // meant for the first.
    await h.state._captureAndVerify();
    // Three firings of the loop while the first capture is held; the picture count must stay at
    // one.
    await advance(1200 * 3);
    assert.equal(h.pictures.count, 1);
    h.gate.resolve();
    await first;
    assert.equal(last(h).statusText, 'Hold still…');
  });

  test('with nobody in view the screen stays calm: no refusal, no "Scanning...", only the hint', async () => {
    const h = await opened();
    // The explicit 'noFace' outcome is what sets this apart from a refusal; by its message alone
    // the helper would make it 'refused'.
    const noFace = () => noMatch(0, 'No face detected', 'noFace');
    h.outcomes.push(...Array.from({ length: 10 }, noFace));
    for (let i = 0; i < 10; i++) await capture(h);
    assert.equal(h.pictures.count, 10);
    // Looks at every view drawn so far, not just the last, so even a brief 'Scanning...' between
    // two captures would fail.
    assert.deepEqual(new Set(h.views.map((v) => v.statusText)), new Set([null]), 'no text at all');
    assert.ok(h.views.every((v) => v.idle));

    // A face comes into view: its outcome is shown, and the next capture says it is scanning.
    h.outcomes.push(match('p1'), GATE, noFace(), noFace());
    await capture(h);
    assert.equal(last(h).statusText, 'Hold still…');
    assert.equal(last(h).idle, false);
    // The previous capture saw a face, so this one announces itself, and the gate holds it there
    // to be looked at.
    await capture(h);
    assert.deepEqual([last(h).statusText, last(h).busy, last(h).idle], ['Scanning...', true, false]);
    h.gate.resolve();
    await flush();
    // The held call is answered with 'noFace': the text goes immediately, without the 3 s that
    // other outcomes get.
    assert.deepEqual([last(h).statusText, last(h).idle], [null, true], 'gone again: quiet at once');

    // A text shown for a face keeps its own time when the person steps away.
    h.outcomes.push(noMatch(0, 'Too blurry — hold still'), noFace());
    await capture(h);
    await capture(h);
    assert.equal(last(h).statusText, 'Too blurry — hold still');
    await advance(1800);
    assert.equal(last(h).statusText, null);
  });

  test('a verification that returns after the screen closed records nothing', async () => {
    const h = await opened();
    // The late answer is a confirming match with a token, the one result that would otherwise lead
    // to a clock-in.
    h.outcomes.push(match('p1'), GATE, match('p1', true));
    await capture(h);
    await capture(h);
    // Counted while the second verification is held, so a view drawn by dispose or by the late
    // answer would show.
    const views = h.views.length;
    h.state.dispose();
    // The camera is released at once, without waiting for the pending verification.
    assert.equal(h.camera.disposed, true);
    h.gate.resolve();
    await flush();
    assert.deepEqual(h.clockIns, []);
    assert.equal(h.sounds.length, 0);
    assert.equal(h.views.length, views, 'a closed screen is not redrawn');
  });

  test('a recording under way when the screen closes is stored and its sound played, without a card', async () => {
    const h = await opened();
    h.outcomes.push(match('p1'), match('p1', true));
    // Here the gate sits in the clock-in replies, so the token has already gone to the core when
    // the screen closes.
    h.replies.push(GATE, recorded('Person p1', 'in', 0.9));
    await capture(h);
    await capture(h);
    const views = h.views.length;
    h.state.dispose();
    h.gate.resolve();
    await flush();
    assert.equal(h.clockIns.length, 1);
    // The sound still tells the person that the record was stored, although there is no longer a
    // screen to draw the card on.
    assert.deepEqual(h.sounds, ['in']);
    assert.equal(h.views.length, views);
  });
});

describe('scanning screen: camera start', () => {
  // Date stays real here, since these tests check no time of day.
  beforeEach(() => mock.timers.enable({ apis: ['setInterval', 'setTimeout'] }));
  afterEach(() => mock.timers.reset());

  // What is shown depends on the kind of failure: a CameraSetupError's message becomes the status
  // text, a plain Error from opening leaves it null.
  const cases: { name: string; deps: Partial<AttendanceScreenDeps>; text: string | null }[] = [
    { name: 'permission refused', deps: { requestPermission: async () => false }, text: 'Camera permission denied' },
    { name: 'no camera', deps: { listCameras: async () => [] }, text: 'No camera found' },
    {
      name: 'permission refused while opening',
      deps: {
        openCamera: async () => {
          throw new CameraSetupError('Camera permission denied');
        },
      },
      text: 'Camera permission denied',
    },
    {
      name: 'an opening error is not shown',
      deps: {
        openCamera: async () => {
          throw new Error('NotReadableError: device busy');
        },
      },
      text: null,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const h = harness(c.deps);
      h.state.start();
      await flush();
      // Read from the state itself, so the check does not depend on a view having been drawn.
      assert.equal(h.state.statusText, c.text);
      assert.equal(h.state.cameraReady, false);
      // 5 s is more than four loop periods, so a loop started by mistake would have taken
      // pictures.
      mock.timers.tick(5000);
      await flush();
      assert.equal(h.pictures.count, 0, 'the loop never starts');
    });
  }

  test('a camera whose opening completes after the screen closed is released', async () => {
    const opening = new Deferred<void>();
    let wanted: (() => boolean) | undefined;
    const h = harness({
      // The opener gets a callback to ask whether the camera is still wanted; the test keeps it to
      // question it after dispose.
      openCamera: async (_c, isWanted) => {
        wanted = isWanted;
        await opening.promise;
        return h.camera;
      },
    });
    h.state.start();
    await flush();
    h.state.dispose();
    assert.equal(wanted?.(), false, 'the opener is told the camera is no longer wanted');
    opening.resolve();
    await flush();
    // The opener ignored the callback and delivered a camera anyway, so the state has to dispose
    // of it: nobody else holds it by then.
    assert.equal(h.camera.disposed, true);
    mock.timers.tick(5000);
    await flush();
    assert.equal(h.pictures.count, 0);
  });

  test('the first user-facing camera is chosen, else the first listed', () => {
    const cam = (deviceId: string, lensDirection: CameraDescription['lensDirection']): CameraDescription => ({
      deviceId,
      label: deviceId,
      lensDirection,
    });
    assert.equal(chooseCamera([cam('a', 'back'), cam('b', 'front'), cam('c', 'front')])?.deviceId, 'b');
    // With no front camera the list order decides, so the external one listed first wins over the
    // back one.
    assert.equal(chooseCamera([cam('a', 'external'), cam('b', 'back')])?.deviceId, 'a');
    assert.equal(chooseCamera([]), undefined);
  });
});
