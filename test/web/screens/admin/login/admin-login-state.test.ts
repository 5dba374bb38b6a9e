// The admin login's answers and its count-down, with a scripted core and a clock the test moves.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AdminLoginState,
  WRONG_PIN,
  type LoginStateDeps,
} from '../../../../../web/src/screens/admin/login/admin-login-state.ts';
import type { LoginOutcome } from '../../../../../web/src/services/core-client.ts';

/**
 * A clock that stands still until a test advances it, so a count-down of seconds runs without real
 * waiting.
 */
class Clock {
  time = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private next = 0;
  /**
   * An arrow function in a field keeps its own this, as clearTimer does, so both can be handed
   * over as plain functions.
   */
  setTimer = (fn: () => void, ms: number): number => {
    const id = this.next++;
    this.timers.push({ at: this.time + ms, fn, id });
    return id;
  };
  clearTimer = (id: unknown): void => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  /**
   * Fires due timers in order of time and sets the clock to each one's moment before calling it.
   * The list is searched again after each call, so a one-second tick that re-arms itself runs
   * three times within advance(3000).
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.clearTimer(due.id);
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }
}

function login(answers: LoginOutcome[]) {
  const clock = new Clock();
  const sent: string[] = [];
  const opened: number[] = [];
  const deps: LoginStateDeps = {
    // Each submit that gets through takes the next scripted answer, so the length of sent tells
    // whether a PIN really left the screen.
    login: async (pin) => {
      sent.push(pin);
      return answers.shift()!;
    },
    opened: (idleMs) => opened.push(idleMs),
    now: () => clock.time,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  };
  return { state: new AdminLoginState(deps), clock, sent, opened };
}

describe('admin login', () => {
  test('digits from the pad and the field make one PIN of at most 8; delete takes the last one', async () => {
    const { state, sent, opened } = login([{ kind: 'accepted', idleMs: 180_000 }]);
    // The ninth digit is dropped at the limit, leaving 12345678. Delete removes the 8, and the 0
    // makes 12345670.
    for (const d of '123456789') state.typeDigit(d);
    state.deleteDigit();
    state.typeDigit('0');
    assert.equal(state.view.pin, '12345670');
    // Replaces the whole PIN instead of adding to it. The trailing space has to survive, because
    // trimming would send something other than what was typed.
    state.setPin('4321 ');
    await state.submit();
    assert.deepEqual(sent, ['4321 '], 'sent exactly as typed');
    assert.deepEqual(opened, [180_000]);
  });

  test('a wrong PIN clears the field and stays; with a delay the screen counts down and takes nothing', async () => {
    // The first wrong answer has no waitS and leaves the pad usable; the second brings a delay of
    // 2 s.
    const { state, clock, sent } = login([
      { kind: 'wrong', code: 'pin-wrong', error: WRONG_PIN },
      { kind: 'wrong', code: 'pin-wrong', error: WRONG_PIN, waitS: 2 },
      { kind: 'accepted', idleMs: 1 },
    ]);
    state.setPin('0000');
    await state.submit();
    assert.deepEqual([state.view.pin, state.view.errorText, state.view.waitText], ['', WRONG_PIN, null]);
    state.typeDigit('1');
    assert.equal(state.view.errorText, WRONG_PIN, 'the error stays while typing');
    state.setPin('1111');
    await state.submit();
    assert.equal(state.view.waitText, 'Too many attempts — try again in 2 s');
    // During the delay both the digit and the submit are dropped: the field stays empty and sent
    // stays at 2.
    state.typeDigit('9');
    await state.submit();
    assert.deepEqual([state.view.pin, sent.length], ['', 2], 'nothing typed or sent during the wait');
    clock.advance(1000);
    assert.equal(state.view.waitText, 'Too many attempts — try again in 1 s');
    // The second tick reaches zero and removes the text, after which a submit goes through again.
    clock.advance(1000);
    assert.equal(state.view.waitText, null);
    state.setPin('4321');
    await state.submit();
    assert.equal(sent.length, 3);
  });

  test('an unchecked PIN is kept for after the wait; a lost PIN shows the recovery text', async () => {
    const lost = 'The admin PIN of this department was lost. Set it again on the device: npm run set-pin';
    // The answer 'wait' means the PIN was not checked, so it stays in the field and its text is
    // shown as the count-down, not as an error. The answer 'locked' clears the field and shows its
    // error.
    const { state, clock } = login([
      { kind: 'wait', code: 'pin-wait', error: 'Too many attempts — try again in 3 s', waitS: 3 },
      { kind: 'locked', code: 'pin-locked', error: lost },
    ]);
    state.setPin('4321');
    await state.submit();
    assert.deepEqual([state.view.pin, state.view.errorText], ['4321', null]);
    assert.equal(state.view.waitText, 'Too many attempts — try again in 3 s');
    clock.advance(3000);
    // Nothing is typed again here: the PIN kept during the wait is what this submit sends.
    await state.submit();
    assert.deepEqual([state.view.errorText, state.view.pin], [lost, '']);
  });
});
