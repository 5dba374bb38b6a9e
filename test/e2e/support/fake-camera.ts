import fs from 'node:fs/promises';
import sharp from 'sharp';

export interface FakeVideoOptions {
  readonly width?: number;
  readonly height?: number;
  /** Frames in the file; Chromium loops them. */
  readonly frames?: number;
  readonly fps?: number;
  /** Where in the frame the photo sits (fitted whole into this box, frame pixels); the whole frame by default. */
  readonly place?: { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
}

/**
 * Writes a .y4m clip showing `photoPath` (upright, fitted whole into the frame or into `place`, on
 * black) for Chromium's --use-file-for-fake-video-capture.
 */
export async function writeFakeVideo(
  photoPath: string,
  outFile: string,
  options: FakeVideoOptions = {},
): Promise<string> {
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('fake video size must be even');
  const frames = options.frames ?? 1;
  const fps = options.fps ?? 5;
  const place = options.place ?? { left: 0, top: 0, width, height };
  const black = { r: 0, g: 0, b: 0 };
  const photo = await sharp(photoPath)
    .rotate()
    .resize(place.width, place.height, { fit: 'contain', background: black })
    .removeAlpha()
    .toBuffer();
  const rgb = await sharp({ create: { width, height, channels: 3, background: black } })
    .composite([{ input: photo, left: place.left, top: place.top }])
    .removeAlpha()
    .raw()
    .toBuffer();
  const frame = rgbToI420(rgb, width, height);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const marker = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(marker, frame);
  await fs.writeFile(outFile, Buffer.concat(parts));
  return outFile;
}

/** BT.601 limited-range I420: the Y plane, then U and V at half width and height (2×2 averages). */
export function rgbToI420(rgb: Buffer, width: number, height: number): Buffer {
  const ySize = width * height;
  const cw = width / 2;
  const ch = height / 2;
  const out = Buffer.alloc(ySize + 2 * cw * ch);
  const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));
  for (let i = 0; i < ySize; i++) {
    const r = rgb[i * 3]!;
    const g = rgb[i * 3 + 1]!;
    const b = rgb[i * 3 + 2]!;
    out[i] = clamp(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
  }
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const p = ((2 * y + dy) * width + 2 * x + dx) * 3;
        r += rgb[p]!;
        g += rgb[p + 1]!;
        b += rgb[p + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const c = y * cw + x;
      out[ySize + c] = clamp(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      out[ySize + cw * ch + c] = clamp(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return out;
}
