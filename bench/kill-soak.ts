// Crash soak: the real core (src/main.ts) is killed with SIGKILL at a random moment while the scanning
// screen's calls (verify, verify again, clock-in) and settings changes (school name, department tap; every
// third round an admin adding, activating and deleting departments instead) stream in; then the data folder
// is checked and the core started again on it. The core runs without the two-minute hold between one
// person's events, so that every round stores many.
//   npm run soak -- [--rounds N] [--json]
// A round passes when every acknowledged event is in the database, the database is intact, the settings
// file reads as JSON with its departments, and the last acknowledged setting is what the file holds (or
// the change that was in flight when the core died); in department rounds, when no deleted department is
// left in the list or active.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { compose } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { kioskCookie } from '../test/e2e/support/core-process.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const FACES = path.resolve(ROOT, '..', 'shared', 'faces');
const PERSON = 'lisa_debruine';
const photo = (n: number) => path.join(FACES, PERSON, `0${n}.jpg`);

interface Round {
  round: number;
  killedAfterMs: number;
  ackedEvents: number;
  lostEvents: number;
  settingsAcked: number;
  settingsReadable: boolean;
  settingsAsAcked: boolean;
  integrity: string;
  hotJournal: boolean;
  startMs: number;
  /** Re-enrolments of the student answered 201 in this round (re-enrolment rounds only). */
  reEnrolments: number;
  /** The student's face rows after the kill: always exactly one. */
  studentFaces: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const SOAK_PIN = '1234';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startCore(dataDir: string, tempDir: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ROLLBEAM_DATA_DIR: dataDir,
      ROLLBEAM_TEMP_DIR: tempDir,
      PORT: String(port),
      ROLLBEAM_FACE_WORKERS: '2',
      ROLLBEAM_DEFAULT_ADMIN_PIN: SOAK_PIN,
      ROLLBEAM_TEST_COOLDOWN_MS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`core exited with ${child.exitCode} at start`);
    try {
      const s = (await (await fetch(`${url}/api/settings`)).json()) as { loaded: boolean; profiles: unknown[] };
      if (s.loaded) {
        if (s.profiles.length < 2) throw new Error(`core started with ${s.profiles.length} departments`);
        return { child, url };
      }
    } catch (e) {
      if ((e as Error).message.startsWith('core started')) throw e;
    }
    await sleep(100);
  }
  throw new Error('core did not start within 60 s');
}

