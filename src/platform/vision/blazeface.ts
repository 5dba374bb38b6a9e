import sharp from 'sharp';
import type { RgbImage } from './image.ts';

// BlazeFace short-range: a 128 x 128 input holding the whole photo letterboxed, 896 anchors, each with a score,
// a box and six keypoints (the subject's right eye, left eye, nose tip, mouth centre, right and left ear).

export const BLAZEFACE_INPUT_SIZE = 128;
const ANCHOR_COUNT = 896;
const VALUES_PER_ANCHOR = 16;
const KEYPOINTS = 6;
/** Raw scores are clipped before the sigmoid, as the model's own decoder does. */
const SCORE_CLIP = 100;

export interface Point2 {
  readonly x: number;
  readonly y: number;
}

/** One detection in the photo's pixels (a pixel's centre at integer coordinates). */
export interface FaceCandidate {
  readonly score: number;
  readonly xMin: number;
  readonly yMin: number;
  readonly width: number;
  readonly height: number;
  /** The six keypoints, in the model's order. */
  readonly keypoints: readonly Point2[];
}

/** Anchor centres (x, y pairs, 0..1): a 16 x 16 grid with 2 anchors a cell, then an 8 x 8 grid with 6. */
export function blazefaceAnchors(): Float32Array {
  const anchors = new Float32Array(ANCHOR_COUNT * 2);
  let at = 0;
  for (const [grid, perCell] of [
    [16, 2],
    [8, 6],
  ] as const) {
    for (let y = 0; y < grid; y++) {
      for (let x = 0; x < grid; x++) {
        for (let n = 0; n < perCell; n++) {
          anchors[at++] = (x + 0.5) / grid;
          anchors[at++] = (y + 0.5) / grid;
        }
      }
    }
  }
  return anchors;
}

/** A part of the photo in whole pixels. */
export interface Area {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where the area lies in the square input: input = (photo - area origin) * scale + offset, per axis. */
export interface Letterbox {
  readonly area: Area;
  readonly scaleX: number;
  readonly scaleY: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

/**
 * The whole photo, and for a photo much taller than wide also its top and bottom squares: letterboxed whole, a
 * face a sixth of the width of such a photo is too small for the detector to see.
 */
export function detectionAreas(width: number, height: number): Area[] {
  const whole = { left: 0, top: 0, width, height };
  if (height < width * 1.18) return [whole];
  return [whole, { left: 0, top: 0, width, height: width }, { left: 0, top: height - width, width, height: width }];
}

/**
 * An area of the photo fitted into the square input with its aspect kept, the rest black, values -1..1.
 * Downscaled by sharp (a proper filter, so small faces are not lost to aliasing).
 */
export async function letterboxInput(
  image: RgbImage,
  area: Area = { left: 0, top: 0, width: image.width, height: image.height },
  size = BLAZEFACE_INPUT_SIZE,
): Promise<{ input: Float32Array; letterbox: Letterbox }> {
  const fit = size / Math.max(area.width, area.height);
  const width = Math.max(1, Math.min(size, Math.round(area.width * fit)));
  const height = Math.max(1, Math.min(size, Math.round(area.height * fit)));
  let pipeline = sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } });
  if (area.width !== image.width || area.height !== image.height) pipeline = pipeline.extract(area);
  const pixels = await pipeline.resize(width, height, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer();
  const offsetX = Math.floor((size - width) / 2);
  const offsetY = Math.floor((size - height) / 2);
  const input = new Float32Array(size * size * 3).fill(-1);
  for (let y = 0; y < height; y++) {
    let from = y * width * 3;
    let to = ((y + offsetY) * size + offsetX) * 3;
    for (let i = 0; i < width * 3; i++) input[to++] = pixels[from++] / 127.5 - 1;
  }
  return {
    input,
    letterbox: { area, scaleX: width / area.width, scaleY: height / area.height, offsetX, offsetY },
  };
}

function sigmoid(x: number): number {
  const c = x < -SCORE_CLIP ? -SCORE_CLIP : x > SCORE_CLIP ? SCORE_CLIP : x;
  return 1 / (1 + Math.exp(-c));
}

/**
 * The anchors scoring at least `minScore`, decoded into the photo's pixels. `regressors` is the model's
 * 896 x 16 output, `scores` its 896 raw scores.
 */
