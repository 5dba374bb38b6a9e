import sharp from 'sharp';
import type { FaceCandidate } from './blazeface.ts';
import type { RgbImage } from './image.ts';

// The face-landmark network: a 192 x 192 crop, square and turned so the eyes lie level, in; 468 points with
// depth out, mapped back into the photo's pixels here.

export const LANDMARK_INPUT_SIZE = 192;
export const LANDMARK_COUNT = 468;
/** The crop's side over the detection box's longer side: the whole head with some margin. */
const ROI_SCALE = 1.5;

/** A square region of the photo, turned by `rotation` radians (clockwise on screen) about its centre. */
export interface FaceRegion {
  readonly centerX: number;
  readonly centerY: number;
  readonly size: number;
  readonly rotation: number;
}

/** One mesh point in the photo's pixels; z in the same pixel scale, negative towards the camera. */
export type MeshPoint = readonly [number, number, number];

/** The crop around a detection: centred on its box, turned by the line from its right eye to its left eye. */
export function regionFromDetection(d: FaceCandidate): FaceRegion {
  const [rightEye, leftEye] = d.keypoints;
  const rotation = Math.atan2(leftEye!.y - rightEye!.y, leftEye!.x - rightEye!.x);
  return {
    centerX: d.xMin + d.width / 2,
    centerY: d.yMin + d.height / 2,
    size: Math.max(d.width, d.height) * ROI_SCALE,
    rotation,
  };
}

/**
 * The region sampled into the network's input (values 0..1, bilinear, the photo's border repeated). A region much
 * larger than the input is first reduced by sharp, so the sampling does not alias.
 */
export async function landmarkInput(image: RgbImage, region: FaceRegion): Promise<Float32Array> {
  const n = LANDMARK_INPUT_SIZE;
  const cos = Math.cos(region.rotation);
  const sin = Math.sin(region.rotation);
  // The turned square's bounding box, in whole pixels of the photo (clipped to it).
  const reach = (region.size / 2) * (Math.abs(cos) + Math.abs(sin)) + 2;
  const left = Math.max(0, Math.floor(region.centerX - reach));
  const top = Math.max(0, Math.floor(region.centerY - reach));
  const right = Math.min(image.width, Math.ceil(region.centerX + reach + 1));
  const bottom = Math.min(image.height, Math.ceil(region.centerY + reach + 1));
  let source: { data: Uint8Array; width: number; height: number };
  let scaleX = 1;
  let scaleY = 1;
  let originX = 0;
  let originY = 0;
  // Photo pixels per input pixel. Up to MAX_DIRECT_STEP the input is sampled from the photo itself (what little
  // aliasing that leaves does not move the mesh); beyond, sharp first reduces the region with a proper filter.
  const step = region.size / n;
  if (right > left && bottom > top && step > MAX_DIRECT_STEP) {
    const width = right - left;
    const height = bottom - top;
    const w = Math.max(1, Math.round(width / step));
    const h = Math.max(1, Math.round(height / step));
    const data = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
      .extract({ left, top, width, height })
      .resize(w, h, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer();
    source = { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: w, height: h };
    scaleX = w / width;
    scaleY = h / height;
    originX = left;
    originY = top;
  } else {
    source = image;
  }
  return sampleRegion(source, region, { scaleX, scaleY, originX, originY });
}

/** Beyond this many photo pixels per input pixel the region is reduced by sharp before sampling. */
const MAX_DIRECT_STEP = 6;

/** Bilinear samples at the centres of the input's pixels, the source's border repeated, values 0..1. */
function sampleRegion(
  source: { data: Uint8Array; width: number; height: number },
  region: FaceRegion,
  at: { scaleX: number; scaleY: number; originX: number; originY: number },
): Float32Array {
  const n = LANDMARK_INPUT_SIZE;
  const cos = Math.cos(region.rotation);
  const sin = Math.sin(region.rotation);
  const input = new Float32Array(n * n * 3);
  const { data, width, height } = source;
  const maxX = width - 1;
  const maxY = height - 1;
  let out = 0;
  for (let j = 0; j < n; j++) {
    const v = ((j + 0.5) / n - 0.5) * region.size;
    for (let i = 0; i < n; i++) {
      const u = ((i + 0.5) / n - 0.5) * region.size;
      // Photo position with pixel centres on integers, then in the source's pixels.
      const px = region.centerX + cos * u - sin * v;
      const py = region.centerY + sin * u + cos * v;
      const sx = (px + 0.5 - at.originX) * at.scaleX - 0.5;
      const sy = (py + 0.5 - at.originY) * at.scaleY - 0.5;
      const fx = Math.floor(sx);
      const fy = Math.floor(sy);
      const tx = sx - fx;
      const ty = sy - fy;
      const x0 = fx < 0 ? 0 : fx > maxX ? maxX : fx;
      const x1 = fx + 1 < 0 ? 0 : fx + 1 > maxX ? maxX : fx + 1;
      const y0 = fy < 0 ? 0 : fy > maxY ? maxY : fy;
      const y1 = fy + 1 < 0 ? 0 : fy + 1 > maxY ? maxY : fy + 1;
      const a = (y0 * width + x0) * 3;
      const b = (y0 * width + x1) * 3;
      const c = (y1 * width + x0) * 3;
      const d = (y1 * width + x1) * 3;
      const w00 = (1 - tx) * (1 - ty);
      const w01 = tx * (1 - ty);
      const w10 = (1 - tx) * ty;
      const w11 = tx * ty;
      input[out++] = (data[a]! * w00 + data[b]! * w01 + data[c]! * w10 + data[d]! * w11) / 255;
      input[out++] = (data[a + 1]! * w00 + data[b + 1]! * w01 + data[c + 1]! * w10 + data[d + 1]! * w11) / 255;
      input[out++] = (data[a + 2]! * w00 + data[b + 2]! * w01 + data[c + 2]! * w10 + data[d + 2]! * w11) / 255;
    }
  }
  return input;
}

/** The network's 468 x 3 output (crop pixels) mapped back into the photo. */
export function projectLandmarks(raw: Float32Array, region: FaceRegion): MeshPoint[] {
  const n = LANDMARK_INPUT_SIZE;
  const cos = Math.cos(region.rotation);
  const sin = Math.sin(region.rotation);
  const points: MeshPoint[] = [];
  for (let i = 0; i < LANDMARK_COUNT; i++) {
    const u = (raw[i * 3]! / n - 0.5) * region.size;
    const v = (raw[i * 3 + 1]! / n - 0.5) * region.size;
    points.push([
      region.centerX + cos * u - sin * v,
      region.centerY + sin * u + cos * v,
      (raw[i * 3 + 2]! / n) * region.size,
    ]);
  }
  return points;
}
