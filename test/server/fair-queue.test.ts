import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FairQueue } from '../../src/server/fair-queue.ts';

/** Jobs that finish when told; `started` lists them in the order they got a slot. */
function jobs(queue: FairQueue) {
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const submit = (caller: string, name: string) =>
    queue.run(caller, () => {
      started.push(name);
      return new Promise<string>((resolve) => finish.set(name, () => resolve(name)));
    });
  const done = async (name: string) => {
    finish.get(name)!();
    await new Promise((r) => setImmediate(r));
  };
  return { started, submit, done };
}

test('two slots: a pile takes both while nobody else is about, keeps one free while the screen scans', async () => {
  let now = 0;
  const queue = new FairQueue({ slots: 2, reserveMs: 3000, now: () => now });
  const { started, submit, done } = jobs(queue);
  const pile = ['p1', 'p2', 'p3', 'p4', 'p5'].map((n) => submit('pile', n));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(started, ['p1', 'p2']);

  // The screen's photo waits only for a slot to free, then goes before the pile's next.
  const s1 = submit('screen', 's1');
  await done('p1');
  assert.deepEqual(started, ['p1', 'p2', 's1']);
  await done('s1');
  assert.equal(await s1, 's1');
  // Between the screen's photos the pile has one slot, not both: the other is kept for the screen.
  assert.deepEqual(started, ['p1', 'p2', 's1']);
  await done('p2');
  assert.deepEqual(started, ['p1', 'p2', 's1', 'p3']);
  const s2 = submit('screen', 's2');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(started, ['p1', 'p2', 's1', 'p3', 's2'], 'started at once');
  await done('s2');
  await s2;
  // Once the screen has been quiet for the window, the pile has both slots again.
  now += 3000;
  await done('p3');
  assert.deepEqual(started, ['p1', 'p2', 's1', 'p3', 's2', 'p4', 'p5']);
  await done('p4');
  await done('p5');
  assert.deepEqual(await Promise.all(pile), ['p1', 'p2', 'p3', 'p4', 'p5']);
});

test('callers with the same share are served in turn; a failing job frees its slot', async () => {
  const queue = new FairQueue({ slots: 1, reserveMs: 0 });
  const order: string[] = [];
  const runs = [
    ...['a1', 'a2', 'a3'].map((n) => queue.run('a', async () => void order.push(n))),
    ...['b1', 'b2'].map((n) => queue.run('b', async () => void order.push(n))),
    queue.run('c', async () => {
      order.push('c1');
      throw new Error('engine failed');
    }),
  ];
  const settled = await Promise.allSettled(runs);
  assert.deepEqual(order, ['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  assert.equal(settled.at(-1)!.status, 'rejected');
});

test('a kept slot goes back to the pile when the screen sends nothing more, with no other job ending', async () => {
  const queue = new FairQueue({ slots: 2, reserveMs: 50 });
  const { started, submit, done } = jobs(queue);
  const s1 = submit('screen', 's1');
  const pile = ['p1', 'p2', 'p3'].map((n) => submit('pile', n));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(started, ['s1', 'p1']);
  await done('s1');
  await s1;
  assert.deepEqual(started, ['s1', 'p1']);
  while (started.length < 3) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(started, ['s1', 'p1', 'p2']);
  for (const n of ['p1', 'p2', 'p3']) await done(n);
  await Promise.all(pile);
});