export function decodeDetections(
  regressors: Float32Array,
  scores: Float32Array,
  anchors: Float32Array,
  letterbox: Letterbox,
  minScore: number,
  imageWidth: number,
  imageHeight: number,
  size = BLAZEFACE_INPUT_SIZE,
): FaceCandidate[] {
  const found: FaceCandidate[] = [];
  // Input pixels (continuous, 0..size) back to photo pixels with centres on integers.
  const { area } = letterbox;
  const toX = (v: number): number => area.left + (v - letterbox.offsetX) / letterbox.scaleX - 0.5;
  const toY = (v: number): number => area.top + (v - letterbox.offsetY) / letterbox.scaleY - 0.5;
  // In a part of the photo, a face cut by an inner edge is left to the pass that sees it whole.
  const cutLeft = area.left > 0 ? area.left : -Infinity;
  const cutTop = area.top > 0 ? area.top : -Infinity;
  const cutRight = area.left + area.width < imageWidth ? area.left + area.width : Infinity;
  const cutBottom = area.top + area.height < imageHeight ? area.top + area.height : Infinity;
  for (let a = 0; a < ANCHOR_COUNT; a++) {
    const score = sigmoid(scores[a]);
    if (score < minScore) continue;
    const r = a * VALUES_PER_ANCHOR;
    const ax = anchors[a * 2] * size;
    const ay = anchors[a * 2 + 1] * size;
    const cx = regressors[r] + ax;
    const cy = regressors[r + 1] + ay;
    const w = regressors[r + 2];
    const h = regressors[r + 3];
    if (!(w > 0 && h > 0)) continue;
    const keypoints: Point2[] = [];
    for (let k = 0; k < KEYPOINTS; k++) {
      keypoints.push({ x: toX(regressors[r + 4 + k * 2] + ax), y: toY(regressors[r + 5 + k * 2] + ay) });
    }
    const xMin = toX(cx - w / 2);
    const yMin = toY(cy - h / 2);
    const xMax = toX(cx + w / 2);
    const yMax = toY(cy + h / 2);
    if (xMin < cutLeft || yMin < cutTop || xMax > cutRight || yMax > cutBottom) continue;
    found.push({ score, xMin, yMin, width: xMax - xMin, height: yMax - yMin, keypoints });
  }
  return found;
}

export function intersectionOverUnion(a: FaceCandidate, b: FaceCandidate): number {
  const w = Math.min(a.xMin + a.width, b.xMin + b.width) - Math.max(a.xMin, b.xMin);
  const h = Math.min(a.yMin + a.height, b.yMin + b.height) - Math.max(a.yMin, b.yMin);
  if (!(w > 0 && h > 0)) return 0;
  const inter = w * h;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/**
 * Weighted non-maximum suppression: the best remaining detection and every one overlapping it by more than
 * `maxOverlap` become one, their boxes and keypoints averaged by score (steadier than keeping the best alone).
 */
export function weightedNonMaxSuppression(candidates: readonly FaceCandidate[], maxOverlap: number): FaceCandidate[] {
  const remaining = [...candidates].sort((a, b) => b.score - a.score);
  const kept: FaceCandidate[] = [];
  while (remaining.length > 0) {
    const best = remaining[0]!;
    const group: FaceCandidate[] = [];
    const rest: FaceCandidate[] = [];
    for (const c of remaining) (intersectionOverUnion(best, c) > maxOverlap || c === best ? group : rest).push(c);
    remaining.splice(0, remaining.length, ...rest);
    let total = 0;
    let xMin = 0;
    let yMin = 0;
    let width = 0;
    let height = 0;
    const keypoints = best.keypoints.map(() => ({ x: 0, y: 0 }));
    for (const c of group) {
      total += c.score;
      xMin += c.xMin * c.score;
      yMin += c.yMin * c.score;
      width += c.width * c.score;
      height += c.height * c.score;
      c.keypoints.forEach((p, i) => {
        keypoints[i]!.x += p.x * c.score;
        keypoints[i]!.y += p.y * c.score;
      });
    }
    kept.push({
      score: best.score,
      xMin: xMin / total,
      yMin: yMin / total,
      width: width / total,
      height: height / total,
      keypoints: keypoints.map((p) => ({ x: p.x / total, y: p.y / total })),
    });
  }
  return kept;
}
