import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { MAX_DECODE_PIXELS, MAX_PHOTO_SIDE, decodeImage, inspectPhoto } from '../../../src/platform/vision/image.ts';

const solid = (width: number, height: number) => ({
  create: { width, height, channels: 3 as const, background: '#406080' },
});

test('only JPEG and PNG photos within the side limit reach the decoder', async () => {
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
  for (const [name, bytes, kind] of refused) {
    await assert.rejects(inspectPhoto(bytes), { name: 'ImageDecodeError', kind }, name);
    await assert.rejects(decodeImage(bytes), { name: 'ImageDecodeError', kind }, name);
  }
  // A file that only starts like a JPEG is not read either.
  const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), await sharp(solid(8, 8)).png().toBuffer()]);
  await assert.rejects(decodeImage(fake), { name: 'ImageDecodeError' });
  assert.ok(5000 * 5000 > MAX_DECODE_PIXELS);
  const largest = await sharp(solid(MAX_PHOTO_SIDE, 16)).jpeg().toBuffer();
  assert.deepEqual((await inspectPhoto(largest)).format, 'jpeg');
  assert.equal((await decodeImage(largest)).image.width, MAX_PHOTO_SIDE);
});

test('many decodes at once all finish, whatever order their slots come in', async () => {
  const photos = await Promise.all([3, 5, 7, 9, 11, 13].map((w) => sharp(solid(w, 4)).png().toBuffer()));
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
