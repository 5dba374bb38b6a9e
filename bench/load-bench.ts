// The core under load: the real core in its own process, one person enrolled through the bridge, then 1,000
// verifications of a real camera-sized photo one at a time and 1,000 eight at a time. Meanwhile a cheap GET
// (/api/settings) goes out every 50 ms on its own connection; its latency shows whether the bridge waits
// behind the face engine. Peak RSS is the core's VmHWM (all its threads).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startCore, type RunningCore } from '../test/e2e/support/core-process.ts';
import { percentile } from './stats.ts';

const FACES_DIR = process.env.ROLLBEAM_FACES_DIR ?? path.resolve(import.meta.dirname, '..', '..', 'shared', 'faces');
const PERSON = 'lisa_debruine';
const ENROL = ['05.jpg', '06.jpg', '08.jpg'];
const PROBE = '07.jpg';
const VERIFICATIONS = Number(process.env.ROLLBEAM_BENCH_VERIFICATIONS ?? 1000);
const PARALLEL = 8;
const GET_EVERY_MS = 50;

export interface LoadRun {
  verifyMs: { p50: number; p95: number };
  perSecond: number;
  getMs: { p95: number; max: number };
}

export interface LoadBenchResult {
  workers: string;
  sequential: LoadRun;
  parallel8: LoadRun;
  peakRssMb: number;
}

const ms = (x: number) => Math.round(x * 10) / 10;

function peakRssMb(pid: number): number {
  const kb = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Math.round(Number(kb![1]) / 1024);
}

async function cameraFrame(file: string): Promise<Buffer> {
  return sharp(file).rotate().resize(1280, 720, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer();
}

/** `cookie`: the one kiosk session all the photos come from. */
async function run(core: RunningCore, photo: Buffer, parallel: number, cookie: string): Promise<LoadRun> {
  const url = `${core.url}/api/faces/verify?profileId=default&type=student`;
  const body = new Uint8Array(photo);
  const verifyTimes: number[] = [];
  const getTimes: number[] = [];
  let done = false;
  const prober = (async () => {
    while (!done) {
      const t = performance.now();
      await (await fetch(`${core.url}/api/settings`)).arrayBuffer();
      getTimes.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, GET_EVERY_MS));
    }
  })();
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < VERIFICATIONS) {
        next++;
        const t = performance.now();
        const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'image/jpeg', cookie }, body });
        const json = (await res.json()) as { matched?: boolean; message?: string };
        if (!json.matched) throw new Error(`Photo not verified: ${res.status} ${JSON.stringify(json)}`);
        verifyTimes.push(performance.now() - t);
      }
    }),
  );
  const elapsed = performance.now() - started;
  done = true;
  await prober;
  return {
    verifyMs: { p50: ms(percentile(verifyTimes, 50)), p95: ms(percentile(verifyTimes, 95)) },
    perSecond: ms((VERIFICATIONS / elapsed) * 1000),
    getMs: { p95: ms(percentile(getTimes, 95)), max: ms(Math.max(...getTimes)) },
  };
}

/** `faceWorkers` as the core's ROLLBEAM_FACE_WORKERS; unset sizes the pool to the machine, 0 keeps the engine on the main thread. */
export async function benchLoad(log: (line: string) => void, faceWorkers?: number): Promise<LoadBenchResult> {
  const env: Record<string, string> = faceWorkers === undefined ? {} : { ROLLBEAM_FACE_WORKERS: String(faceWorkers) };
  const core = await startCore({ env, startTimeoutMs: 60_000 });
  try {
    await core.settingsLoaded();
    const enrol = await Promise.all(ENROL.map((f) => cameraFrame(path.join(FACES_DIR, PERSON, f))));
    const probe = await cameraFrame(path.join(FACES_DIR, PERSON, PROBE));
    const login = await fetch(`${core.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pin: '1234' }),
    });
    const cookie = login.headers.get('set-cookie')?.split(';')[0] ?? '';
    const reg = await fetch(`${core.url}/api/admin/faces`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({
        personId: 'bench',
        name: 'Lisa',
        type: 'student',
        images: enrol.map((b) => b.toString('base64')),
      }),
    });
    if (reg.status !== 201) throw new Error(`Enrolment refused: ${reg.status} ${await reg.text()}`);
    // Warm every worker before measuring.
    const kiosk = await core.kioskCookie();
    await Promise.all(
      Array.from({ length: PARALLEL }, () =>
        fetch(`${core.url}/api/faces/verify?profileId=default&type=student`, {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg', cookie: kiosk },
          body: new Uint8Array(probe),
        }).then((r) => r.arrayBuffer()),
      ),
    );
    const workers = faceWorkers === undefined ? 'sized to the machine' : String(faceWorkers);
    const sequential = await run(core, probe, 1, kiosk);
    const parallel8 = await run(core, probe, PARALLEL, kiosk);
    const result = { workers, sequential, parallel8, peakRssMb: peakRssMb(core.pid) };
    for (const [name, r] of [
      ['one at a time', sequential],
      ['8 at a time', parallel8],
    ] as const) {
      log(
        `${VERIFICATIONS} verifications ${name} (face workers: ${workers}): p50 ${r.verifyMs.p50} ms, p95 ${r.verifyMs.p95} ms, ` +
          `${r.perSecond}/s; GET every ${GET_EVERY_MS} ms: p95 ${r.getMs.p95} ms, max ${r.getMs.max} ms`,
      );
    }
    log(
      `peak RSS of the core: ${result.peakRssMb} MB (${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(1)})`,
    );
    return result;
  } finally {
    await core.stop();
  }
}
