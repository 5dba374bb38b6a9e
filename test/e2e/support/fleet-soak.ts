// Crash rounds for several kiosks on one hub: enrolments and clock-ins stream into two kiosks while the hub
// or one kiosk is killed with SIGKILL at a random moment; after a restart every acknowledged enrolment and
// event must be on every kiosk, each event once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seededRandom } from '../../support/seeded-random.ts';
import { startFakeSchoolServer } from '../../support/fake-school-server.ts';
import { startTestHub, type TestHub } from '../../support/school-hub.ts';
import { adminApi } from './admin.ts';
import { type RunningCore, startCore } from './core-process.ts';
import { attendanceOf, clockInEvent, eventually, hubStatus, type Kiosk, photo, startKiosk, verify } from './fleet.ts';

const FACES = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'shared', 'faces');

/** Whom a round kills: the hub, a kiosk, or the hub and a kiosk at once. */
export type Victim = 'hub' | 'a' | 'b' | 'hub+a' | 'hub+b';
/**
 * The seeded generator picks by index from this list, so changing its order or length changes whom
 * a given seed kills.
 */
const VICTIMS: readonly Victim[] = ['hub', 'a', 'b', 'hub+a', 'hub+b'];

/**
 * The acknowledged counts belong to this round alone, while the missing and doubled counts cover
 * the whole run so far, summed over both kiosks: one enrolment absent from both counts as 2.
 */
export interface SoakRound {
  readonly round: number;
  readonly killed: Victim;
  readonly killedAfterMs: number;
  readonly ackedEnrolments: number;
  readonly ackedEvents: number;
  readonly missingEnrolments: number;
  readonly missingEvents: number;
  readonly doubledEvents: number;
  readonly convergedMs: number;
}

/**
 * Carried through all rounds and not cleared, so a record acknowledged in round 1 must still be
 * there after the last one.
 */
interface Acked {
  readonly enrolments: Set<string>;
  readonly events: Set<string>;
}

const eventKey = (e: { personId: string; timestamp: string; status: string }) =>
  `${e.personId}|${e.timestamp}|${e.status}`;

/** People who enrol and verify on this machine's photos: the clock-in stream's students. */
async function clockPeople(k: Kiosk): Promise<{ id: string; probe: Buffer }[]> {
  const people: { id: string; probe: Buffer }[] = [];
  for (const folder of fs
    .readdirSync(FACES)
    .filter((f) => !f.startsWith('_') && !f.endsWith('.md'))
    .sort()) {
    const files = fs
      .readdirSync(path.join(FACES, folder))
      .filter((f) => f.endsWith('.jpg'))
      .sort();
    if (files.length < 2) continue;
    // The last photo is kept out of the enrolment, so the probe is a different shot: 2 files give
    // 1 enrolled, 5 files give the first 3, with the last as probe.
    const shots = await Promise.all(files.slice(0, Math.min(3, files.length - 1)).map((f) => photo(folder, f)));
    const probe = await photo(folder, files.at(-1)!);
    const r = await k.admin.call('POST', '/api/admin/faces', {
      personId: `C-${folder}`,
      name: folder,
      type: 'student',
      images: shots.map((s) => s.toString('base64')),
    });
    if (r.status === 201) people.push({ id: `C-${folder}`, probe });
  }
  // Verifying waits until everybody is enrolled, so a person who is taken for somebody enrolled
  // later is dropped here too.
  const usable: { id: string; probe: Buffer }[] = [];
  for (const p of people) {
    const v = await verify(k, p.probe);
    if (v.matched && v.face?.personId === p.id) usable.push(p);
  }
  return usable;
}

