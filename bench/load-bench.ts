// The core under load: the real core in its own process, one person enrolled through the bridge, then 1,000
// verifications of a real camera-sized photo one at a time and 1,000 eight at a time. Meanwhile a cheap GET
// (/api/settings) goes out every 50 ms on its own connection; its latency shows whether the bridge waits
// behind the face engine. Peak RSS is the core's VmHWM (all its threads).
import os from 'node:os';
import { startCore, type RunningCore } from '../test/e2e/support/core-process.ts';
import { enrolLisa, probeFrame, statusMb, verifyPhoto } from './core-photos.ts';
import { percentile, tenths } from './stats.ts';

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

/** `cookie`: the one kiosk session all the photos come from. */
async function run(core: RunningCore, photo: Buffer, parallel: number, cookie: string): Promise<LoadRun> {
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
        const { status, json } = await verifyPhoto(core, cookie, body);
        if (!json.matched) throw new Error(`Photo not verified: ${status} ${JSON.stringify(json)}`);
        verifyTimes.push(performance.now() - t);
      }
    }),
  );
  const elapsed = performance.now() - started;
  done = true;
  await prober;
  return {
    verifyMs: { p50: tenths(percentile(verifyTimes, 50)), p95: tenths(percentile(verifyTimes, 95)) },
    perSecond: tenths((VERIFICATIONS / elapsed) * 1000),
    getMs: { p95: tenths(percentile(getTimes, 95)), max: tenths(Math.max(...getTimes)) },
  };
}

/** `faceWorkers` as the core's ROLLBEAM_FACE_WORKERS; unset sizes the pool to the machine, 0 keeps the engine on the main thread. */
export async function benchLoad(log: (line: string) => void, faceWorkers?: number): Promise<LoadBenchResult> {
  const env: Record<string, string> = faceWorkers === undefined ? {} : { ROLLBEAM_FACE_WORKERS: String(faceWorkers) };
  const core = await startCore({ env, startTimeoutMs: 60_000 });
  try {
    await core.settingsLoaded();
    await enrolLisa(core);
    const probe = await probeFrame();
    // Warm every worker before measuring.
    const kiosk = await core.kioskCookie();
    await Promise.all(Array.from({ length: PARALLEL }, () => verifyPhoto(core, kiosk, new Uint8Array(probe))));
    const workers = faceWorkers === undefined ? 'sized to the machine' : String(faceWorkers);
    const sequential = await run(core, probe, 1, kiosk);
    const parallel8 = await run(core, probe, PARALLEL, kiosk);
    const result = { workers, sequential, parallel8, peakRssMb: statusMb(core.pid, 'VmHWM') };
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
