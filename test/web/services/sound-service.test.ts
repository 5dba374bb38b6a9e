// The sound player against scripted audio elements: a sound never holds up the screen waiting for it.
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';

type PlayOutcome = 'starts' | 'refused' | 'never';

/** Stands in for the browser's audio element; `play()` answers as the test says. */
class ScriptedAudio {
  /**
   * Static, because the service creates the audio elements itself and the test has no instance to
   * set up or inspect.
   */
  static next: PlayOutcome = 'starts';
  static played: string[] = [];
  preload = '';
  src = '';
  currentTime = 0;
  load(): void {}
  pause(): void {}
  play(): Promise<void> {
    // Logs the path alone, without the host; `new URL` throws unless src has been set to an
    // absolute address.
    ScriptedAudio.played.push(new URL(this.src).pathname);
    if (ScriptedAudio.next === 'starts') return Promise.resolve();
    if (ScriptedAudio.next === 'refused') return Promise.reject(new Error('NotSupportedError: no supported source'));
    // A promise that stays pending, like a player that gives no answer.
    return new Promise<void>(() => {});
  }
}

const globals = globalThis as Record<string, unknown>;

beforeEach(() => {
  // Node has no Audio or document of its own, so both are put in place before each test and
  // deleted afterwards.
  globals.Audio = ScriptedAudio;
  globals.document = { baseURI: 'http://kiosk.local/' };
  mock.method(globalThis, 'fetch', () => Promise.resolve(new Response('')));
  ScriptedAudio.played = [];
});

afterEach(() => {
  delete globals.Audio;
  delete globals.document;
  mock.restoreAll();
  mock.timers.reset();
});

/** Resolves with whether `p` settled while the mocked clock stood still. */
async function settlesAtOnce(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // Ten microtask turns let a short promise chain finish without moving the mocked clock, so a
  // promise that depends on a timer is still open afterwards.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return done;
}

test('a sound that starts or is refused lets the caller go on at once; one that never answers, after 1.5 s', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  // Imported inside the test, so the module loads after beforeEach has installed the fake globals;
  // a static import would run before them.
  const { SoundService } = await import('../../../web/src/services/sound-service.ts');
  const sounds = SoundService.instance;

  ScriptedAudio.next = 'starts';
  assert.equal(await settlesAtOnce(sounds.playAttendanceSuccess()), true, 'a sound that starts');
  ScriptedAudio.next = 'refused';
  assert.equal(await settlesAtOnce(sounds.playClockOut()), true, 'an unplayable sound');

  ScriptedAudio.next = 'never';
  const hung = sounds.playRegisterSuccess();
  assert.equal(await settlesAtOnce(hung), false, 'a player that never answers is waited for a while');
  // 1499 ms leaves the wait one millisecond short of its 1.5 s limit; the next tick reaches it.
  mock.timers.tick(1499);
  assert.equal(await settlesAtOnce(hung), false);
  mock.timers.tick(1);
  assert.equal(await settlesAtOnce(hung), true, 'and then given up on');

  // All three plays were attempted, in call order, including the refused one and the one that
  // hung.
  assert.deepEqual(ScriptedAudio.played, [
    '/assets/sounds/attendance_success.wav',
    '/assets/sounds/clock_out.wav',
    '/assets/sounds/register_success.wav',
  ]);
});