async function post(
  url: string,
  body: unknown,
  { method = 'POST', cookie }: { method?: string; cookie?: string } = {},
): Promise<{ status: number; json: Record<string, unknown>; cookie?: string }> {
  const res = await fetch(url, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(cookie === undefined ? {} : { cookie }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const session = res.headers.getSetCookie()[0]?.split(';')[0];
  return { status: res.status, json: (await res.json()) as Record<string, unknown>, cookie: session ?? cookie };
}

const KEPT_PROFILES = ['default', 'north'];

/** What the department stream did: ids whose deletion was acknowledged, and the id being deleted when it stopped. */
interface ProfileState {
  deleted: string[];
  deleting: string | undefined;
}

/** An admin adding a department, making it active and deleting it again, over and over. */
async function profileChanges(url: string, state: ProfileState, stop: () => boolean): Promise<void> {
  const { cookie, status } = await post(`${url}/api/auth/login`, { pin: SOAK_PIN });
  if (status !== 200) throw new Error(`admin login refused: ${status}`);
  const listed = (await (await fetch(`${url}/api/settings`)).json()) as { profiles: { id: string }[] };
  // Left over from a round killed between adding and deleting.
  const leftovers = listed.profiles.map((p) => p.id).filter((id) => !KEPT_PROFILES.includes(id));
  for (let n = 0; !stop(); n++) {
    let id = leftovers.shift();
    if (id === undefined) {
      const added = await post(
        `${url}/api/admin/profiles`,
        { name: `Temp ${n}`, apiUrl: '', apiKey: '', schoolName: '', adminPin: SOAK_PIN },
        { cookie },
      );
      if (added.status !== 201) throw new Error(`department refused: ${added.status}`);
      id = String(added.json.id);
      if ((await post(`${url}/api/settings/switch-profile`, { id })).status !== 200) throw new Error('switch refused');
    }
    state.deleting = id;
    const deleted = await post(`${url}/api/admin/profiles/${id}`, undefined, { method: 'DELETE', cookie });
    if (deleted.status !== 200) throw new Error(`delete refused: ${deleted.status}`);
    state.deleted.push(id);
    state.deleting = undefined;
  }
}

/** After a kill in a department round: the kept departments are there, and no deleted one is listed or active. */
function checkProfiles(dataDir: string, state: ProfileState): { readable: boolean; asAcked: boolean } {
  try {
    const plain = JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    const ids = (JSON.parse(String(plain.department_profiles)) as { id: string }[]).map((p) => p.id);
    if (!KEPT_PROFILES.every((id) => ids.includes(id))) return { readable: false, asAcked: false };
    const active = String(plain.active_profile_id);
    return { readable: true, asAcked: ids.includes(active) && !state.deleted.some((id) => ids.includes(id)) };
  } catch {
    return { readable: false, asAcked: false };
  }
}

/** Clock-ins as one scanning screen makes them; acknowledged ids are pushed as their 201 arrives. */
async function clockIns(url: string, screen: string, acked: number[], stop: () => boolean): Promise<void> {
  const jpeg = fs.readFileSync(photo(4));
  const cookie = await kioskCookie(url);
  while (!stop()) {
    const verified = await fetch(`${url}/api/faces/verify?profileId=default&type=student&scan=${screen}`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', cookie },
      body: jpeg,
    });
    const v = (await verified.json()) as { matched: boolean; token?: string };
    if (!v.matched) throw new Error(`verification failed: ${JSON.stringify(v)}`);
    // The first match of a pair only asks to hold still.
    if (v.token === undefined) continue;
    const record = await post(`${url}/api/attendance/clock-in`, { token: v.token });
    if (record.status !== 201) throw new Error(`clock-in refused: ${record.status} ${JSON.stringify(record.json)}`);
    acked.push(record.json.id as number);
  }
}

/** An admin enrolling the student again and again (each replaces the face); counts those answered 201. */
async function reEnrolments(url: string, state: { acked: number }, stop: () => boolean): Promise<void> {
  // The settings stream signs in at the same moment; a PIN check already running answers "wait" (429).
  let login = await post(`${url}/api/auth/login`, { pin: SOAK_PIN });
  for (let i = 0; i < 20 && login.status === 429; i++) {
    await sleep(500);
    login = await post(`${url}/api/auth/login`, { pin: SOAK_PIN });
  }
  const { cookie, status } = login;
  if (status !== 200) throw new Error(`admin login refused: ${status}`);
  const images = [1, 2, 3].map((n) => fs.readFileSync(photo(n)).toString('base64'));
  while (!stop()) {
    const r = await post(
      `${url}/api/admin/faces`,
      { personId: PERSON, name: 'Lisa', type: 'student', images },
      { cookie },
    );
    if (r.status !== 201) throw new Error(`re-enrolment refused: ${r.status} ${JSON.stringify(r.json)}`);
    state.acked += 1;
  }
}

type Change = { kind: 'school'; value: string } | { kind: 'switch'; value: string };

/** Settings changes one after the other; `state` holds the last acknowledged one and the one in flight. */
async function settingsChanges(
  url: string,
  round: number,
  state: { acked: Change[]; inFlight: Change | undefined },
  stop: () => boolean,
): Promise<void> {
  // The school's name is renamed in the admin area only: these changes come with an admin session.
  const { cookie } = await post(`${url}/api/auth/login`, { pin: SOAK_PIN });
  if (cookie === undefined) throw new Error('admin login refused');
  for (let n = 0; !stop(); n++) {
    const change: Change =
      n % 2 === 0
        ? { kind: 'school', value: `School ${round}.${n}` }
        : { kind: 'switch', value: n % 4 === 1 ? 'north' : 'default' };
    state.inFlight = change;
    const r =
      change.kind === 'school'
        ? await post(`${url}/api/admin/settings`, { schoolName: change.value }, { method: 'PATCH', cookie })
        : await post(`${url}/api/settings/switch-profile`, { id: change.value });
    if (r.status !== 200) throw new Error(`settings change refused: ${r.status}`);
    state.acked.push(change);
    state.inFlight = undefined;
  }
}

function checkSettings(
  dataDir: string,
  acked: Change[],
  inFlight: Change | undefined,
): { readable: boolean; asAcked: boolean } {
  let plain: Record<string, unknown>;
  let names: string[];
  try {
    plain = JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    const list = JSON.parse(String(plain.department_profiles)) as { id: string; schoolName?: string }[];
    if (list.length < 2) return { readable: false, asAcked: false };
    names = list.map((p) => p.schoolName ?? '');
  } catch {
    return { readable: false, asAcked: false };
  }
  const holds = (c: Change) => (c.kind === 'school' ? names.includes(c.value) : plain.active_profile_id === c.value);
  const lastOf = (kind: Change['kind']) => [...acked].reverse().find((c) => c.kind === kind);
  const ok = (['school', 'switch'] as const).every((kind) => {
    const last = lastOf(kind);
    return last === undefined || holds(last) || (inFlight?.kind === kind && holds(inFlight));
  });
  return { readable: true, asAcked: ok };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const rounds = Number(args[args.indexOf('--rounds') + 1] ?? 20) || 20;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'rollbeam-soak-'));
  const dataDir = path.join(work, 'data');
  const tempDir = path.join(work, 'tmp');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({
      department_profiles: JSON.stringify([
        // A plain PIN, as an older build kept it: moved into the protected store at the first start.
        { id: 'default', name: 'Main', adminPin: SOAK_PIN },
        { id: 'north', name: 'North', adminPin: SOAK_PIN },
      ]),
      active_profile_id: 'default',
    }),
  );
  // One enrolled student, through the real engine, before the core first starts.
  const setup = compose({ ...loadConfig(), dataDir, tempDir, faceWorkers: 1 });
  const refusal = await setup.faceEngine().registerFace([1, 2, 3].map(photo), 'Lisa', PERSON, 'default', 'student');
  if (refusal !== undefined) throw new Error(`enrolment refused: ${refusal}`);
  await setup.faceEngine().close();
  setup.database.close();

  const results: Round[] = [];
  const everAcked: number[] = [];
  try {
    for (let round = 1; round <= rounds; round++) {
      const started = Date.now();
      const { child, url } = await startCore(dataDir, tempDir);
      const startMs = Date.now() - started;
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      let stopped = false;
      const acked: number[] = [];
      const settings = { acked: [] as Change[], inFlight: undefined as Change | undefined };
      const profiles: ProfileState = { deleted: [], deleting: undefined };
      const profileRound = round % 3 === 0;
      // Every third round the admin also enrols the scanned student again while the kill comes.
      const enrolmentRound = round % 3 === 2;
      const enrolments = { acked: 0 };
      // Three scanning screens' worth of clock-ins at once, so that kills also land between an insert and its answer.
      const streams = Promise.allSettled([
        clockIns(url, 'screen-1', acked, () => stopped),
        clockIns(url, 'screen-2', acked, () => stopped),
        clockIns(url, 'screen-3', acked, () => stopped),
        profileRound
          ? profileChanges(url, profiles, () => stopped)
          : settingsChanges(url, round, settings, () => stopped),
        ...(enrolmentRound ? [reEnrolments(url, enrolments, () => stopped)] : []),
      ]);
      // The stream is under way once the engine answered the first clock-in; then a random moment.
      for (let i = 0; i < 1200 && acked.length === 0 && child.exitCode === null; i++) await sleep(50);
      const killedAfterMs = Math.round(Math.random() * 5000);
      await sleep(killedAfterMs);
      child.kill('SIGKILL');
      await exited;
      stopped = true;
      const outcomes = await streams;
      for (const o of outcomes) {
        if (o.status === 'rejected' && !String(o.reason).includes('fetch failed')) {
          // a refusal (not the connection cut by the kill) is a failure of its own
          throw new Error(`round ${round}: ${String(o.reason)}`);
        }
      }
      everAcked.push(...acked);

      // Opened as the core opens it: a kill inside a transaction leaves a hot journal, rolled back here.
      const hotJournal = fs.existsSync(path.join(dataDir, 'rollbeam.db-journal'));
      const db = new Database(path.join(dataDir, 'rollbeam.db'));
      const integrity = String(db.pragma('integrity_check', { simple: true }));
      const stored = new Set(
        (db.prepare('SELECT id FROM attendance_queue').all() as { id: number }[]).map((r) => r.id),
      );
      const studentFaces = (
        db
          .prepare(
            "SELECT COUNT(*) AS n FROM faces WHERE person_id = ? AND type = 'student' AND profile_id = 'default'",
          )
          .get(PERSON) as { n: number }
      ).n;
      db.close();
      const { readable, asAcked } = profileRound
        ? checkProfiles(dataDir, profiles)
        : checkSettings(dataDir, settings.acked, settings.inFlight);
      results.push({
        round,
        killedAfterMs,
        ackedEvents: acked.length,
        lostEvents: everAcked.filter((id) => !stored.has(id)).length,
        settingsAcked: profileRound ? profiles.deleted.length : settings.acked.length,
        settingsReadable: readable,
        settingsAsAcked: asAcked,
        integrity,
        hotJournal,
        startMs,
        reEnrolments: enrolments.acked,
        studentFaces,
      });
      const r = results.at(-1)!;
      const changes = profileRound ? 'department deletions' : 'settings changes';
      console.log(
        `round ${round}: killed ${killedAfterMs} ms after the first clock-in; ${r.ackedEvents} events and ${r.settingsAcked} ${changes} acknowledged; ` +
          (enrolmentRound
            ? `${r.reEnrolments} re-enrolments acknowledged, ${studentFaces} face row(s) for the student; `
            : '') +
          `lost ${r.lostEvents}; settings ${readable ? 'readable' : 'UNREADABLE'}${asAcked ? '' : ', NOT AS ACKNOWLEDGED'}; db ${integrity}${hotJournal ? ' (after rolling back the transaction cut by the kill)' : ''}`,
      );
    }
    // The folder the last kill left still starts.
    const { child } = await startCore(dataDir, tempDir);
    child.kill('SIGKILL');
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const summary = {
    rounds: results.length,
    acknowledgedEvents: everAcked.length,
    lostEvents: Math.max(0, ...results.map((r) => r.lostEvents)),
    acknowledgedSettingsChanges: results.reduce((n, r) => n + r.settingsAcked, 0),
    unreadableSettings: results.filter((r) => !r.settingsReadable).length,
    settingsNotAsAcknowledged: results.filter((r) => !r.settingsAsAcked).length,
    damagedDatabases: results.filter((r) => r.integrity !== 'ok').length,
    killsInsideATransaction: results.filter((r) => r.hotJournal).length,
    acknowledgedReEnrolments: results.reduce((n, r) => n + r.reEnrolments, 0),
    roundsWithoutExactlyOneFace: results.filter((r) => r.studentFaces !== 1).length,
    medianStartMs: results.map((r) => r.startMs).sort((a, b) => a - b)[Math.floor(results.length / 2)],
  };
  console.log(args.includes('--json') ? JSON.stringify(summary) : summary);
  const failed =
    summary.lostEvents +
    summary.unreadableSettings +
    summary.settingsNotAsAcknowledged +
    summary.damagedDatabases +
    summary.roundsWithoutExactlyOneFace;
  process.exit(failed === 0 ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(`kill soak failed: ${(e as Error).stack ?? e}`);
  process.exit(1);
});
