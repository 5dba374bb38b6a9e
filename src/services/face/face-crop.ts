import type { DetectedFace, Position } from '../../platform/vision/face-detector.ts';
import { RgbImage } from '../../platform/vision/image.ts';

// Pixel work of the face engine. Everything here runs on the 160 x 160 crop, never on the whole photo.

export const CROP_SIZE = 160;
export const CROP_LEFT_EYE_X = 56;
export const CROP_RIGHT_EYE_X = 104;
export const CROP_EYE_Y = CROP_SIZE * 0.36; // 57.599999999999994
export const CROP_EYE_DISTANCE = CROP_RIGHT_EYE_X - CROP_LEFT_EYE_X; // 48

export type EyePair = readonly [Position, Position];

/** The two eye landmarks, the one with the smaller x first (the subject's left eye first on equal x). */
export function eyePair(face: DetectedFace): EyePair | undefined {
  const left = face.leftEyePosition;
  const right = face.rightEyePosition;
  if (!left || !right) return undefined;
  const l = { x: Number(left.x), y: Number(left.y) };
  const r = { x: Number(right.x), y: Number(right.y) };
  return r.x < l.x ? [r, l] : [l, r];
}

/** Distance between two points, written out (not Math.hypot) so it is the plain sqrt of the sum of squares. */
export function distance(p: Position, q: Position): number {
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

function clampInt(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Sets target pixel (x, y) from the source at a real-valued position: bilinear, the border repeated. */
export function sampleInto(
  source: RgbImage,
  target: RgbImage,
  x: number,
  y: number,
  sourceX: number,
  sourceY: number,
): void {
  const fx = Math.floor(sourceX);
  const fy = Math.floor(sourceY);
  const tx = sourceX - fx;
  const ty = sourceY - fy;
  const src = source.data;
  const maxRow = source.height - 1;
  const maxCol = source.width - 1;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let dy = 0; dy < 2; dy++) {
    const wy = dy === 0 ? 1 - ty : ty;
    if (wy === 0) continue;
    const row = clampInt(fy + dy, 0, maxRow);
    for (let dx = 0; dx < 2; dx++) {
      const wx = dx === 0 ? 1 - tx : tx;
      if (wx === 0) continue;
      const col = clampInt(fx + dx, 0, maxCol);
      const w = wy * wx;
      const i = (row * source.width + col) * 3;
      r += src[i] * w;
      g += src[i + 1] * w;
      b += src[i + 2] * w;
    }
  }
  // The weights sum to 1, so only a rounding error could step outside 0..255.
  target.setPixel(
    x,
    y,
    clampInt(roundHalfAwayFromZero(r), 0, 255),
    clampInt(roundHalfAwayFromZero(g), 0, 255),
    clampInt(roundHalfAwayFromZero(b), 0, 255),
  );
}

/**
 * The eye-aligned 160 x 160 crop: a similarity transform that levels the eye line and puts the image-left eye
 * at (56, 57.6) and the other at (104, 57.6). Nothing when the eyes are missing or less than a pixel apart.
 */
export function alignedCrop(image: RgbImage, face: DetectedFace): RgbImage | undefined {
  const eyes = eyePair(face);
  if (!eyes) return undefined;
  const [{ x: x1, y: y1 }, { x: x2, y: y2 }] = eyes;
  const d = distance(eyes[0], eyes[1]);
  if (!(d >= 1)) return undefined;
  const a = Math.atan2(y2 - y1, x2 - x1);
  const s = d / CROP_EYE_DISTANCE;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const crop = new RgbImage(CROP_SIZE, CROP_SIZE);
  for (let y = 0; y < CROP_SIZE; y++) {
    const v = y - CROP_EYE_Y;
    for (let x = 0; x < CROP_SIZE; x++) {
      const u = x - CROP_LEFT_EYE_X;
      const sourceX = x1 + s * (cos * u - sin * v);
      const sourceY = y1 + s * (sin * u + cos * v);
      sampleInto(image, crop, x, y, sourceX, sourceY);
    }
  }
  return crop;
}

/** Variance of the 4-neighbour Laplacian of the luminance (kept in single precision); 0 without interior pixels. */
export function sharpness(image: RgbImage): number {
  const { width, height, data } = image;
  const lum = new Float32Array(width * height);
  for (let i = 0, p = 0; i < lum.length; i++, p += 3) {
    lum[i] = 0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2];
  }
  let n = 0;
  let sum = 0;
  let sumSq = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const l = lum[i - width] + lum[i + width] + lum[i - 1] + lum[i + 1] - 4 * lum[i];
      sum += l;
      sumSq += l * l;
      n++;
    }
  }
  if (n === 0) return 0;
  const mean = sum / n;
  return sumSq / n - mean * mean;
}

/**
 * The model's input: the image's raw R, G, B values (rows top to bottom, columns left to right) in single
 * precision, standardised with one mean and one deviation for all channels; the deviation never drops below
 * 1 / sqrt(the number of values), so a flat image stays finite.
 */
export function standardisedInput(crop: RgbImage): Float32Array {
  const buffer = new Float32Array(crop.width * crop.height * 3);
  const data = crop.data;
  let sum = 0;
  for (let i = 0; i < buffer.length; i++) {
    buffer[i] = data[i];
    sum += buffer[i];
  }
  const count = buffer.length;
  const mean = sum / count;
  let squares = 0;
  for (let i = 0; i < count; i++) {
    const d = buffer[i] - mean;
    squares += d * d;
  }
  const deviation = Math.max(Math.sqrt(squares / count), 1 / Math.sqrt(count));
  for (let i = 0; i < count; i++) buffer[i] = (buffer[i] - mean) / deviation;
  return buffer;
}

/** The vector scaled to unit length; a zero vector is given back unchanged. */
export function l2Normalize(vector: readonly number[]): number[] {
  let squares = 0;
  for (const v of vector) squares += v * v;
  const norm = Math.sqrt(squares);
  if (norm === 0) return [...vector];
  return vector.map((v) => v / norm);
}
