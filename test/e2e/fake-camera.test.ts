/*
 * Opens a kiosk whose browser has a fake camera fed with one photo, grabs a frame through
 * getUserMedia inside the page, and compares it with the same photo prepared by sharp. The frame
 * leaves the page as a PNG data URL and is decoded to raw pixels. blockMeans then reduces both
 * images to mean colours per tile, and the two lists are compared number by number. Small
 * differences from scaling or video encoding average out, while a turned or miscoloured picture
 * moves many tiles.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import sharp from 'sharp';
import { openKiosk, type RunningKiosk } from './support/kiosk.ts';

// Camera screens are tested through this fake device, so it must show the photo as it is:
// right size, right way up, right colours.
const PHOTO = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'faces', 'barack_obama', '01.jpg');
const WIDTH = 1280;
const HEIGHT = 720;
/**
 * Must divide both sizes: 1280 / 80 = 16 columns and 720 / 80 = 9 rows, so 144 tiles and 432
 * means. With a remainder the inner loops would read past the right or lower edge.
 */
const BLOCK = 80;

/** Mean R, G, B of each BLOCK×BLOCK tile, row by row. */
function blockMeans(px: ArrayLike<number>, width: number, height: number, stride: number): number[] {
  const out: number[] = [];
  for (let by = 0; by < height; by += BLOCK) {
    for (let bx = 0; bx < width; bx += BLOCK) {
      const sum = [0, 0, 0];
      for (let y = by; y < by + BLOCK; y++) {
        for (let x = bx; x < bx + BLOCK; x++) {
          // stride is the number of values per pixel, 3 once alpha is gone. Pixel x = 80, y = 1 at
          // width 1280 starts at (1280 + 80) * 3 = 4080.
          const p = (y * width + x) * stride;
          for (let c = 0; c < 3; c++) sum[c]! += px[p + c]!;
        }
      }
      out.push(...sum.map((s) => s / (BLOCK * BLOCK)));
    }
  }
  return out;
}

describe('fake camera', () => {
  let kiosk: RunningKiosk;
  before(async () => {
    kiosk = await openKiosk({ browser: { fakeCamera: { photo: PHOTO } } });
  });
  after(async () => {
    await kiosk?.close();
  });

  test('getUserMedia serves the photo at 1280x720, upright and in its colours', async () => {
    const seen = await kiosk.page.evaluate(
      async ([w, h]) => {
        const devices = await navigator.mediaDevices.enumerateDevices();
        const stream = await navigator.mediaDevices.getUserMedia({ video: { width: w, height: h } });
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = stream;
        await video.play();
        // The first frames can still be blank: wait for one that has been presented.
        await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        canvas.getContext('2d')!.drawImage(video, 0, 0);
        for (const t of stream.getTracks()) t.stop();
        return {
          width: canvas.width,
          height: canvas.height,
          cameras: devices.filter((d) => d.kind === 'videoinput').length,
          png: canvas.toDataURL('image/png'),
        };
      },
      [WIDTH, HEIGHT] as const,
    );
    assert.equal(seen.cameras, 1);
    assert.deepEqual([seen.width, seen.height], [WIDTH, HEIGHT]);
    // rotate() without an angle applies the photo's EXIF orientation, and contain keeps its
    // proportions with black bars, so the expected picture is upright and not stretched.
    const rgb = await sharp(PHOTO)
      .rotate()
      .resize(WIDTH, HEIGHT, { fit: 'contain', background: { r: 0, g: 0, b: 0 } })
      .removeAlpha()
      .raw()
      .toBuffer();
    const want = blockMeans(rgb, WIDTH, HEIGHT, 3);
    const shot = await sharp(Buffer.from(seen.png.split(',')[1]!, 'base64'))
      .removeAlpha()
      .raw()
      .toBuffer();
    const got = blockMeans(shot, WIDTH, HEIGHT, 3);
    const meanDiff = got.reduce((sum, v, i) => sum + Math.abs(v - want[i]!), 0) / want.length;
    assert.ok(meanDiff < 2, `camera image differs from the photo by ${meanDiff.toFixed(2)} per channel on average`);
  });
});
