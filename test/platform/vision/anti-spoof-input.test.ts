// How the spoof models are fed: training box, crop corners, the 80×80 BGR resize and the softmax.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  INPUT_LENGTH,
  INPUT_SIDE,
  type RgbPixels,
  cropCorners,
  cropInput,
  realProbability,
  trainingBox,
} from '../../../src/platform/vision/anti-spoof-input.ts';

/**
 * Values in one colour plane of the input: 80 × 80 = 6400. Blue starts at 0, green at PLANE and
 * red at 2 × PLANE.
 */
const PLANE = INPUT_SIDE * INPUT_SIDE;

/**
 * Builds a test image by asking colour for each pixel. Pixels are stored row by row with R, G and
 * B side by side, so in an image 100 wide, pixel (2, 1) starts at byte (100 + 2) × 3 = 306.
 */
function pixels(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): RgbPixels {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 3);
  }
  return { width, height, data };
}

describe('training box', () => {
  test('is 15 % wider than the mesh box about the same centre, with the same top and height', () => {
    // The centre is x = 200 and the new width 200 × 1.15 = 230, so the left edge moves to 200 −
    // 115 = 85.
    const box = trainingBox({ x: 100, y: 50, width: 200, height: 240 });
    // Rounded to nine decimals, since 15 % has no exact binary form and the raw numbers may be off
    // in their last digits.
    const rounded = Object.fromEntries(Object.entries(box).map(([k, v]) => [k, Math.round(v * 1e9) / 1e9]));
    assert.deepEqual(rounded, { x: 85, y: 50, width: 230, height: 240 });
  });
});

describe('crop corners', () => {
  // Case one: 100 × 120 scaled by 2.7 is 270 × 324 about (250, 160), so the top would be −2 and
  // the crop moves down by 2 to span 0 to 324. Case three: 162 wide about x = 590 would end at
  // 671, so it moves left by 32 to 477 to 639. Moving keeps the crop's size; only a scale too
  // large for the image, as in case two, shrinks it.
  const cases = [
    {
      name: 'scaled about the centre, pushed down off the top edge',
      box: { x: 200, y: 100, width: 100, height: 120 },
      scale: 2.7,
      want: { left: 115, top: 0, right: 385, bottom: 324 },
    },
    {
      name: 'scale reduced to fit the height, fractions truncated',
      box: { x: 200, y: 100, width: 100, height: 120 },
      scale: 4,
      want: { left: 50, top: 0, right: 449, bottom: 479 },
    },
    {
      name: 'pushed back left off the right edge',
      box: { x: 560, y: 200, width: 60, height: 60 },
      scale: 2.7,
      want: { left: 477, top: 149, right: 639, bottom: 311 },
    },
    {
      name: 'pushed up off the bottom edge',
      box: { x: 300, y: 430, width: 40, height: 40 },
      scale: 2.7,
      want: { left: 266, top: 371, right: 374, bottom: 479 },
    },
  ];
  for (const c of cases) {
    // Corners are inclusive pixel positions, so in a 640 × 480 image right and bottom reach at
    // most 639 and 479.
    test(c.name, () => assert.deepEqual(cropCorners(640, 480, c.box, c.scale), c.want));
  }
});

describe('80×80 input', () => {
  test('is laid out as B, G and R planes of raw 0–255 values', () => {
    const image = pixels(100, 100, () => [200, 100, 7]);
    const input = new Float32Array(INPUT_LENGTH);
    // Columns and rows 10 to 89 inclusive are exactly 80 pixels, so nothing is resized and the
    // values must arrive unchanged.
    cropInput(image, { left: 10, top: 10, right: 89, bottom: 89 }, input);
    // The first and last value of each plane, in the order B, G, R, while the source pixels are R,
    // G, B.
    assert.deepEqual(
      [input[0], input[PLANE - 1], input[PLANE], input[2 * PLANE - 1], input[2 * PLANE], input[3 * PLANE - 1]],
      [7, 7, 100, 100, 200, 200],
    );
  });

  test('halving averages each pair of pixels (half-pixel centres) and takes only the crop', () => {
    // Columns alternate 0 and 255 inside the crop; outside it everything is 50, which must never leak in.
    const image = pixels(200, 200, (x, y) => {
      const inside = x >= 20 && x < 180 && y >= 20 && y < 180;
      const v = inside ? ((x - 20) % 2) * 255 : 50;
      return [v, v, v];
    });
    const input = new Float32Array(INPUT_LENGTH);
    // The crop is 160 pixels wide and each output value covers two columns, one 0 and one 255: the
    // mean 127.5 rounds to 128. A single outside pixel with its 50 would give another value.
    cropInput(image, { left: 20, top: 20, right: 179, bottom: 179 }, input);
    assert.ok(
      input.every((v) => v === 128),
      `values ${[...new Set(input)].join(', ')}`,
    );
  });

  test('enlarging repeats the edge pixels instead of reading past the crop', () => {
    // A 40×40 crop whose column x holds the value 10 + 5x; neighbours outside hold 0.
    const image = pixels(60, 60, (x, y) => {
      const inside = x >= 10 && x < 50 && y >= 10 && y < 50;
      const v = inside ? 10 + 5 * (x - 10) : 0;
      return [v, v, v];
    });
    const input = new Float32Array(INPUT_LENGTH);
    // 40 pixels become 80, so output column i samples the crop at (i + 0.5) / 2 − 0.5.
    cropInput(image, { left: 10, top: 10, right: 49, bottom: 49 }, input);
    const row = Array.from(input.subarray(0, INPUT_SIDE));
    assert.equal(row[0], 10); // before the first pixel centre: the edge itself
    assert.equal(row[1], 11); // (1.5 / 2 − 0.5) = 0.25 of the way to the next column: 10 + 1.25, rounded
    // The last column samples at 39.25, past the last crop column 39, so it must stay at that
    // column's value of 205 and not blend with the 0 outside.
    assert.equal(row[INPUT_SIDE - 1], 10 + 5 * 39);
  });

  test('a buffer of the wrong length is refused', () => {
    assert.throws(
      () =>
        cropInput(
          pixels(10, 10, () => [0, 0, 0]),
          { left: 0, top: 0, right: 9, bottom: 9 },
          new Float32Array(10),
        ),
      RangeError,
    );
  });
});

describe('P(real)', () => {
  // Softmax of [0, ln 2, 0] weighs the classes 1, 2 and 1, so index 1 gets 2 / 4 = 0.5. A logit of
  // −Infinity has weight 0 and must give exactly 0, not NaN.
  const cases: { logits: number[]; want: number }[] = [
    { logits: [0, Math.log(2), 0], want: 0.5 },
    { logits: [1000, 1000, 1000], want: 1 / 3 }, // large logits do not overflow
    { logits: [0, -Infinity, 0], want: 0 },
  ];
  for (const { logits, want } of cases) {
    test(`softmax of [${logits.join(', ')}] at index 1 is ${want.toFixed(3)}`, () => {
      // A NaN result fails this comparison too.
      assert.ok(Math.abs(realProbability(logits) - want) < 1e-12);
    });
  }
});
