// A burst of photos against the real core in its own process: eight large stills (just under the 24-megapixel
// cap) posted at once, with the core's peak and resident memory; then the kiosk's own scans (one camera frame at a
// time, as the scanning screen sends them) alone and while other callers keep eight photos in flight.
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startCore, type RunningCore } from '../test/e2e/support/core-process.ts';
import { FACES_DIR } from '../test/support/face-photos.ts';
import { enrolLisa, probeFrame, statusMb, verifyPhoto } from './core-photos.ts';
import { percentile, tenths } from './stats.ts';

// 20 megapixels of a real phone still, scaled to 4230 x 5650 (23.9 MP).
const LARGE_SOURCE = path.join('compreface_person_a', '01.jpg');
const LARGE_SIZE = { width: 4230, height: 5650 };
const BURST = 8;
const BURSTS = 3;
const SETTLE_MS = 5000;
const KIOSK_SCANS = 30;
const KIOSK_GAP_MS = 200;

export interface BurstBenchResult {
  /** Resident before the first burst, the highest seen during any burst, and resident after each settled. */
  rssMb: { before: number; peak: number; afterEach: number[] };
  burstMs: number[];
  kioskScanMs: { alone: { p50: number; p95: number }; underFlood: { p50: number; p95: number } };
  floodPhotosPerSecond: number;
}

async function verify(
  core: RunningCore,
  cookie: string,
  photo: Uint8Array<ArrayBuffer>,
): Promise<{ matched?: boolean }> {
  const { status, json } = await verifyPhoto(core, cookie, photo);
  if (status !== 200) throw new Error(`Verification answered ${status}: ${JSON.stringify(json)}`);
  return json;
}

async function kioskScans(
  core: RunningCore,
  cookie: string,
  photo: Uint8Array<ArrayBuffer>,
): Promise<{ p50: number; p95: number }> {
  const times: number[] = [];
  for (let i = 0; i < KIOSK_SCANS; i++) {
    const t = performance.now();
    const r = await verify(core, cookie, photo);
    times.push(performance.now() - t);
    if (r.matched !== true) throw new Error('The kiosk photo was not verified');
    await new Promise((resolve) => setTimeout(resolve, KIOSK_GAP_MS));
  }
  return { p50: tenths(percentile(times, 50)), p95: tenths(percentile(times, 95)) };
}

export async function benchBurst(log: (line: string) => void): Promise<BurstBenchResult> {
  const core = await startCore({ startTimeoutMs: 60_000 });
  try {
    await core.settingsLoaded();
    await enrolLisa(core);
    const kiosk = await core.kioskCookie();
    const probe = new Uint8Array(await probeFrame());
    const large = new Uint8Array(
      await sharp(path.join(FACES_DIR, LARGE_SOURCE)).rotate().resize(LARGE_SIZE).jpeg({ quality: 92 }).toBuffer(),
    );
    // Every worker warm, as on a kiosk that has been scanning.
    await Promise.all(Array.from({ length: 4 }, () => verify(core, kiosk, probe)));
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    const before = statusMb(core.pid, 'VmRSS');
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, statusMb(core.pid, 'VmRSS'));
    }, 20);
    const burstMs: number[] = [];
    const afterEach: number[] = [];
    try {
      for (let b = 0; b < BURSTS; b++) {
        const t = performance.now();
        await Promise.all(Array.from({ length: BURST }, () => verify(core, kiosk, large)));
        burstMs.push(Math.round(performance.now() - t));
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        afterEach.push(statusMb(core.pid, 'VmRSS'));
      }
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, statusMb(core.pid, 'VmHWM'));
    const mp = ((LARGE_SIZE.width * LARGE_SIZE.height) / 1e6).toFixed(1);
    log(
      `${BURSTS} bursts of ${BURST} photos of ${mp} MP (${(large.length / 1e6).toFixed(1)} MB each) at once: ` +
        `${burstMs.join(', ')} ms; core RSS ${before} MB before, peak ${peak} MB, ${afterEach.join(', ')} MB ${SETTLE_MS / 1000} s after each`,
    );

    const alone = await kioskScans(core, kiosk, probe);
    // Other callers: a session of their own, eight photos always in flight.
    const other = await core.kioskCookie();
    let flooding = true;
    let flooded = 0;
    const floodStart = performance.now();
    const flood = Promise.all(
      Array.from({ length: BURST }, async () => {
        while (flooding) {
          await verify(core, other, probe);
          flooded++;
        }
      }),
    );
    const underFlood = await kioskScans(core, kiosk, probe);
    flooding = false;
    await flood;
    const floodPhotosPerSecond = tenths((flooded / (performance.now() - floodStart)) * 1000);
    log(
      `the kiosk's own scans (${KIOSK_SCANS}, 1280x720, one at a time): alone p50 ${alone.p50} ms, p95 ${alone.p95} ms; ` +
        `while another caller keeps ${BURST} photos in flight p50 ${underFlood.p50} ms, p95 ${underFlood.p95} ms ` +
        `(that caller got ${floodPhotosPerSecond} photos/s; ${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(1)})`,
    );
    return { rssMb: { before, peak, afterEach }, burstMs, kioskScanMs: { alone, underFlood }, floodPhotosPerSecond };
  } finally {
    await core.stop();
  }
}
