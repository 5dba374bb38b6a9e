/*
 * Tests `StackModel` on its own, without a browser history. Opening a screen gives the opener a
 * promise, which settles when that screen is popped or replaced; the entries and change
 * notifications are checked alongside.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { StackModel } from '../../../web/src/navigation/stack-model.ts';

const names = (m: StackModel<string>): string[] => m.entries.map((e) => e.element);

describe('screen stack', () => {
  test('push resolves with the result the screen is popped with', async () => {
    const m = new StackModel('home');
    const closed = m.push<number>('scan');
    assert.deepEqual(names(m), ['home', 'scan']);
    m.pop(42);
    // The pop came before this await, which works because the promise keeps its result.
    assert.equal(await closed, 42);
    assert.deepEqual(names(m), ['home']);
  });

  test('replace hands the opener its result at once and the new screen gets its own', async () => {
    const m = new StackModel('home');
    const login = m.push('pin');
    // 'unlocked' settles the promise of the replaced 'pin' screen, while `admin` stays pending
    // until the pop below.
    const admin = m.replace<string>('admin', 'unlocked');
    assert.equal(await login, 'unlocked');
    assert.deepEqual(names(m), ['home', 'admin']);
    m.pop('bye');
    assert.equal(await admin, 'bye');
    assert.deepEqual(names(m), ['home']);
  });

  test('the first screen never closes and a pop without result gives undefined', async () => {
    const m = new StackModel('home');
    m.pop('ignored');
    assert.deepEqual(names(m), ['home']);
    const a = m.push('a');
    m.pop();
    assert.equal(await a, undefined);
  });

  test('several changes in one tick all land, each screen with its own key', () => {
    const m = new StackModel('home');
    let changes = 0;
    m.listen(() => changes++);
    void m.push('a');
    void m.push('b');
    m.pop();
    void m.push('c');
    assert.deepEqual(names(m), ['home', 'a', 'c']);
    assert.equal(new Set(m.entries.map((e) => e.key)).size, 3);
    // Three pushes and one pop make four notifications: changes in the same tick are not merged.
    assert.equal(changes, 4);
  });
});
