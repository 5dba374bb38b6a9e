/*
 * Takes a kiosk's data through a whole backup and restore, with real cores and the real scripts
 * run as separate processes. A core with an enrolled face, a PIN and two events the school refuses
 * is backed up while it runs, then stopped. A shortened copy of the archive must be turned down
 * without touching either target folder. The full archive then goes into a new folder, where a
 * second core has to recognise the face, accept the PIN and deliver both events. The fake school
 * server stays up throughout and switches from refusing to accepting just before that second core
 * starts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { setPin } from '../../scripts/set-pin.ts';
import { freePort } from '../support/free-port.ts';
import { startFakeSchoolServer } from '../support/fake-school-server.ts';
import { tempDir } from '../support/temp-dir.ts';
import { type RunningCore, startCore } from './support/core-process.ts';
import { enrollFaces } from './support/enroll-faces.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
const FACES = path.resolve(REPO_ROOT, '..', 'shared', 'faces', 'lisa_debruine');
/**
 * Works for single digits only: 4 gives 04.jpg, but 10 would give 010.jpg.
 */
const photo = (n: number) => path.join(FACES, `0${n}.jpg`);
const PIN = '8642';

/** Runs `npm run backup` / `npm run restore` as the kiosk's admin would, on the given data folder. */
async function runScript(
  script: 'backup' | 'restore',
  args: string[],
  dataDir: string,
  port: number,
): Promise<{ code: number | null; out: string }> {
  // The folder and port reach the script through the environment. They are spread after
  // process.env, so they win over values already set on the machine running the tests.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'scripts', `${script}.ts`), ...args], {
    env: { ...process.env, ROLLBEAM_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
  // The code is null when the process is ended by a signal, so a check against 0 or 1 fails in
  // that case too.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, out };
}

/** Every file under `dir` with its bytes' hash: what "left untouched" is checked against. */
function fingerprint(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A folder that does not exist gives an empty record instead of an error. One that does must
  // hold files only, because reading a subfolder as a file throws.
  if (!fs.existsSync(dir)) return out;
  for (const name of fs.readdirSync(dir).sort())
    out[name] = createHash('sha256')
      .update(fs.readFileSync(path.join(dir, name)))
      .digest('hex');
  return out;
}

async function verify(
  core: RunningCore,
  n: number,
): Promise<{ matched: boolean; token?: string; face?: { personId: string; name: string } }> {
  // Sends the raw JPEG bytes with the kiosk's cookie. The scan name is the same on every call, so
  // repeated calls belong to one scan.
  const res = await fetch(`${core.url}/api/faces/verify?profileId=default&type=student&scan=backup-test`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', cookie: await core.kioskCookie() },
    body: fs.readFileSync(photo(n)),
  });
  return (await res.json()) as { matched: boolean; token?: string; face?: { personId: string; name: string } };
}

/** Two matches in a row confirm; the core stamps the event. */
async function clockIn(core: RunningCore, n: number): Promise<void> {
  let v = await verify(core, n);
  // At most three captures in all, stopping early at a token or a failed match. If the first match
  // brings no token and the second does, two requests are sent.
  for (let i = 0; i < 2 && v.matched && v.token === undefined; i++) v = await verify(core, n);
  assert.ok(v.matched && v.token !== undefined, `photo ${n} not recognised: ${JSON.stringify(v)}`);
  // The token is all that is sent: neither the person nor the time comes from the caller.
  const record = await core.api('POST', '/api/attendance/clock-in', { token: v.token });
  assert.equal(record.status, 201, JSON.stringify(record.body));
}

