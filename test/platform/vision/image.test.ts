/*
 * Checks photo intake and decoding against real image bytes that sharp makes in memory, so no
 * picture files are needed. The first test feeds refused formats and sizes to both entry points,
 * then a photo exactly at the side limit. The second follows a white square through scaling and
 * rotation by measuring its centre in the decoded pixels. The last starts many decodes together
 * and compares the results by position.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import {
  MAX_DECODED_SIDE,
  MAX_DECODE_PIXELS,
  MAX_PHOTO_SIDE,
  decodeImage,
  inspectPhoto,
} from '../../../src/platform/vision/image.ts';

/**
 * Builds sharp's input for a plain one-colour picture, so that a test varies nothing but the side
 * lengths.
 */
const solid = (width: number, height: number) => ({
  create: { width, height, channels: 3 as const, background: '#406080' },
});

test('only JPEG and PNG photos within the side limit reach the decoder', async () => {
  // The third entry is the error kind expected. The two size cases exceed the limit by a single
  // pixel on one side, so a limit that is off by one fails here.
  const refused: [string, Buffer, 'format' | 'size'][] = [
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8000" height="8000"/>'), 'format'],
    ['GIF', await sharp(solid(8, 8)).gif().toBuffer(), 'format'],
    ['WebP', await sharp(solid(8, 8)).webp().toBuffer(), 'format'],
    ['TIFF', await sharp(solid(8, 8)).tiff().toBuffer(), 'format'],
    [
      'a PNG one pixel too wide',
      await sharp(solid(MAX_PHOTO_SIDE + 1, 2))
        .png()
        .toBuffer(),
      'size',
    ],
    [
      'a JPEG one pixel too tall',
      await sharp(solid(2, MAX_PHOTO_SIDE + 1))
        .jpeg()
        .toBuffer(),
      'size',
    ],
  ];
  // The pre-check and the full decode must refuse with the same kind, and the name is passed along
  // so that a failure says which row broke.
  for (const [name, bytes, kind] of refused) {
    await assert.rejects(inspectPhoto(bytes), { name: 'ImageDecodeError', kind }, name);
    await assert.rejects(decodeImage(bytes), { name: 'ImageDecodeError', kind }, name);
  }
  // A file that only starts like a JPEG is not read either.
  const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), await sharp(solid(8, 8)).png().toBuffer()]);
  await assert.rejects(decodeImage(fake), { name: 'ImageDecodeError' });
  assert.ok(5000 * 5000 > MAX_DECODE_PIXELS);
  // Sixteen rows keep the pixel count low while the width sits exactly on the limit, which is
  // still accepted.
  const largest = await sharp(solid(MAX_PHOTO_SIDE, 16)).jpeg().toBuffer();
  assert.deepEqual((await inspectPhoto(largest)).format, 'jpeg');
  assert.deepEqual((await inspectPhoto(largest)).width, MAX_PHOTO_SIDE);
  assert.equal((await decodeImage(largest)).image.width, MAX_DECODED_SIDE);
});

test('a large photo is decoded scaled down to the detector size, upright, with its content where it was', async () => {
  // A white 60-pixel square on grey, its centre at (30 %, 40 %) of a 4000 x 3000 picture.
  const square = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
  // The square's centre is 1170 + 30 = 1200 from both edges: 1200 / 4000 = 0.3 across and 1200 /
  // 3000 = 0.4 down.
  const picture = sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#404040' } }).composite([
    { input: square, left: 1170, top: 1170 },
  ]);
  // Averages the positions of the bright pixels and returns them as fractions of the image size,
  // so pictures of different scale compare directly. The threshold of 150 lies between the grey
  // (64) and the white (255). With no bright pixel the division gives NaN, which fails the later
  // comparison.
  const centreOf = (image: { width: number; height: number; getPixel(x: number, y: number): number[] }) => {
    let [sx, sy, n] = [0, 0, 0];
    for (let y = 0; y < image.height; y++)
      for (let x = 0; x < image.width; x++)
        if (image.getPixel(x, y)[0]! > 150) {
          // A pixel's middle is half a pixel past its index; without the 0.5 the centre would come
          // out shifted up and left.
          sx += x + 0.5;
          sy += y + 0.5;
          n++;
        }
    return [sx / n / image.width, sy / n / image.height];
  };
  const plain = (await decodeImage(await picture.clone().jpeg({ quality: 95 }).toBuffer())).image;
  assert.deepEqual([plain.width, plain.height], [1920, 1440]);
  const [x, y] = centreOf(plain);
  // The tolerance is half an output pixel on either axis, tight enough to catch a shift of one
  // whole pixel.
  assert.ok(Math.abs(x! - 0.3) < 0.5 / 1920 && Math.abs(y! - 0.4) < 0.5 / 1440, `centre at ${x}, ${y}`);
  // Stored on its side (orientation 6 turns it back): the longer side is still the one scaled to 1920.
  const sideways = await sharp(await picture.clone().png().toBuffer())
    .rotate(-90)
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 95 })
    .toBuffer();
  // The inspected size is the stored one, before the orientation is applied, hence 3000 x 4000
  // here and 1920 x 1440 after decoding.
  assert.deepEqual([(await inspectPhoto(sideways)).width, (await inspectPhoto(sideways)).height], [3000, 4000]);
  const upright = await decodeImage(sideways);
  assert.deepEqual([upright.orientation, upright.image.width, upright.image.height], [6, 1920, 1440]);
  const [ux, uy] = centreOf(upright.image);
  assert.ok(Math.abs(ux! - 0.3) < 0.5 / 1920 && Math.abs(uy! - 0.4) < 0.5 / 1440, `centre at ${ux}, ${uy}`);
  // At the limit nothing is resampled.
  const camera = await sharp(solid(1920, 1080)).png().toBuffer();
  assert.deepEqual([(await decodeImage(camera)).image.width, (await decodeImage(camera)).image.height], [1920, 1080]);
});

test('many decodes at once all finish, whatever order their slots come in', async () => {
  const photos = await Promise.all([3, 5, 7, 9, 11, 13].map((w) => sharp(solid(w, 4)).png().toBuffer()));
  // Promise.all keeps the input order, so widths can be matched by position. The unreadable buffer
  // sits in the middle and maps to 0: the decodes queued after it must still finish.
  const widths = await Promise.all(
    [...photos, Buffer.from('nope'), ...photos].map((p) =>
      decodeImage(p).then(
        (d) => d.image.width,
        () => 0,
      ),
    ),
  );
  assert.deepEqual(widths, [3, 5, 7, 9, 11, 13, 0, 3, 5, 7, 9, 11, 13]);
});
