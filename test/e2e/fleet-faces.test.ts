/*
 * Checks that face records spread between the kiosks of one hub: enrolments and removals, changes
 * made while the hub is down, records brought by a kiosk that joins late, and departments matched
 * by name. Each test changes one kiosk through its admin interface and then polls the others until
 * they agree. Hub and kiosks are shared, so the order matters: the first two tests clean up their
 * people, while the third leaves some behind in the default department. The last works in a
 * department of its own.
 */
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
    // The hub knows d from the start, although that kiosk is started in the third test and joins
    // there.
    hub = await startTestHub(['a', 'b', 'c', 'd']);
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
    // The register on B must be empty first; the match below can then come from nothing but the
    // enrolment on A.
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

    // Taking the first row is enough because S-1 is the one person enrolled at this point. The id
    // is read from B, where the delete is sent.
    const [row] = await registeredFaces(b);
    assert.equal((await b.admin.call('DELETE', `/api/admin/faces/${row!.id}`)).status, 200);
    for (const k of [a, c]) {
      const v = await eventually(
        `${k.name} refuses Lisa`,
        () => verify(k, probe),
        (r) => !r.matched,
      );
      // More than a failed match: the message shows that the record itself is gone from this
      // kiosk.
      assert.equal(v.message, 'No students registered yet');
    }
    // A published its enrolment and took in the removal from B without queueing anything of its
    // own in return.
    assert.deepEqual((await hubStatus(a)).waiting, { faces: 0, events: 0 });
  });

  test('changes made while cut off converge: the hub order between enrolments, a removal over an older enrolment', async () => {
    const shots = await Promise.all(['05.jpg', '06.jpg', '08.jpg'].map((f) => photo(LISA, f)));
    // Returns a list and not a single name, so that a doubled record would show as two entries and
    // a missing one as none.
    const names = async (k: Kiosk, id: string) =>
      ((await k.admin.call('GET', '/api/admin/faces')).json as { personId: string; name: string }[])
        .filter((f) => f.personId === id)
        .map((f) => f.name);

    // With the hub down, A and B each store their own S-5 without knowing of the other, which
    // creates the conflict to be settled.
    await hub.stop();
    await enrol(a, 'S-5', 'From A', shots);
    await enrol(b, 'S-5', 'From B', shots);
    await hub.start();
    // Each kiosk must have exactly one S-5, with the name that A shows. Three times From B passes;
    // From A on one and From B on another does not, and neither does an empty list on C.
    const settled = await eventually(
      'one S-5 everywhere',
      async () => Promise.all([a, b, c].map((k) => names(k, 'S-5'))),
      (all) => all.every((n) => n.length === 1 && n[0] === all[0]![0]),
      30_000,
    );
    // Either name may win, because the test does not fix which kiosk publishes first after the
    // restart. What counts is that all agree.
    assert.ok(['From A', 'From B'].includes(settled[0]![0]!));

    await hub.stop();
    // A enrols first and B removes afterwards, both cut off. The removal is the later change, so
    // it must win whichever kiosk reaches the hub first.
    await enrol(a, 'S-5', 'A again', shots);
    const [row] = ((await b.admin.call('GET', '/api/admin/faces')).json as { id: number; personId: string }[]).filter(
      (f) => f.personId === 'S-5',
    );
    assert.equal((await b.admin.call('DELETE', `/api/admin/faces/${row!.id}`)).status, 200);
    await hub.start();
    // An empty list on all three also shows that the enrolment waiting on A did not bring S-5
    // back.
    await eventually(
      'S-5 removed everywhere',
      async () => Promise.all([a, b, c].map((k) => names(k, 'S-5'))),
      (all) => all.every((n) => n.length === 0),
      30_000,
    );
  });

  test('a kiosk that worked alone brings its enrolments when it joins; the hub keeps what it already has', async () => {
    const shots = await Promise.all(['05.jpg', '06.jpg', '08.jpg'].map((f) => photo(LISA, f)));
    const probe = await photo(LISA, '07.jpg');
    await enrol(a, 'S-7', 'On the hub', shots);
    await eventually(
      'B has S-7',
      async () => (await registeredFaces(b)).map((f) => f.personId),
      (ids) => ids.includes('S-7'),
    );
    // Started without a hub, so the enrolments below stay on this kiosk until the PUT joins it.
    const alone = await startKiosk('d', { address: '', credentials: () => '' });
    try {
      // S-7 is already on the hub under another name and tests the conflict; S-8 exists here alone
      // and must be carried over.
      await enrol(alone, 'S-7', 'Alone', shots);
      await enrol(alone, 'S-8', 'Lisa alone', shots);
      const joined = await alone.admin.call('PUT', '/api/admin/hub', {
        address: hub.address,
        credentials: hub.credentials('d'),
      });
      assert.equal(joined.status, 200, JSON.stringify(joined.json));
      const names = async (k: Kiosk) =>
        ((await k.admin.call('GET', '/api/admin/faces')).json as { personId: string; name: string }[])
          .filter((f) => f.personId.startsWith('S-'))
          .map((f) => `${f.personId}:${f.name}`)
          .sort();
      // join() puts commas between the sorted entries, so one string checks ids, names and count
      // together. S-7 must read On the hub on the newcomer too: its own version gives way.
      for (const k of [a, alone])
        await eventually(
          `${k.name} agrees`,
          () => names(k),
          (n) => n.join() === 'S-7:On the hub,S-8:Lisa alone',
          20_000,
        );
      assert.equal((await hubStatus(alone)).waiting.faces, 0);
      // S-7 and S-8 are one face: the kiosks can no longer tell them apart, which shows both arrived.
      assert.equal((await verify(a, probe)).message, 'Could not tell you apart — try again');

      // Left, enrolled alone again, joined again: that enrolment follows too.
      assert.equal((await alone.admin.call('DELETE', '/api/admin/hub')).status, 200);
      // Enrolled between leaving and joining again, so this record could not be sent when it was
      // made.
      await enrol(alone, 'S-9', 'While away', shots);
      await alone.admin.call('PUT', '/api/admin/hub', { address: hub.address, credentials: hub.credentials('d') });
      await eventually(
        'A has S-9',
        async () => (await registeredFaces(a)).map((f) => f.personId),
        (ids) => ids.includes('S-9'),
        20_000,
      );
    } finally {
      // This kiosk is not among those the after hook stops.
      await alone.core.stop();
    }
  });

  test('a department of the same name is shared although each kiosk gave it its own id', async () => {
    const shots = await Promise.all(['05.jpg', '06.jpg', '08.jpg'].map((f) => photo(LISA, f)));
    const probe = await photo(LISA, '07.jpg');
    const entry = { name: 'North Wing', apiUrl: '', apiKey: '', schoolName: '', adminPin: '1234' };
    const made = await a.admin.call('POST', '/api/admin/profiles', entry);
    assert.equal(made.status, 201, JSON.stringify(made.json));
    // Keeps the two departments from being created in the same millisecond; the test depends on
    // their ids being different, as asserted below.
    await new Promise((r) => setTimeout(r, 5));
    // The name differs from the one on A by a leading space and by case, and still has to count as
    // the same department.
    const madeB = await b.admin.call('POST', '/api/admin/profiles', { ...entry, name: ' north wing' });
    const [idA, idB] = [(made.json as { id: string }).id, (madeB.json as { id: string }).id];
    assert.notEqual(idA, idB);
    // enrol is given no department here, so A is switched first to make the new one active. B is
    // not switched; its department is named by id in the check below.
    assert.equal((await a.core.api('POST', '/api/settings/switch-profile', { id: idA })).status, 200);
    await enrol(a, 'N-1', 'Lisa north', shots);
    const v = await eventually(
      'B recognises her in its North Wing',
      () => verify(b, probe, 'north', idB),
      (r) => r.matched,
    );
    assert.equal(v.face?.personId, 'N-1');
    // Compares the id and not matched, because the same face is still enrolled in the default
    // department from the test before and may well be recognised there.
    assert.notEqual((await verify(b, probe)).face?.personId, 'N-1', 'not in the default department');
  });
});