test('a backup of a running kiosk restores onto a fresh folder: same faces, same PIN, queued events still uploaded; a cut archive changes nothing', async () => {
  // Answering 503 keeps both events in the queue, so the backup holds records that still have to
  // be uploaded.
  const school = await startFakeSchoolServer({ attendance: { studentStatus: 503 } });
  after(() => school.close());
  const work = tempDir('rollbeam-backup-test-');
  const source = path.join(work, 'source');
  fs.mkdirSync(source);
  await enrollFaces(source, path.join(work, 'tmp'), [
    { personId: 'lisa', name: 'Lisa', type: 'student', photos: [photo(1), photo(2), photo(3)] },
  ]);
  await setPin(source, { apiUrl: school.url, adminPin: '1234' }, [PIN]);

  // Two events back to back: without the two-minute hold between them.
  const env = { ROLLBEAM_DEFAULT_API_URL: school.url, ROLLBEAM_FACE_WORKERS: '1', ROLLBEAM_TEST_COOLDOWN_MS: '0' };
  const running = await startCore({ dataDir: source, env });
  after(() => running.stop());
  await running.settingsLoaded();
  await clockIn(running, 4);
  await clockIn(running, 5);
  const queued = (await running.api('GET', '/api/health')).body as { uploads: { pending: number } };
  assert.equal(queued.uploads.pending, 2, 'the school server refuses uploads, so both events wait');

  const archive = path.join(work, 'kiosk.tar.gz');
  // Runs before the core is stopped and is given that core's port, so this covers a backup taken
  // from a kiosk in use.
  const made = await runScript('backup', [archive], source, running.port);
  assert.equal(made.code, 0, made.out);
  // The mask drops the file type bits: 0o100600 becomes 0o600, which is read and write for the
  // owner and nothing for others.
  assert.equal(fs.statSync(archive).mode & 0o777, 0o600, 'the archive holds the secret key');
  await running.stop();

  // A cut archive is refused, whether the target holds a kiosk's data or does not exist yet.
  const cut = path.join(work, 'cut.tar.gz');
  // Keeps the first 60 percent of the bytes, so 1000 would become 600: the beginning is intact and
  // the end is missing.
  fs.writeFileSync(cut, fs.readFileSync(archive).subarray(0, Math.floor(fs.statSync(archive).size * 0.6)));
  // Taken after the core has stopped, so any difference found later comes from the restore
  // attempts and not from a core still writing.
  const before = fingerprint(source);
  const refusedPort = await freePort();
  for (const target of [source, path.join(work, 'never-made')]) {
    const refused = await runScript('restore', [cut], target, refusedPort);
    assert.equal(refused.code, 1, refused.out);
    assert.match(refused.out, /Not restored: .*cut\.tar\.gz: it is damaged or incomplete .*Nothing was changed\./);
  }
  assert.deepEqual(fingerprint(source), before);
  assert.equal(fs.existsSync(path.join(work, 'never-made')), false);
  assert.deepEqual(
    fs.readdirSync(work).filter((n) => n.includes('restore')),
    [],
    'no unpacked leftovers',
  );

  // Only the path is made here; creating the folder is left to the restore script.
  const fresh = path.join(work, 'fresh');
  const restored = await runScript('restore', [archive], fresh, await freePort());
  assert.equal(restored.code, 0, restored.out);

  // The school must accept uploads before the restored core starts, or its first attempts would
  // fail again. Clearing the log makes the count below cover this core alone.
  school.configure({ attendance: { studentStatus: 201 } });
  school.clearLog();
  const again = await startCore({ dataDir: fresh, env });
  after(() => again.stop());
  await again.settingsLoaded();
  // Photo 6 was neither enrolled nor used for a clock-in. One call is enough, as only the match
  // counts here and no token is needed.
  const v = await verify(again, 6);
  assert.equal(v.matched, true, JSON.stringify(v));
  assert.equal(v.face?.personId, 'lisa');
  assert.equal((await again.api('POST', '/api/auth/login', { pin: PIN })).status, 200, 'the secret store came back');

  await again.api('POST', '/api/attendance/sync');
  // Waits up to 200 times 50 ms, about 10 s, and then simply ends. A timeout shows up in the next
  // assertion, which prints the core's output.
  for (let i = 0; i < 200 && school.uploads.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(school.uploads.length, 2, again.output());
  assert.ok(
    school.uploads.every((u) => u.rawBody.includes('lisa')),
    school.uploads.map((u) => u.rawBody).join('\n'),
  );
  const health = (await again.api('GET', '/api/health')).body as { uploads: { pending: number } };
  assert.equal(health.uploads.pending, 0);
});
