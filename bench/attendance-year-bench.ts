// A school year of events: 400,000 rows in rollbeam.db (a file of the previous schema, upgraded on open),
// the real bridge and attendance object on it, and a face engine that recognises whoever the photo names.
// Measures the scanning screen's opening (department tap, attendance snapshot, upload status, next request
// answered), one clock-in, the core's RSS, the upgrade, and clearing uploaded events past the retention.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { compose } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { RankResult } from '../src/models/candidate-score.ts';
import { FaceMatchResult } from '../src/models/face-match-result.ts';
import { FaceRecord } from '../src/models/face-record.ts';
import { formatTimestamp } from '../src/shared/timestamp.ts';
import { PRUNE_BATCH } from '../src/providers/attendance-provider.ts';
import type { FaceEngine } from '../src/server/routes/face-routes.ts';
import { buildServer } from '../src/server/server.ts';
import { kioskCookie } from '../test/e2e/support/core-process.ts';
import { DATABASE_FILE, DatabaseService } from '../src/services/database-service.ts';
import { FakeSchoolServer } from '../test/support/fake-school-server.ts';
import { freePort } from '../test/support/free-port.ts';
import { median, percentile, tenths } from './stats.ts';

const ROWS = 400_000;
const PER_DAY = 2_000;
const PEOPLE = 1_000;
const SAMPLES = 60;
const DAY_MS = 86_400_000;

export interface AttendanceYearBench {
  readonly rows: number;
  /** Opening the file of the previous schema: the new indexes built, once. */
  readonly upgradeMs: number;
  /** The scanning screen opened again for the active department. */
  readonly screenOpenMs: { p50: number; p95: number; max: number };
  /** Opened for the other department each time (the day's events re-read). */
  readonly screenOpenSwitchingMs: { p50: number; p95: number; max: number };
  readonly clockInMs: { p50: number; p95: number; max: number };
  /** The longest event-loop stall while the screen was opened and people clocked in. */
  readonly maxStallMs: number;
  readonly snapshotBytes: number;
  readonly rssMb: { before: number; after: number };
  /** Deleting the uploaded events older than 30 days: in total, and the longest single batch. */
  readonly prune: { deleted: number; totalMs: number; maxBatchMs: number };
}

/** Recognises the person whose id follows the JPEG marker in the photo's bytes. */
const engine: FaceEngine = {
  verifyFace: async (p, profileId, type) => {
    const personId = Buffer.from(typeof p === 'string' ? fs.readFileSync(p) : p)
      .subarray(2)
      .toString();
    const face = new FaceRecord({
      personId,
      name: `Person ${personId}`,
      type,
      profileId,
      embeddings: [[1]],
      embedVersion: 2,
      createdAt: 'x',
    });
    return FaceMatchResult.verified(face, 0.9);
  },
  probeShot: async () => ({ error: 'not used here', kind: 'faceError' }),
  registerFace: async () => 'not used here',
  rankFace: async () => RankResult.failed('not used here'),
};

/** 400,000 events over the 200 days up to `now`, all uploaded but today's last few; as a previous build left them. */
async function seed(file: string, now: Date): Promise<void> {
  const service = new DatabaseService(file);
  const db = await service.db();
  const insert = db.prepare(
    'INSERT INTO attendance_queue (person_id, name, type, profile_id, status, timestamp, synced) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Each day's events from 09:00 on, a second apart (33 minutes): hours before the core's noon.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 0, 0).getTime();
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const day = Math.floor(i / PER_DAY);
      const n = i % PER_DAY;
      const person = `P-${n % PEOPLE}`;
      const at = new Date(today - day * DAY_MS + n * 1000);
      insert.run(
        person,
        `Person ${person}`,
        n % 5 === 0 ? 'employee' : 'student',
        n % 10 === 0 ? 'north' : 'default',
        n < PEOPLE ? 'in' : 'out',
        formatTimestamp(at),
        day === 0 && n >= PER_DAY - 20 ? 0 : 1,
      );
    }
  })();
  // The indexes of the daily reads are what the upgrade adds.
  for (const name of ['attendance_queue_person_day', 'attendance_queue_day', 'attendance_queue_pending'])
    db.exec(`DROP INDEX ${name}`);
  db.exec('DROP INDEX attendance_queue_uploaded');
  // and so is the upload error's code
  db.exec('ALTER TABLE attendance_queue DROP COLUMN sync_error_code');
  db.pragma('user_version = 5');
  service.close();
}

const summary = (xs: number[]) => ({
  p50: tenths(median(xs)),
  p95: tenths(percentile(xs, 95)),
  max: tenths(Math.max(...xs)),
});
const rssMb = () => Math.round(process.memoryUsage().rss / 2 ** 20);

