/*
 * Pushes numbers through a batch queue limited to 3 items per batch, then makes the apply step
 * throw to check that work stops there.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Batches } from '../../../src/services/sync/batches.ts';

test('batches keep the order, group what arrived together, and stop at the first failure', async () => {
  const applied: number[][] = [];
  const failures: unknown[] = [];
  let fail = false;
  const b = new Batches<number>(
    async (items) => {
      if (fail) throw new Error('disk full');
      applied.push(items);
    },
    3,
    (e) => failures.push(e),
  );
  for (let i = 1; i <= 7; i++) await b.push(i);
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(applied, [[1, 2, 3], [4, 5, 6], [7]]);
  fail = true;
  await b.push(8);
  await new Promise((r) => setTimeout(r, 10));
  await b.push(9);
  await new Promise((r) => setTimeout(r, 10));
  // The apply step would still throw for 9, so a single failure means it was not tried again.
  assert.equal(failures.length, 1);
  assert.deepEqual(applied.flat(), [1, 2, 3, 4, 5, 6, 7]);
});
