// The admin area's idle time-out with a clock the test moves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AdminIdleWatch } from '../../../../../web/src/screens/admin/home/admin-idle.ts';

test('the admin area closes after the idle time without a touch; touches keep it open and reach the core', async () => {
  let time = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 0;
  // Moves the clock in one jump and then fires what is due, so callbacks see the end time. The
  // loop runs over a copy: a timer set by a callback waits for the next advance.
  const advance = (ms: number): void => {
    time += ms;
    for (const [id, t] of [...timers]) {
      if (t.at <= time) {
        timers.delete(id);
        t.fn();
      }
    }
  };
  let closed = 0;
  let reports = 0;
  let coreOpen = true;
  const watch = new AdminIdleWatch({
    idleMs: 60_000,
    now: () => time,
    // The comma expression stores the timer under the current id and returns that id, the one
    // clearTimer deletes by.
    setTimer: (fn, ms) => (timers.set(next, { at: time + ms, fn }), next++),
    clearTimer: (id) => timers.delete(id as number),
    touchCore: async () => (reports++, coreOpen),
    close: () => closed++,
  });
  // Ten pauses of 50 s make 500 s in all, yet none reaches the 60 s limit because each touch
  // starts it anew.
  for (let i = 0; i < 10; i++) {
    advance(50_000);
    watch.activity();
  }
  assert.equal(closed, 0);
  assert.equal(reports, 10, 'each touch after a pause is reported');
  watch.activity();
  assert.equal(reports, 10, 'touches in quick succession are reported once');
  advance(60_000);
  assert.equal(closed, 1);
  // A touch after closing must not start another round, so a further full idle time leaves the
  // count at 1.
  watch.activity();
  advance(60_000);
  assert.equal(closed, 1, 'closed once');

  // the core ended the session first (a touch says so): the area closes at once
  coreOpen = false;
  const early = new AdminIdleWatch({
    idleMs: 60_000,
    now: () => time,
    setTimer: (fn, ms) => (timers.set(next, { at: time + ms, fn }), next++),
    clearTimer: (id) => timers.delete(id as number),
    touchCore: async () => coreOpen,
    close: () => closed++,
  });
  // Ten seconds are far below the idle limit, so a close here can come just from the core's
  // answer.
  advance(10_000);
  early.activity();
  // That answer arrives through a promise, so the test yields one turn before counting.
  await new Promise((r) => setImmediate(r));
  assert.equal(closed, 2);
});
