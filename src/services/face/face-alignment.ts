import type { DetectedFace, Position } from '../../platform/vision/face-detector.ts';
import { RgbImage } from '../../platform/vision/image.ts';
import { type EyePair, eyePair, sampleInto } from './face-crop.ts';

// The embedding model's own input: the face aligned by five points (both eyes, the nose tip, both mouth
// corners) onto the 112 x 112 template the network was trained on.

export const ALIGNED_SIZE = 112;
export const ALIGNED_INPUT_LENGTH = ALIGNED_SIZE * ALIGNED_SIZE * 3; // 37,632

/** Template points in the aligned face: image-left eye, image-right eye, nose tip, image-left and right mouth corner. */
export const TEMPLATE: readonly Position[] = [
  { x: 38.2946, y: 51.6963 },
  { x: 73.5318, y: 51.5014 },
  { x: 56.0252, y: 71.7366 },
  { x: 41.5493, y: 92.3655 },
  { x: 70.7299, y: 92.2041 },
];

/** p -> (a x - b y + tx, b x + a y + ty): a rotation with uniform scale and a shift. */
export interface Similarity {
  readonly a: number;
  readonly b: number;
  readonly tx: number;
  readonly ty: number;
}

export function applySimilarity(m: Similarity, p: Position): Position {
  return { x: m.a * p.x - m.b * p.y + m.tx, y: m.b * p.x + m.a * p.y + m.ty };
}

/** The similarity taking `from` onto `to` with the least sum of squared distances; nothing when `from` has no spread. */
export function leastSquaresSimilarity(from: readonly Position[], to: readonly Position[]): Similarity | undefined {
  const n = Math.min(from.length, to.length);
  if (n < 2) return undefined;
  let fx = 0;
  let fy = 0;
  let tx = 0;
  let ty = 0;
  for (let i = 0; i < n; i++) {
    fx += from[i]!.x;
    fy += from[i]!.y;
    tx += to[i]!.x;
    ty += to[i]!.y;
  }
  fx /= n;
  fy /= n;
  tx /= n;
  ty /= n;
  let spread = 0;
  let dot = 0;
  let cross = 0;
  for (let i = 0; i < n; i++) {
    const u = from[i]!.x - fx;
    const v = from[i]!.y - fy;
    const x = to[i]!.x - tx;
    const y = to[i]!.y - ty;
    spread += u * u + v * v;
    dot += u * x + v * y;
    cross += u * y - v * x;
  }
  if (!(spread > 0)) return undefined;
  const a = dot / spread;
  const b = cross / spread;
  return { a, b, tx: tx - (a * fx - b * fy), ty: ty - (b * fx + a * fy) };
}

/**
 * The face's points in template order: the eye pair (smaller x first), the nose tip, the mouth corners (smaller
 * x first; the subject's left corner first on equal x). Only the eyes when the detector gives no nose and mouth.
 */
export function alignmentPoints(face: DetectedFace): { eyes: EyePair; points: Position[] } | undefined {
  const eyes = eyePair(face);
  if (!eyes) return undefined;
  const nose = face.noseTipPosition;
  const left = face.mouthLeftPosition;
  const right = face.mouthRightPosition;
  if (!nose || !left || !right) return { eyes, points: [...eyes] };
  const mouth = right.x < left.x ? [right, left] : [left, right];
  return { eyes, points: [...eyes, nose, ...mouth] };
}

/**
 * The five-point aligned 112 x 112 face: each pixel sampled (bilinear, the border repeated) where the least-squares
 * similarity from the template onto the face's points puts it. A face with only its eyes is aligned by them alone.
 * Nothing when the eyes are missing or less than a pixel apart.
 */
export function alignedFace(image: RgbImage, face: DetectedFace): RgbImage | undefined {
  const found = alignmentPoints(face);
  if (!found) return undefined;
  const [p, q] = found.eyes;
  if (!(Math.hypot(q.x - p.x, q.y - p.y) >= 1)) return undefined;
  const m = leastSquaresSimilarity(TEMPLATE.slice(0, found.points.length), found.points);
  if (!m) return undefined;
  const out = new RgbImage(ALIGNED_SIZE, ALIGNED_SIZE);
  for (let y = 0; y < ALIGNED_SIZE; y++) {
    for (let x = 0; x < ALIGNED_SIZE; x++) {
      sampleInto(image, out, x, y, m.a * x - m.b * y + m.tx, m.b * x + m.a * y + m.ty);
    }
  }
  return out;
}

/** The image mirrored left to right. */
export function mirrored(image: RgbImage): RgbImage {
  const { width, height, data } = image;
  const out = new RgbImage(width, height);
  for (let y = 0; y < height; y++) {
    const row = y * width * 3;
    for (let x = 0; x < width; x++) {
      const from = row + (width - 1 - x) * 3;
      out.data.set(data.subarray(from, from + 3), row + x * 3);
    }
  }
  return out;
}
