// Hostile photos sent to the real core in its own process: refused from their headers, with the core's peak
// memory read from /proc while they arrive eight at a time.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import sharp from 'sharp';
import { startCore } from '../e2e/support/core-process.ts';

/** Peak resident memory of a process so far, in MB. */
function peakRssMb(pid: number): number {
  const kb = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(kb![1]) / 1024;
}

const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="8000" height="8000"><rect width="100%" height="100%"/></svg>',
);

test('an SVG and an 8000×8000 PNG are refused with a clear message while memory stays bounded', async () => {
  const hugePng = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#808080' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  const core = await startCore();
  try {
    const before = peakRssMb(core.pid);
    const cookie = await core.kioskCookie();
    const send = (body: Buffer, type: string) =>
      fetch(`${core.url}/api/faces/verify?profileId=default&type=student`, {
        method: 'POST',
        headers: { 'content-type': type, cookie },
        body: new Uint8Array(body),
      }).then(async (r) => [r.status, ((await r.json()) as { error: string }).error] as const);
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, () => send(SVG, 'image/jpeg')),
      ...Array.from({ length: 8 }, () => send(hugePng, 'application/octet-stream')),
    ]);
    for (const a of answers.slice(0, 8)) {
      assert.deepEqual(a, [415, 'Unsupported photo format: only JPEG and PNG photos are accepted']);
    }
    for (const a of answers.slice(8)) {
      assert.deepEqual(a, [
        413,
        'Photo too large: 8000×8000 pixels; the largest accepted has 24 megapixels and 6144 pixels a side',
      ]);
    }
    const peak = peakRssMb(core.pid);
    // Before the limits this took the core to 2.6 GB; now only the bodies themselves are held.
    assert.ok(peak < 350, `peak RSS ${peak.toFixed(0)} MB (at start ${before.toFixed(0)} MB)`);
  } finally {
    await core.stop();
  }
});
