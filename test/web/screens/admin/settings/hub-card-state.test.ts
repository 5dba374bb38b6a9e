/*
 * Checks the kiosk settings' hub card without a browser: two text helpers turned from status
 * objects into lines, and a HubCardState driven through fake dependencies. The harness records the
 * views the state emits and hands the tests the interval callback, so a poll happens when a test
 * fires it. Because the reads and the join are promises, a test starts the state, lets it settle,
 * and only then looks at the view.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HubStatusJson } from '../../../../../src/shared/wire.ts';
import {
  HubCardState,
  type HubCardDeps,
  type HubCardView,
  hubStatusLine,
  waitingLine,
} from '../../../../../web/src/screens/admin/settings/hub-card-state.ts';

const status = (over: Partial<HubStatusJson> = {}): HubStatusJson => ({
  joined: true,
  address: 'tls://127.0.0.1:4222',
  kiosk: 'gate',
  reachability: 'connected',
  error: null,
  waiting: { faces: 0, events: 0 },
  ...over,
});

function harness(over: Partial<HubCardDeps> = {}) {
  const views: HubCardView[] = [];
  let tick: (() => void) | undefined;
  let cleared = false;
  const deps: HubCardDeps = {
    getStatus: async () => status(),
    join: async () => status(),
    leave: async () => status({ joined: false, kiosk: null, address: null, reachability: null }),
    // Keeps the poll callback instead of scheduling it. The fake clearInterval only sets a flag,
    // so a tick after dispose still reaches the state and shows whether the state itself ignores
    // it.
    setInterval: (cb) => {
      tick = cb;
      return 1;
    },
    clearInterval: () => (cleared = true),
    errorText: (e) => (e as Error).message,
    ...over,
  };
  const state = new HubCardState(deps, (v) => views.push(v));
  return { state, views, tick: () => tick?.(), cleared: () => cleared };
}

/**
 * setImmediate runs after the pending promise callbacks, so an already answered getStatus has
 * reached the view by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('hub card', () => {
  test('status lines for each state', () => {
    const cases: [Partial<HubStatusJson>, string][] = [
      [{ joined: false, reachability: null }, 'Not joined: this kiosk works on its own'],
      [{}, 'Joined as gate · hub reachable'],
      [{ reachability: 'refused' }, 'Joined as gate · refused by the hub'],
      [{ reachability: 'unreachable' }, 'Joined as gate · hub not reachable'],
      [{ reachability: 'connecting' }, 'Joined as gate · connecting to the hub…'],
    ];
    for (const [over, line] of cases) assert.equal(hubStatusLine(status(over)), line);
    assert.equal(
      waitingLine(status({ waiting: { faces: 2, events: 5 } })),
      'Waiting to publish: 2 face record(s), 5 event(s)',
    );
  });

  test('polls while shown, keeps the last status on a failed read, stops when disposed', async () => {
    let fail = false;
    const h = harness({
      getStatus: async () => {
        if (fail) throw new Error('core down');
        return status();
      },
    });
    h.state.start();
    await settle();
    assert.equal(h.state.view.status?.reachability, 'connected');
    fail = true;
    h.tick();
    await settle();
    // errorText returns the bare message, 'core down', so the 'Error: ' prefix is added by the
    // state.
    assert.deepEqual([h.state.view.status?.kiosk, h.state.view.error], ['gate', 'Error: core down']);
    h.state.dispose();
    assert.equal(h.cleared(), true);
    const n = h.views.length;
    h.tick();
    await settle();
    assert.equal(h.views.length, n, 'nothing drawn after dispose');
  });

  test('a refused join shows why and keeps the status; a second press while busy does nothing', async () => {
    let release: () => void = () => undefined;
    const h = harness({
      join: () =>
        new Promise((_, reject) => {
          // Leaves the join pending until the test calls release, which gives a window in which
          // the state is busy.
          release = () => reject(new Error('Kiosk credentials hold no valid key'));
        }),
    });
    h.state.start();
    await settle();
    const first = h.state.join('tls://h:1', 'x');
    // This call must return without reaching deps.join: a second pending join would hang here,
    // since release comes only afterwards.
    assert.equal(await h.state.join('tls://h:1', 'x'), false);
    release();
    assert.equal(await first, false);
    assert.deepEqual(
      [h.state.view.error, h.state.view.busy, h.state.view.status?.kiosk],
      ['Error: Kiosk credentials hold no valid key', false, 'gate'],
    );
    // The leave goes through only if the failed join gave up busy, and its success clears the old
    // error.
    assert.equal(await h.state.leave(), true);
    assert.deepEqual([h.state.view.status?.joined, h.state.view.error], [false, null]);
  });
});
