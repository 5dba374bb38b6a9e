/*
 * Checks the health report twice: once from a real core process over HTTP, once from an in-process
 * bridge whose other health probes are stubbed. The first test drives a single core through
 * successive states on the same data folder: healthy with one queued record, an upload failure, an
 * unwritable database, then recovery. Its steps build on each other, so their order matters. The
 * second test starts a fresh bridge per case and varies just the face model paths. Both read the
 * answer through the same small fetch helper.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { AttendanceRecord } from '../../src/models/attendance-record.ts';
import { DatabaseService } from '../../src/services/database-service.ts';
import { faceModelProblems } from '../../src/services/face/face-model-files.ts';
import { DEFAULT_MODEL_PATH, DEFAULT_SPOOF_MODEL_DIR } from '../../src/services/face/face-service.ts';
import { DEFAULT_DETECTOR_MODELS } from '../../src/platform/vision/face-detector.ts';
import type { HealthReport } from '../../src/shared/wire.ts';
import { startCore } from '../e2e/support/core-process.ts';
import { startBridge } from '../support/bridge.ts';
import { startFakeSchoolServer } from '../support/fake-school-server.ts';
import { tempDir } from '../support/temp-dir.ts';

// Root can write any file, so a read-only database needs the core to run as somebody else, who must be able
// to reach the checkout.
const NOBODY = { uid: 65534, gid: 65534 };
const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Walks from the folder up to the filesystem root and requires the "others" execute bit on each
 * level: 0o755 & 0o001 is 1 and passes, 0o750 gives 0 and fails. The root is its own dirname,
 * which ends the loop after the root itself has been tested.
 */
function othersCanEnter(dir: string): boolean {
  for (let d = dir; ; d = path.dirname(d)) {
    if ((fs.statSync(d).mode & 0o001) === 0) return false;
    if (d === path.dirname(d)) return true;
  }
}
const isRoot = process.getuid?.() === 0;
/**
 * Undefined in two different cases: the tests run as an ordinary user, or as root with a checkout
 * others cannot enter. The read-only step below has to tell these apart.
 */
const runAs = isRoot && othersCanEnter(REPO_ROOT) ? NOBODY : undefined;

/**
 * The folder is created by the test's own user, so it is handed over when the core will run under
 * another uid; otherwise that core could not create files in it.
 */
function ownedDir(prefix: string): string {
  const dir = tempDir(prefix);
  if (runAs !== undefined) fs.chownSync(dir, runAs.uid, runAs.gid);
  return dir;
}

async function health(base: string): Promise<{ status: number; report: HealthReport }> {
  const res = await fetch(`${base}/api/health`);
  // The body is parsed whatever the status, because a 503 carries the full report too.
  return { status: res.status, report: (await res.json()) as HealthReport };
}

test('a running core reports itself healthy, then a failed upload, then a database it cannot write', async () => {
  const school = await startFakeSchoolServer({ attendance: { studentStatus: 500 } });
  after(() => school.close());
  const dataDir = ownedDir('rollbeam-health-data-');
  const queued = new DatabaseService(path.join(dataDir, 'rollbeam.db'));
  // One unsynced record is stored before the core starts; it accounts for the `pending: 1`
  // expected in the reports below.
  await queued.insertAttendance(
    new AttendanceRecord({
      personId: 'S-1',
      name: 'Ada',
      type: 'student',
      profileId: 'default',
      status: 'in',
      timestamp: '2024-03-04T08:00:00.000',
      synced: false,
    }),
  );
  queued.close();
  // The database was just created by root, so its files need the new owner as well as the folder.
  if (runAs !== undefined)
    for (const f of fs.readdirSync(dataDir)) fs.chownSync(path.join(dataDir, f), runAs.uid, runAs.gid);

  const core = await startCore({
    dataDir,
    tempDir: ownedDir('rollbeam-health-tmp-'),
    env: { ROLLBEAM_DEFAULT_API_URL: school.url },
    ...(runAs !== undefined ? { user: runAs } : {}),
  });
  after(() => core.stop());

  const first = await health(core.url);
  assert.equal(first.status, 200, core.output());
  const healthy: HealthReport = {
    ok: true,
    core: 'up',
    database: { writable: true, error: null },
    faceModels: { loadable: true, engineStarted: false, problems: [] },
    uploads: { pending: 1, lastErrorAt: null },
  };
  assert.deepEqual(first.report, healthy);

  const before = Date.now();
  await core.api('POST', '/api/attendance/sync');
  let failed: HealthReport = first.report;
  // The upload's outcome is polled for, at most 200 times with 50 ms between, about 10 seconds in
  // all. Running out leaves `lastErrorAt` null and fails the next assertion.
  for (let i = 0; i < 200 && failed.uploads.lastErrorAt === null; i++) {
    await new Promise((r) => setTimeout(r, 50));
    failed = (await health(core.url)).report;
  }
  assert.ok(failed.uploads.lastErrorAt !== null, 'no upload error reported');
  assert.ok(Date.parse(failed.uploads.lastErrorAt) >= before - 1000);
  // A failed upload must leave the record queued, so the count stays at 1.
  assert.equal(failed.uploads.pending, 1);
  assert.equal(failed.ok, true, 'a failing school server is not the core failing');

  // The folder and the file read-only: SQLite cannot make its journal, so no write can happen. A core that has
  // to run as root (a checkout others cannot enter) is kept from its journal by a folder in the journal's place.
  const blockJournal = isRoot && runAs === undefined;
  if (blockJournal) fs.mkdirSync(path.join(dataDir, 'rollbeam.db-journal'));
  else {
    // When the core runs as another user it owns these files, so the owner bits are the ones that
    // bind it: 0o400 leaves reading only, and 0o500 lets it enter the folder but create nothing
    // there.
    fs.chmodSync(path.join(dataDir, 'rollbeam.db'), 0o400);
    fs.chmodSync(dataDir, 0o500);
  }
  try {
    const readOnly = await health(core.url);
    assert.equal(readOnly.status, 503);
    assert.equal(readOnly.report.ok, false);
    assert.equal(readOnly.report.database.writable, false);
    assert.match(readOnly.report.database.error ?? '', /SQLITE_\w+/);
    // A read-only file still reads; a journal that cannot be opened stops reads too.
    assert.equal(readOnly.report.uploads.pending, blockJournal ? null : 1);
  } finally {
    // Permissions come back even when an assertion above fails. The folder is opened up first,
    // then the file inside it.
    fs.chmodSync(dataDir, 0o700);
    fs.chmodSync(path.join(dataDir, 'rollbeam.db'), 0o600);
    if (blockJournal) fs.rmdirSync(path.join(dataDir, 'rollbeam.db-journal'));
  }
  // The same process must turn healthy again without a restart, so an earlier write failure may
  // not stick in the report.
  const again = await health(core.url);
  assert.equal(again.status, 200);
  assert.equal(again.report.database.writable, true);
});

