// Several kiosks on one hub: how soon a person enrolled on kiosk A is recognised on kiosk B, and how long a
// kiosk joining a school of 3,000 enrolled students takes to hold all their records.
import { connect, nkeyAuthenticator } from '@nats-io/transport-node';
import { Kvm } from '@nats-io/kv';
import { CURRENT_EMBED_VERSION } from '../src/models/face-record.ts';
import { faceKey, facesBucket, type SharedFace } from '../src/services/sync/hub-records.ts';
import { parseCredentials } from '../src/services/sync/kiosk-credentials.ts';
import { seededRandom } from '../test/support/seeded-random.ts';
import { startTestHub } from '../test/support/school-hub.ts';
import { enrol, eventually, hubStatus, photo, registeredFaces, startKiosk, verify } from '../test/e2e/support/fleet.ts';
import { percentile } from './stats.ts';

const ENROLMENTS = 20;
const SCHOOL_SIZE = 3000;

/**
 * Times are wall-clock milliseconds rounded to whole numbers, and they include the polling calls
 * that detect each end state.
 */
export interface FleetBenchResult {
  readonly enrolToRecognisedMs: { readonly p50: number; readonly p95: number };
  readonly newKiosk3000Ms: number;
}

/**
 * Draws n numbers, shifts each by 0.5 so that values from 0 to 1 take both signs, then divides by
 * the Euclidean length so the result has length 1. For n = 2, draws of 0.8 and 0.9 become 0.3 and
 * 0.4, the length is 0.5, and the result is 0.6 and 0.8.
 */
function unitVector(random: () => number, n: number): number[] {
  const v = Array.from({ length: n }, () => random() - 0.5);
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

/**
 * Two measurements share one hub: repeated enrolments on A watched from B, then a bulk load that C
 * has to fetch when it joins. A and B keep running through the second one.
 */
export async function benchFleet(log: (line: string) => void): Promise<FleetBenchResult> {
  const hub = await startTestHub(['a', 'b', 'c', 'seeder']);
  const [a, b] = await Promise.all([startKiosk('a', hub), startKiosk('b', hub)]);
  try {
    // Timing before both kiosks are connected would count their joining as part of the first
    // enrolment.
    for (const k of [a, b])
      await eventually(
        `${k.name} joined`,
        () => hubStatus(k),
        (s) => s.reachability === 'connected',
      );
    const shots = await Promise.all(['05.jpg', '06.jpg', '08.jpg'].map((f) => photo('lisa_debruine', f)));
    // Not one of the three enrolled shots, so B has to match a different picture of the same face.
    const probe = await photo('lisa_debruine', '07.jpg');
    await verify(b, probe); // the engine's first photo loads the models
    const times: number[] = [];
    for (let i = 0; i < ENROLMENTS; i++) {
      const id = `B-${i}`;
      await enrol(a, id, 'Lisa', shots);
      // Taken after the enrolment call has returned, so A's own work on the photos is left out.
      const acknowledged = performance.now();
      await eventually(
        'B recognises',
        () => verify(b, probe),
        (v) => v.matched && v.face?.personId === id,
        30_000,
      );
      times.push(performance.now() - acknowledged);
      // One enrolment of this face at a time, or the next would be ambiguous.
      const row = (await registeredFaces(a)).find((f) => f.personId === id)!;
      // The deletion goes by A's row id, not the person id, hence the lookup just before it.
      await a.admin.call('DELETE', `/api/admin/faces/${row.id}`);
      await eventually(
        'B forgets',
        () => verify(b, probe),
        (v) => !v.matched,
        30_000,
      );
    }
    const enrolToRecognisedMs = { p50: Math.round(percentile(times, 50)), p95: Math.round(percentile(times, 95)) };
    log(
      `enrolment acknowledged on A to recognised on B (${ENROLMENTS} people): p50 ${enrolToRecognisedMs.p50} ms, p95 ${enrolToRecognisedMs.p95} ms`,
    );

    // 3,000 students with three 192-d embeddings each, written to the hub as kiosks write them.
    const seeder = parseCredentials(hub.credentials('seeder'));
    const nc = await connect({
      servers: hub.address,
      tls: { ca: seeder.ca },
      authenticator: nkeyAuthenticator(new TextEncoder().encode(seeder.seed)),
    });
    const kv = await new Kvm(nc).create(facesBucket('default'), { history: 1 });
    const random = seededRandom(3000);
    const at = new Date().toISOString();
    // Each batch of 100 is awaited before the next starts, which caps the writes in flight. The
    // Math.min only matters for a size that is not a multiple of 100: 250 would end with a batch
    // of 50.
    for (let i = 0; i < SCHOOL_SIZE; i += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, SCHOOL_SIZE - i) }, (_, j) => {
          const personId = `S${i + j}`;
          const face: SharedFace = {
            kind: 'enrolled',
            personId,
            name: `Student ${i + j}`,
            type: 'student',
            embeddings: [0, 1, 2].map(() => unitVector(random, 192)),
            embedVersion: CURRENT_EMBED_VERSION,
            createdAt: '2026-01-01T08:00:00.000',
            at,
            by: 'seeder',
          };
          return kv.put(faceKey('student', personId), JSON.stringify(face));
        }),
      );
    }
    await nc.close();
    // Read before the launch, so C's start-up counts towards the result.
    const started = performance.now();
    const c = await startKiosk('c', hub);
    try {
      await eventually(
        'C holds every record',
        async () => (await registeredFaces(c)).length,
        (n) => n >= SCHOOL_SIZE,
        300_000,
      );
      const newKiosk3000Ms = Math.round(performance.now() - started);
      log(
        `a new kiosk holds all ${SCHOOL_SIZE.toLocaleString('en')} students' records ${newKiosk3000Ms} ms after its core starts`,
      );
      return { enrolToRecognisedMs, newKiosk3000Ms };
    } finally {
      // Runs before the outer cleanup, so C stops while the hub is still up.
      await c.core.stop();
    }
  } finally {
    await Promise.all([a.core.stop(), b.core.stop()]);
    // Comes last because the kiosks are connected to the hub until they stop.
    await hub.dispose();
  }
}