export async function runFleetSoak(options: {
  readonly rounds: number;
  readonly seed?: number;
  /** Whom each round kills; random when not given. */
  readonly victims?: readonly Victim[];
  readonly log?: (line: string) => void;
}): Promise<SoakRound[]> {
  const log = options.log ?? (() => undefined);
  // The streams draw from this generator as well, and how often depends on timing: a seed settles
  // the first round's victim and delay, but later rounds can differ between runs.
  const random = seededRandom(options.seed ?? 23);
  const hub: TestHub = await startTestHub(['a', 'b']);
  const school = await startFakeSchoolServer();
  const dirs = {
    a: fs.mkdtempSync(path.join(os.tmpdir(), 'rollbeam-soak-a-')),
    b: fs.mkdtempSync(path.join(os.tmpdir(), 'rollbeam-soak-b-')),
  };
  // The two-minute hold is not the soak's subject: without it every clock-in is an event to keep.
  const env = { ROLLBEAM_DEFAULT_API_URL: school.url, ROLLBEAM_TEST_COOLDOWN_MS: '0' };
  const kiosks: Record<'a' | 'b', Kiosk> = {
    a: await startKiosk('a', hub, { env, dataDir: dirs.a }),
    b: await startKiosk('b', hub, { env, dataDir: dirs.b }),
  };
  const enrolPhoto = await photo('lisa_debruine', '01.jpg');
  const results: SoakRound[] = [];
  try {
    for (const k of Object.values(kiosks))
      await eventually(
        `${k.name} joined`,
        () => hubStatus(k),
        (s) => s.reachability === 'connected',
        30_000,
      );
    const people = await clockPeople(kiosks.a);
    if (people.length === 0) throw new Error('no clock-in person verifies on these photos');
    await eventually(
      'b has the clock-in people',
      () => verify(kiosks.b, people[0]!.probe),
      (v) => v.matched,
      30_000,
    );
    log(`clock-in people: ${people.map((p) => p.id).join(', ')}`);
    const acked: Acked = { enrolments: new Set(), events: new Set() };
    // Shared by both streams and not reset between rounds, so no two enrolments reuse an id and
    // each acknowledgement adds one to the set.
    let serial = 0;

    for (let round = 1; round <= options.rounds; round++) {
      // A list shorter than `rounds` covers the first rounds and the rest are drawn: `['a']` with
      // 3 rounds kills a first, then two random victims.
      const victim = options.victims?.[round - 1] ?? VICTIMS[Math.floor(random() * VICTIMS.length)]!;
      const killHub = victim.startsWith('hub');
      const kiosk = victim.endsWith('a') ? 'a' : victim.endsWith('b') ? 'b' : undefined;
      const killAfter = Math.round(300 + random() * 2500);
      const before = { e: acked.enrolments.size, v: acked.events.size };
      let streaming = true;
      const dead = new Set<string>();
      // Sends one request at a time, enrolment and clock-in in turn, until `streaming` drops, its
      // kiosk is marked dead or 200 turns are done. It keeps the `Kiosk` it was given, so a
      // restarted kiosk needs a new stream.
      const stream = async (k: Kiosk): Promise<void> => {
        for (let i = 0; streaming && i < 200; i++) {
          if (dead.has(k.name)) return;
          try {
            if (i % 2 === 0) {
              // Employees: a separate list from the students who clock in, so they never make a match ambiguous.
              const id = `E-${round}-${k.name}-${++serial}`;
              const r = await k.admin.call('POST', '/api/admin/faces', {
                personId: id,
                name: id,
                type: 'employee',
                images: [enrolPhoto.toString('base64')],
              });
              // Counted after the 201 has arrived. A record stored just before the kill whose
              // answer got lost may turn up later; the check looks for missing records, so such an
              // extra does not fail it.
              if (r.status === 201) acked.enrolments.add(id);
            } else {
              const p = people[Math.floor(random() * people.length)]!;
              acked.events.add(eventKey(await clockInEvent(k, p.probe)));
            }
          } catch {
            // A killed kiosk answers nothing; what it did not acknowledge is not counted.
          }
        }
      };
      const streams = [stream(kiosks.a), stream(kiosks.b)];
      await new Promise((r) => setTimeout(r, killAfter));
      if (killHub) await hub.stop(true);
      if (kiosk !== undefined) {
        // Marked before the kill, so the stream ends at its next turn instead of spending its
        // remaining turns on failing requests.
        dead.add(kiosk);
        process.kill(kiosks[kiosk].core.pid, 'SIGKILL');
      }
      // Streaming goes on for a second after the kill, so a surviving kiosk takes records while
      // the other side is down.
      await new Promise((r) => setTimeout(r, 1000));
      streaming = false;
      // Requests still under way may yet be acknowledged; without this wait the sets could grow
      // during the check.
      await Promise.all(streams);
      if (killHub) await hub.start();
      if (kiosk !== undefined) {
        await kiosks[kiosk].core.stop();
        const core = await restartCore(dirs[kiosk], {
          ...env,
          ROLLBEAM_FACE_WORKERS: '1',
          ROLLBEAM_HUB_URL: hub.address,
          ROLLBEAM_HUB_CREDENTIALS: hub.credentials(kiosk),
        });
        await core.settingsLoaded();
        kiosks[kiosk] = { name: kiosk, core, admin: await adminApi(core) };
      }
      const started = Date.now();
      // Declared outside the `try` so the last counts survive a timeout and reach the round's
      // figures.
      let missing = { e: 0, v: 0, doubled: 0 };
      try {
        await eventually(
          `round ${round}: everything everywhere`,
          async () => {
            // Every poll counts afresh; otherwise records that arrived late would stay counted as
            // missing and the check could not pass.
            missing = { e: 0, v: 0, doubled: 0 };
            for (const k of Object.values(kiosks)) {
              const faces = new Set(
                ((await k.admin.call('GET', '/api/admin/faces')).json as { personId: string }[]).map((f) => f.personId),
              );
              const events = (await attendanceOf(k)).map(eventKey);
              const held = new Set(events);
              for (const id of acked.enrolments) if (!faces.has(id)) missing.e++;
              for (const e of acked.events) if (!held.has(e)) missing.v++;
              // Rows less distinct keys: 5 rows with 4 different keys give 1. Doubles do not
              // prolong the wait, they are just reported.
              missing.doubled += events.length - held.size;
            }
            return missing;
          },
          (m) => m.e === 0 && m.v === 0,
          45_000,
        );
      } catch {
        // Reported in the round's figures.
      }
      const r: SoakRound = {
        round,
        killed: victim,
        killedAfterMs: killAfter,
        ackedEnrolments: acked.enrolments.size - before.e,
        ackedEvents: acked.events.size - before.v,
        missingEnrolments: missing.e,
        missingEvents: missing.v,
        doubledEvents: missing.doubled,
        convergedMs: Date.now() - started,
      };
      results.push(r);
      log(
        `round ${round}: killed ${victim} after ${killAfter} ms; acknowledged ${r.ackedEnrolments} enrolments, ${r.ackedEvents} events; ` +
          `missing ${r.missingEnrolments} / ${r.missingEvents}, doubled ${r.doubledEvents}; all kiosks agreed after ${r.convergedMs} ms`,
      );
    }
    return results;
  } finally {
    // The cores stop before the hub and the school server they talk to, and the folders go last,
    // once the cores have been stopped.
    await Promise.all(Object.values(kiosks).map((k) => k.core.stop()));
    await hub.dispose();
    await school.close();
    for (const d of Object.values(dirs)) fs.rmSync(d, { recursive: true, force: true });
  }
}

/** On a crowded machine the free port picked may be taken before the core listens: a few tries. */
async function restartCore(dataDir: string, env: Record<string, string>): Promise<RunningCore> {
  for (let attempt = 1; ; attempt++) {
    try {
      // `await` is needed here: a bare `return` would let the rejection pass by the `catch`.
      return await startCore({ dataDir, startTimeoutMs: 60_000, env });
    } catch (e) {
      // A busy port is tried again up to the third attempt; another error is thrown at once.
      if (attempt >= 3 || !/EADDRINUSE/.test((e as Error).message)) throw e;
    }
  }
}
