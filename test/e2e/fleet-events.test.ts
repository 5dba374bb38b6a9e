/*
 * Runs three kiosks on one hub, with a fake school server behind them, and checks that a clock-in
 * on one kiosk counts on the others. An event is recorded on one kiosk, travels through the hub to
 * the rest, and is uploaded to the school once. The tests share hub, server and kiosks and run in
 * order: the second removes the person the first enrolled, and counts uploads by person and events
 * from a starting number. Results that must travel are polled with eventually; a fixed sleep is
 * used where something must not happen.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createUser } from '@nats-io/nkeys';
import { formatCredentials, parseCredentials } from '../../src/services/sync/kiosk-credentials.ts';
import { type FakeSchoolServer, startFakeSchoolServer } from '../support/fake-school-server.ts';
import { startTestHub, type TestHub } from '../support/school-hub.ts';
import {
  attendanceOf,
  clockAction,
  clockIn,
  clockInAnswer,
  clockInEvent,
  enrol,
  eventually,
  hubStatus,
  type Kiosk,
  photo,
  startKiosk,
  verify,
} from './support/fleet.ts';

const LISA = 'lisa_debruine';
/**
 * Given to each kiosk as its hold and slept through by the tests. It has to be long enough for an
 * event from A to reach B and for B to answer while the hold still runs.
 */