test('missing or damaged face model files make the report unhealthy and are named', async () => {
  const dir = tempDir('rollbeam-health-models-');
  const spoofDir = path.join(dir, 'anti-spoof');
  // Works on a copy, since the truncation below would otherwise damage the real models used by the
  // other cases.
  fs.cpSync(DEFAULT_SPOOF_MODEL_DIR, spoofDir, { recursive: true });
  const spoofFile = fs.readdirSync(spoofDir).find((f) => f.endsWith('.onnx'))!;
  fs.truncateSync(path.join(spoofDir, spoofFile), 1000);
  const notTflite = path.join(dir, 'facenet.tflite');
  fs.writeFileSync(notTflite, 'not a model at all');
  // The detector keeps its real path, while the landmarks file is never created, so exactly one of
  // the two is missing.
  const detectorModels = {
    detector: DEFAULT_DETECTOR_MODELS.detector,
    landmarks: path.join(dir, 'face_landmark.tflite'),
  };

  const cases = [
    {
      name: 'all present',
      where: { modelPath: DEFAULT_MODEL_PATH, spoofModelDir: DEFAULT_SPOOF_MODEL_DIR },
      problems: [],
    },
    {
      name: 'embedding model missing',
      where: { modelPath: path.join(dir, 'missing.tflite'), spoofModelDir: DEFAULT_SPOOF_MODEL_DIR },
      problems: [/missing\.tflite not readable: ENOENT/],
    },
    {
      name: 'embedding model not TFLite, a spoof model cut short, a detector model gone',
      where: { modelPath: notTflite, spoofModelDir: spoofDir, detectorModels },
      problems: [
        /facenet\.tflite is not a TFLite model/,
        new RegExp(`${spoofFile} has sha256`),
        /face_landmark\.tflite not readable: ENOENT/,
      ],
    },
  ];
  for (const c of cases) {
    const bridge = await startBridge({
      health: {
        // Everything but the model check is stubbed as healthy, so a 503 here can come from the
        // model files alone.
        checkDatabase: () => Promise.resolve(),
        faceModelProblems: () => faceModelProblems(c.where),
        faceEngineStarted: () => false,
        pendingEvents: () => Promise.resolve(0),
        lastUploadErrorAt: () => undefined,
      },
    });
    const { status, report } = await health(bridge.url);
    assert.equal(status, c.problems.length === 0 ? 200 : 503, c.name);
    assert.equal(report.faceModels.loadable, c.problems.length === 0, c.name);
    // Comparing the counts first catches extra problems and guarantees that each index used below
    // exists. The patterns are then matched by position, so the order of problems in each case is
    // part of the expectation.
    assert.equal(report.faceModels.problems.length, c.problems.length, `${c.name}: ${report.faceModels.problems}`);
    c.problems.forEach((p, i) => assert.match(report.faceModels.problems[i]!, p, c.name));
    assert.equal(report.database.writable, true);
  }
});