export async function benchAttendanceYear(): Promise<AttendanceYearBench> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rollbeam-bench-year-'));
  // The core's clock reads noon of today, whenever the bench runs.
  const real = new Date();
  const noon = new Date(real.getFullYear(), real.getMonth(), real.getDate(), 12, 0, 0);
  const clockOffsetMs = noon.getTime() - real.getTime();
  await seed(path.join(dataDir, DATABASE_FILE), noon);
  fs.writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({
      department_profiles: JSON.stringify([
        { id: 'default', name: 'Main' },
        { id: 'north', name: 'North' },
      ]),
      active_profile_id: 'default',
    }),
  );

  const upgrade = new DatabaseService(path.join(dataDir, DATABASE_FILE));
  const t0 = performance.now();
  await upgrade.db();
  const upgradeMs = performance.now() - t0;
  upgrade.close();

  // Uploads are accepted, so the queue stays short as on a connected kiosk.
  const school = await FakeSchoolServer.start();
  const port = await freePort();
  const c = {
    ...loadConfig(),
    dataDir,
    tempDir: path.join(dataDir, 'tmp'),
    host: '127.0.0.1',
    port,
    // Nothing deleted while the screen and clock-ins are measured; the pruning is measured on its own below.
    uploadedRetentionDays: 3650,
    clockOffsetMs,
    defaultApiUrl: school.url,
  };
  const { app, database, bridge } = compose(c);
  const { server } = await buildServer({ ...bridge, faceEngine: () => engine });
  await server.listen({ host: '127.0.0.1', port });
  const url = `http://127.0.0.1:${port}`;
  const call = async (method: string, p: string, body?: unknown): Promise<{ status: number; text: string }> => {
    const res = await fetch(url + p, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, text: await res.text() };
  };
  try {
    await app.settingsLoaded();
    const before = rssMb();
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();

    let snapshotBytes = 0;
    /** Tap on a department's tile to the scanning screen's reads answered, and the next request after them. */
    const open = async (profileId: string): Promise<number> => {
      const s = performance.now();
      const activated = await call('POST', '/api/attendance/activate', { profileId });
      if (activated.status !== 200) throw new Error(`activate: ${activated.status} ${activated.text}`);
      const snapshot = await call('GET', '/api/attendance');
      await call('GET', '/api/attendance/uploads');
      // A department switch reloads after the tap's answer: the next request shows whether that held the core up.
      await call('GET', '/api/settings');
      snapshotBytes = snapshot.text.length;
      return performance.now() - s;
    };
    const reopens: number[] = [];
    for (let i = 0; i < SAMPLES; i++) reopens.push(await open('default'));
    // Alternating departments: every opening re-reads the department's day (1,800 events of today here).
    const switches: number[] = [];
    for (let i = 0; i < SAMPLES; i++) switches.push(await open(i % 2 === 0 ? 'north' : 'default'));

    const clockIns: number[] = [];
    // The kiosk session the scanning screen's page has.
    const cookie = await kioskCookie(url);
    for (let i = 0; i < SAMPLES; i++) {
      const person = `P-${(i * 7) % PEOPLE}`;
      const verify = async () =>
        (
          await fetch(`${url}/api/faces/verify?profileId=default&type=student&scan=bench-${i}`, {
            method: 'POST',
            headers: { 'content-type': 'image/jpeg', cookie },
            body: Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from(person)]),
          })
        ).json() as Promise<{ token?: string }>;
      await verify();
      const { token } = await verify();
      if (token === undefined) throw new Error('the second match gave no token');
      const s = performance.now();
      const r = await call('POST', '/api/attendance/clock-in', { token });
      clockIns.push(performance.now() - s);
      if (r.status !== 201) throw new Error(`clock-in: ${r.status} ${r.text}`);
    }
    delay.disable();
    const after = rssMb();

    // Pruning as the attendance object does it, a batch at a time, timed here batch by batch.
    const cutoff = formatTimestamp(new Date(Date.now() + clockOffsetMs - 30 * DAY_MS));
    let deleted = 0;
    let maxBatchMs = 0;
    const p0 = performance.now();
    for (;;) {
      const b0 = performance.now();
      const n = await database.deleteUploadedBefore(cutoff, PRUNE_BATCH);
      maxBatchMs = Math.max(maxBatchMs, performance.now() - b0);
      deleted += n;
      if (n < PRUNE_BATCH) break;
    }
    const totalMs = performance.now() - p0;

    return {
      rows: ROWS,
      upgradeMs: Math.round(upgradeMs),
      screenOpenMs: summary(reopens),
      screenOpenSwitchingMs: summary(switches),
      clockInMs: summary(clockIns),
      maxStallMs: tenths(delay.max / 1e6),
      snapshotBytes,
      rssMb: { before, after },
      prune: { deleted, totalMs: Math.round(totalMs), maxBatchMs: tenths(maxBatchMs) },
    };
  } finally {
    await server.close();
    await school.close();
    app.dispose();
    database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await benchAttendanceYear()));
}
