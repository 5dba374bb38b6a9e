// The five-point alignment on synthetic faces whose landmarks are known exactly.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DetectedFace, Position } from '../../../src/platform/vision/face-detector.ts';
import { RgbImage } from '../../../src/platform/vision/image.ts';
import {
  ALIGNED_SIZE,
  TEMPLATE,
  alignedFace,
  applySimilarity,
  leastSquaresSimilarity,
} from '../../../src/services/face/face-alignment.ts';

// One colour per template point, on a grey photo.
const COLOURS: readonly [number, number, number][] = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 0],
  [0, 255, 255],
];

/** A photo with a small disc of each colour where the similarity puts each template point. */
function syntheticFace(angle: number, scale: number, shift: Position): { image: RgbImage; points: Position[] } {
  // The scale and the turn are packed into a and b, so a² + b² is the square of the scale. For a
  // turn of 0.3 and a scale of 2.5, a is about 2.388 and b about 0.739; a turn of 0 with scale 1
  // leaves just the shift.
  const m = { a: scale * Math.cos(angle), b: scale * Math.sin(angle), tx: shift.x, ty: shift.y };
  const points = TEMPLATE.map((p) => applySimilarity(m, p));
  const image = new RgbImage(640, 480);
  image.data.fill(128);
  // The radius grows with the scale, so a disc shrinks back to a radius of about 1.2 pixels once
  // the alignment undoes that scale.
  const radius = 1.2 * scale;
  points.forEach((p, i) => {
    for (let y = Math.floor(p.y - radius); y <= Math.ceil(p.y + radius); y++) {
      for (let x = Math.floor(p.x - radius); x <= Math.ceil(p.x + radius); x++) {
        // Disc i takes colour i. This shared index is what lets discCentres return its centres in
        // template order.
        if ((x - p.x) ** 2 + (y - p.y) ** 2 <= radius * radius) image.setPixel(x, y, ...COLOURS[i]!);
      }
    }
  });
  return { image, points };
}

/** Where each colour's disc lies in the aligned face (centroid of the pixels nearest that colour). */
function discCentres(face: RgbImage): Position[] {
  return COLOURS.map(([r, g, b]) => {
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let y = 0; y < face.height; y++) {
      for (let x = 0; x < face.width; x++) {
        const [pr, pg, pb] = face.getPixel(x, y);
        // The limit keeps the colours apart. Two palette colours differ by at least 255 in this
        // sum and the grey by at least 382, so a pixel blended at a disc's edge can count for one
        // colour at most.
        if (Math.abs(pr - r) + Math.abs(pg - g) + Math.abs(pb - b) < 120) {
          sx += x;
          sy += y;
          n++;
        }
      }
    }
    // A colour that is not found leaves n at 0 and gives NaN. Comparisons with NaN are false, so
    // the distance checks then fail instead of passing unnoticed.
    return { x: sx / n, y: sy / n };
  });
}

function detected(points: readonly Position[]): DetectedFace {
  // The subject's right eye and mouth corner lie on the image's left.
  const [rightEye, leftEye, nose, mouthRight, mouthLeft] = points;
  // The order of the destructuring above must follow TEMPLATE; a changed order there would hand
  // the aligner the wrong landmarks.
  return {
    rightEyePosition: rightEye,
    leftEyePosition: leftEye,
    noseTipPosition: nose,
    mouthRightPosition: mouthRight,
    mouthLeftPosition: mouthLeft,
  };
}

