// What the two MiniFASNet models are fed: the face box they were trained with, widened from the mesh box,
// a crop per model around it, resized to 80×80 and laid out as BGR planes of raw 0–255 values.

/** Interleaved 8-bit RGB pixels, rows top to bottom. */
export interface RgbPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** A rectangle in image pixels. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Whole-pixel corners of a crop, both inclusive. */
export interface CropCorners {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const INPUT_SIDE = 80;
export const INPUT_LENGTH = 3 * INPUT_SIDE * INPUT_SIDE;

/** The models' training boxes were about 15 % wider than the mesh's, with the same centre, top and height. */
const BOX_WIDENING = 1.15;

export function trainingBox(meshBox: Box): Box {
  const width = meshBox.width * BOX_WIDENING;
  return { x: meshBox.x + meshBox.width / 2 - width / 2, y: meshBox.y, width, height: meshBox.height };
}

/**
 * The box scaled about its centre (the scale first reduced so it fits the image), shifted back inside the
 * image, corners truncated to whole pixels.
 */
export function cropCorners(imageWidth: number, imageHeight: number, box: Box, scale: number): CropCorners {
  const s = Math.min(scale, (imageHeight - 1) / box.height, (imageWidth - 1) / box.width);
  const w = box.width * s;
  const h = box.height * s;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  let left = cx - w / 2;
  let top = cy - h / 2;
  let right = cx + w / 2;
  let bottom = cy + h / 2;
  if (left < 0) {
    right -= left;
    left = 0;
  }
  if (top < 0) {
    bottom -= top;
    top = 0;
  }
  if (right > imageWidth - 1) {
    left -= right - imageWidth + 1;
    right = imageWidth - 1;
  }
  if (bottom > imageHeight - 1) {
    top -= bottom - imageHeight + 1;
    bottom = imageHeight - 1;
  }
  return { left: Math.trunc(left), top: Math.trunc(top), right: Math.trunc(right), bottom: Math.trunc(bottom) };
}

/**
 * Writes the crop, resized to 80×80 (bilinear, half-pixel centres, edge pixels repeated, no antialiasing,
 * rounded to bytes as an 8-bit resize would be), into `target` as [B plane, G plane, R plane] of 0–255.
 */
export function cropInput(image: RgbPixels, corners: CropCorners, target: Float32Array): void {
  if (target.length !== INPUT_LENGTH)
    throw new RangeError(`Input buffer of ${target.length} values, expected ${INPUT_LENGTH}`);
  const left = Math.max(0, corners.left);
  const top = Math.max(0, corners.top);
  const right = Math.min(image.width - 1, corners.right);
  const bottom = Math.min(image.height - 1, corners.bottom);
  const cropWidth = right - left + 1;
  const cropHeight = bottom - top + 1;
  if (cropWidth < 1 || cropHeight < 1) throw new RangeError('Crop lies outside the image');
  const plane = INPUT_SIDE * INPUT_SIDE;
  const { data, width } = image;
  const sx = cropWidth / INPUT_SIDE;
  const sy = cropHeight / INPUT_SIDE;
  for (let y = 0; y < INPUT_SIDE; y++) {
    const fy = Math.max(0, (y + 0.5) * sy - 0.5);
    const y0 = Math.min(cropHeight - 1, Math.floor(fy));
    const y1 = Math.min(cropHeight - 1, y0 + 1);
    const ty = fy - y0;
    const row0 = (top + y0) * width;
    const row1 = (top + y1) * width;
    for (let x = 0; x < INPUT_SIDE; x++) {
      const fx = Math.max(0, (x + 0.5) * sx - 0.5);
      const x0 = Math.min(cropWidth - 1, Math.floor(fx));
      const x1 = Math.min(cropWidth - 1, x0 + 1);
      const tx = fx - x0;
      const a = (row0 + left + x0) * 3;
      const b = (row0 + left + x1) * 3;
      const c = (row1 + left + x0) * 3;
      const d = (row1 + left + x1) * 3;
      const out = y * INPUT_SIDE + x;
      for (let ch = 0; ch < 3; ch++) {
        const upper = data[a + ch] + (data[b + ch] - data[a + ch]) * tx;
        const lower = data[c + ch] + (data[d + ch] - data[c + ch]) * tx;
        // RGB in, BGR out: channel ch goes to plane 2 − ch.
        target[(2 - ch) * plane + out] = Math.round(upper + (lower - upper) * ty);
      }
    }
  }
}

/** The input of a model trained with crops `scale` times the face box, for the face whose mesh spans `meshBox`. */
export function spoofInput(
  image: RgbPixels,
  meshBox: Box,
  scale: number,
  target = new Float32Array(INPUT_LENGTH),
): Float32Array {
  if (!(meshBox.width > 0 && meshBox.height > 0) || ![meshBox.x, meshBox.y].every(Number.isFinite)) {
    throw new RangeError('Face box is empty');
  }
  if (image.width < 2 || image.height < 2) throw new RangeError('Image too small for the spoof check');
  cropInput(image, cropCorners(image.width, image.height, trainingBox(meshBox), scale), target);
  return target;
}

/** P(real) of one model's three logits (index 1 is "real"). */
export function realProbability(logits: ArrayLike<number>): number {
  if (logits.length !== 3) throw new RangeError(`Expected 3 logits, got ${logits.length}`);
  const m = Math.max(logits[0], logits[1], logits[2]);
  const e0 = Math.exp(logits[0] - m);
  const e1 = Math.exp(logits[1] - m);
  const e2 = Math.exp(logits[2] - m);
  return e1 / (e0 + e1 + e2);
}