const HOLD_MS = 4000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('attendance across the kiosks of one hub', { timeout: 300_000 }, () => {
  let hub: TestHub;
  let school: FakeSchoolServer;
  let a: Kiosk;
  let b: Kiosk;
  let c: Kiosk;
  const joined = (k: Kiosk) =>
    eventually(
      `${k.name} joined`,
      () => hubStatus(k),
      (s) => s.reachability === 'connected',
    );
  before(async () => {
    hub = await startTestHub(['a', 'b', 'c']);
    school = await startFakeSchoolServer();
    // The two-minute hold, shortened so the test need not wait two minutes between events.
    const env = { ROLLBEAM_DEFAULT_API_URL: school.url, ROLLBEAM_TEST_COOLDOWN_MS: String(HOLD_MS) };
    // Promise.all keeps the order of the names, so a, b and c match their kiosks whichever starts
    // first. The tests begin after all three report a connection.
    [a, b, c] = await Promise.all(['a', 'b', 'c'].map((n) => startKiosk(n, hub, { env })));
    for (const k of [a, b, c]) await joined(k);
  });
  after(async () => {
    await Promise.all([a, b, c].map((k) => k?.core.stop()));
    await hub?.dispose();
    await school?.close();
  });

  test('in at A, held then out at B: the hold counts the other kiosk, each kiosk uploads only its own event, once', async () => {
    const shots = await Promise.all(['05.jpg', '06.jpg', '08.jpg'].map((f) => photo(LISA, f)));
    const probe = await photo(LISA, '07.jpg');
    await enrol(a, 'S-1', 'Lisa', shots);
    await eventually(
      'B recognises Lisa',
      () => verify(b, probe),
      (v) => v.matched,
    );
    const first = await clockInEvent(a, probe);
    assert.equal(first.status, 'in');
    // An answer of out means B has received the clock-in made on A. Without this wait the next
    // request could reach B before the event does and be taken as a first clock-in.
    await eventually(
      'B sees the clock-in',
      () => clockAction(b, 'S-1'),
      (s) => s === 'out',
    );
    // Within the hold B answers "wait" with A's event.
    const held = await clockInAnswer(b, probe);
    // The timestamp is that of the event on A, which shows that B holds because of the shared
    // event and not one of its own.
    assert.deepEqual(
      [held.answer.status, held.answer.body],
      [200, { outcome: 'wait', status: 'in', timestamp: first.timestamp }],
    );
    // Sleeping the full hold from here is enough, as the event is older: recorded at 0 s and
    // refused at 1 s, the next try comes after 5 s, past the 4 s hold.
    await sleep(HOLD_MS);
    assert.equal(await clockIn(b, probe), 'out');
    await eventually(
      'C sees both',
      () => clockAction(c, 'S-1'),
      (s) => s === 'in',
    );
    const uploads = () => school.uploads.map((r) => (r.body as { status: string }).status);
    await eventually(
      'both uploads',
      async () => uploads(),
      (u) => u.length >= 2,
    );
    // Give a wrongly uploading kiosk time to show itself.
    await new Promise((r) => setTimeout(r, 1500));
    // Sorted because the order of arrival is not under test. A third upload from another kiosk
    // would make the lists differ in length.
    assert.deepEqual(uploads().sort(), ['in', 'out']);
    for (const k of [a, b, c])
      assert.equal((await attendanceOf(k)).filter((e) => e.personId === 'S-1').length, 2, k.name);
  });

  test('with the hub down A enrols and records; once it is back B recognises and counts, nothing doubled', async () => {
    const probe = await photo(LISA, '07.jpg');
    const shots = await Promise.all(['05.jpg', '06.jpg', '08.jpg'].map((f) => photo(LISA, f)));
    // Stopped before the enrolments so that the changes below pile up in A's outbox.
    await hub.stop();
    await eventually(
      'A sees the hub gone',
      () => hubStatus(a),
      (s) => s.reachability === 'unreachable',
    );
    await enrol(a, 'S-2', 'Lisa again', shots);
    // A second enrolment of S-2 replaces the first on every kiosk.
    await enrol(a, 'S-2', 'Lisa', shots);
    // The starting count on B, taken while the hub is down and nothing from A can arrive. Events
    // of the first test are in it, so the later check is for two more.
    const before = (await attendanceOf(b)).length;
    // S-1 and S-2 are the same face: remove S-1 on A so S-2 is recognised alone.
    const rows = (await a.admin.call('GET', '/api/admin/faces')).json as { id: number; personId: string }[];
    // The row id is looked up by person on A itself, since the delete goes to A's own admin
    // interface.
    await a.admin.call('DELETE', `/api/admin/faces/${rows.find((r) => r.personId === 'S-1')!.id}`);
    const statuses = [await clockIn(a, probe)];
    await sleep(HOLD_MS);
    statuses.push(await clockIn(a, probe));
    assert.deepEqual(statuses, ['in', 'out']);
    // Three face changes were made, two enrolments of S-2 and the removal of S-1, but two wait:
    // the second enrolment took the place of the first. The two events are the in and the out.
    assert.deepEqual((await hubStatus(a)).waiting, { faces: 2, events: 2 });
    await hub.start();
    await eventually(
      'A empties its outbox',
      () => hubStatus(a),
      (s) => s.waiting.faces + s.waiting.events === 0,
      30_000,
    );
    // Asks for S-2 by id: until the removal of S-1 has also reached B, the same face belongs to
    // two people there.
    const v = await eventually(
      'B recognises S-2',
      () => verify(b, probe),
      (r) => r.matched && r.face?.personId === 'S-2',
    );
    assert.equal(v.face?.name, 'Lisa');
    await eventually(
      'B counts both events',
      async () => (await attendanceOf(b)).length,
      (n) => n === before + 2,
    );
    assert.equal(await clockAction(b, 'S-2'), 'in');
    const faces = (await b.admin.call('GET', '/api/admin/faces')).json as { personId: string }[];
    assert.deepEqual(
      faces.map((f) => f.personId),
      ['S-2'],
    );
    // A uploaded its own two events (the school server was there all along); nobody else did.
    const s2 = () => school.uploads.filter((r) => (r.body as { person_id: string }).person_id === 'S-2').length;
    await eventually(
      'S-2 uploads',
      async () => s2(),
      (n) => n >= 2,
    );
    // Leaves time for a third, unwanted upload to arrive before the exact count.
    await sleep(1500);
    assert.equal(s2(), 2);
  });

  test('a kiosk with credentials the hub does not know is refused, reads nothing and says so', async () => {
    const real = parseCredentials(hub.credentials('c'));
    // Both the name d and the key are new to this hub, which was started for a, b and c.
    const forged = formatCredentials({ ...real, kiosk: 'd', seed: new TextDecoder().decode(createUser().getSeed()) });
    const d = await startKiosk('d', hub, { credentials: forged });
    try {
      const s = await eventually(
        'd refused',
        () => hubStatus(d),
        (x) => x.reachability === 'refused',
      );
      // joined tells that the kiosk has hub settings, not that the hub accepts it; reachability
      // carries the refusal.
      assert.equal(s.joined, true);
      assert.equal(s.error, "The hub refused this kiosk's credentials");
      // The other kiosks hold S-2 by now, so an empty register on d shows that no face record came
      // through.
      assert.equal((await verify(d, await photo(LISA, '07.jpg'))).message, 'No students registered yet');
    } finally {
      // The shared after hook stops a, b and c; d belongs to this test and must be stopped even
      // when an assertion fails.
      await d.core.stop();
    }
  });
});
