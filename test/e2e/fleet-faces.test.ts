import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestHub, type TestHub } from '../support/school-hub.ts';
import {
  enrol,
  eventually,
  hubStatus,
  type Kiosk,
  photo,
  registeredFaces,
  startKiosk,
  verify,
} from './support/fleet.ts';

const LISA = 'lisa_debruine';

describe('face records across the kiosks of one hub', { timeout: 240_000 }, () => {
  let hub: TestHub;
  let a: Kiosk;
  let b: Kiosk;
  let c: Kiosk;
  before(async () => {
    hub = await startTestHub(['a', 'b', 'c']);
    [a, b, c] = await Promise.all([startKiosk('a', hub), startKiosk('b', hub), startKiosk('c', hub)]);
  });
  after(async () => {
    await Promise.all([a, b, c].map((k) => k?.core.stop()));
    await hub?.dispose();
  });

  test('enrolled on A, recognised on B; removed on B, refused on A and C', async () => {
    for (const k of [a, b, c])
      await eventually(
        `${k.name} joined`,
        () => hubStatus(k),
        (s) => s.reachability === 'connected',
      );
    const shots = await Promise.all(['05.jpg', '06.jpg', '08.jpg'].map((f) => photo(LISA, f)));
    const probe = await photo(LISA, '07.jpg');
    assert.equal((await verify(b, probe)).message, 'No students registered yet');
    await enrol(a, 'S-1', 'Lisa', shots);
    const seen = await eventually(
      'B recognises Lisa',
      () => verify(b, probe),
      (v) => v.matched,
    );
    assert.equal(seen.face?.personId, 'S-1');
    await eventually(
      'C recognises Lisa',
      () => verify(c, probe),
      (v) => v.matched,
    );

    const [row] = await registeredFaces(b);
    assert.equal((await b.admin.call('DELETE', `/api/admin/faces/${row!.id}`)).status, 200);
    for (const k of [a, c]) {
      const v = await eventually(
        `${k.name} refuses Lisa`,
        () => verify(k, probe),
        (r) => !r.matched,
      );
      assert.equal(v.message, 'No students registered yet');
    }
    assert.deepEqual((await hubStatus(a)).waiting, { faces: 0, events: 0 });
  });
});