describe('five-point alignment', () => {
  test('the template points land within a pixel of their place, whatever the turn, size and position', () => {
    for (const [angle, scale, shift] of [
      [0, 1, { x: 0, y: 0 }],
      [0.3, 2.5, { x: 250, y: 60 }],
      [-0.45, 3.2, { x: 300, y: 150 }],
      [0.1, 0.8, { x: 500, y: 380 }],
    ] as const) {
      const { image, points } = syntheticFace(angle, scale, shift);
      const face = alignedFace(image, detected(points))!;
      assert.equal(face.width, ALIGNED_SIZE);
      assert.equal(face.height, ALIGNED_SIZE);
      discCentres(face).forEach((c, i) => {
        // The distance is measured in pixels of the aligned face, so the one-pixel limit is
        // equally strict for a large and a small face in the photo.
        const d = Math.hypot(c.x - TEMPLATE[i]!.x, c.y - TEMPLATE[i]!.y);
        assert.ok(
          d < 1,
          `turn ${angle}, scale ${scale}, point ${i}: ${c.x.toFixed(2)},${c.y.toFixed(2)} is ${d.toFixed(2)} px off`,
        );
      });
    }
  });

  test('the least-squares fit recovers an exact similarity, and is its best fit when the points disagree', () => {
    const m = { a: 1.7, b: -0.4, tx: 33, ty: -12 };
    const moved = TEMPLATE.map((p) => applySimilarity(m, p));
    const fit = leastSquaresSimilarity(TEMPLATE, moved)!;
    // The points were moved by m exactly, so only floating-point rounding may separate the fitted
    // values from it.
    for (const k of ['a', 'b', 'tx', 'ty'] as const) assert.ok(Math.abs(fit[k] - m[k]) < 1e-9, k);
    // A nose pushed aside moves the fit a little, never onto the outlier.
    const pushed = moved.map((p, i) => (i === 2 ? { x: p.x + 10, y: p.y } : p));
    const off = leastSquaresSimilarity(TEMPLATE, pushed)!;
    const nose = applySimilarity(off, TEMPLATE[2]!);
    // A fit that ignored the nose would move it by 0 and one that followed it by 10. Spreading the
    // push over five points as a plain shift would give 10 / 5 = 2, inside the accepted range.
    assert.ok(nose.x - moved[2]!.x > 1 && nose.x - moved[2]!.x < 5, String(nose.x - moved[2]!.x));
    // Two identical points have no distance between them, so neither a scale nor a turn can be
    // worked out.
    assert.equal(leastSquaresSimilarity([TEMPLATE[0]!, TEMPLATE[0]!], moved.slice(0, 2)), undefined);
  });

  test('with only the eyes the face is aligned by them; without eyes, or eyes under a pixel apart, there is none', () => {
    const { image, points } = syntheticFace(0.2, 2, { x: 200, y: 100 });
    const eyesOnly = alignedFace(image, { rightEyePosition: points[0], leftEyePosition: points[1] })!;
    const centres = discCentres(eyesOnly);
    // Two point pairs give four equations for the four unknowns a, b, tx and ty, so both eyes can
    // be met exactly.
    for (const i of [0, 1]) assert.ok(Math.hypot(centres[i]!.x - TEMPLATE[i]!.x, centres[i]!.y - TEMPLATE[i]!.y) < 1);
    assert.equal(alignedFace(image, { noseTipPosition: points[2] }), undefined);
    const p = { x: 100, y: 100 };
    // These eyes are √(0.5² + 0.5²), about 0.71 pixels, apart, which is under the limit of one.
    assert.equal(alignedFace(image, { rightEyePosition: p, leftEyePosition: { x: 100.5, y: 100.5 } }), undefined);
  });

  test('a mirrored photo aligns to the same face, mirrored: the points are taken by their place, not their name', () => {
    const { image, points } = syntheticFace(-0.15, 2.2, { x: 180, y: 90 });
    const named = alignedFace(image, detected(points))!;
    // Labels swapped (as a detector would on a mirror image): the same left-to-right order still results.
    const [r, l, n, mr, ml] = points;
    const swapped = alignedFace(image, {
      rightEyePosition: l,
      leftEyePosition: r,
      noseTipPosition: n,
      mouthRightPosition: ml,
      mouthLeftPosition: mr,
    })!;
    assert.deepEqual(swapped.data, named.data);
  });
});
