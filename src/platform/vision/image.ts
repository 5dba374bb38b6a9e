import sharp, { type Metadata, type OutputInfo } from 'sharp';

/** An 8-bit RGB picture held as interleaved R, G, B bytes, rows top to bottom. */
export class RgbImage {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    data?: Uint8Array,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
      throw new RangeError(`Invalid image size ${width}x${height}`);
    }
    const length = width * height * 3;
    if (data !== undefined && data.length !== length) {
      throw new RangeError(`Pixel buffer of ${data.length} bytes does not fit ${width}x${height} RGB`);
    }
    this.data = data ?? new Uint8Array(length);
  }

  /** Byte offset of pixel (x, y); its red, green and blue follow. */
  offset(x: number, y: number): number {
    return (y * this.width + x) * 3;
  }

  getPixel(x: number, y: number): [number, number, number] {
    const i = this.offset(x, y);
    return [this.data[i], this.data[i + 1], this.data[i + 2]];
  }

  /** Values are clamped to 0..255 by the byte buffer's own rules, so callers pass integers in range. */
  setPixel(x: number, y: number, r: number, g: number, b: number): void {
    const i = this.offset(x, y);
    this.data[i] = r;
    this.data[i + 1] = g;
    this.data[i + 2] = b;
  }
}

export class ImageDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageDecodeError';
  }
}

export interface DecodedImage {
  /** The pixels made upright: the EXIF orientation is already applied. */
  readonly image: RgbImage;
  /** The EXIF orientation of the file's first image directory (1 when absent or not a valid value). */
  readonly orientation: number;
}

/** EXIF orientation of the first image directory; absent, or a value outside 1..8, counts as 1. */
function validOrientation(o: number | undefined): number {
  return o !== undefined && Number.isInteger(o) && o >= 1 && o <= 8 ? o : 1;
}

/** The formats a camera (JPEG) or a test (PNG) gives; anything else is refused before a decoder sees it. */
export type PhotoFormat = 'jpeg' | 'png';

/** The largest photo decoded: a 24-megapixel phone camera's still (72 MB as raw RGB), and no side longer than 6144. */
export const MAX_PHOTO_SIDE = 6144;
export const MAX_DECODE_PIXELS = 24_000_000;
/** Decodes running at once in this thread; more wait their turn, so memory stays bounded whatever arrives. */
export const MAX_CONCURRENT_DECODES = 2;
/**
 * Photos are decoded with their longer side at most this long: the detector works at this size, and a face wide
 * enough to be detected (15 % of the width) still has its eyes far more than the crop's 48 pixels apart. A camera
 * frame (1280×720, 1920×1080) is decoded at its own size.
 */
export const MAX_DECODED_SIDE = 1920;

export const UNSUPPORTED_PHOTO_MESSAGE = 'Unsupported photo format: only JPEG and PNG photos are accepted';

/** A photo refused before decoding: not a JPEG or PNG, or larger than the limit. */
export class PhotoRefusedError extends ImageDecodeError {
  constructor(
    readonly kind: 'format' | 'size',
    message: string,
  ) {
    super(message);
  }
}

/** The format by its leading bytes (the file's name or declared type is not trusted). */
export function sniffPhotoFormat(bytes: Uint8Array): PhotoFormat | undefined {
  // JPEG's start-of-image marker.
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  return undefined;
}

export interface PhotoHeader {
  readonly format: PhotoFormat;
  readonly width: number;
  readonly height: number;
  /** EXIF orientation, 1 when absent or invalid. */
  readonly orientation: number;
}

/**
 * Reads a photo's header only and refuses what must not be decoded: a format other than JPEG or PNG, or
 * a picture over `maxPixels` or over the side limit. Rejects with a `PhotoRefusedError` (or an
 * `ImageDecodeError` for a header that cannot be read).
 */
export async function inspectPhoto(bytes: Uint8Array, maxPixels = MAX_DECODE_PIXELS): Promise<PhotoHeader> {
  const format = sniffPhotoFormat(bytes);
  if (format === undefined) throw new PhotoRefusedError('format', UNSUPPORTED_PHOTO_MESSAGE);
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch (e) {
    throw new ImageDecodeError(`Not a decodable image: ${(e as Error).message}`, { cause: e });
  }
  // A file that starts like a JPEG but is read as something else is not one.
  if (meta.format !== format) throw new PhotoRefusedError('format', UNSUPPORTED_PHOTO_MESSAGE);
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width < 1 || height < 1) throw new ImageDecodeError('Image has no pixels');
  if (width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE || width * height > maxPixels) {
    throw new PhotoRefusedError(
      'size',
      `Photo too large: ${width}×${height} pixels; the largest accepted has ${maxPixels / 1e6} megapixels and ${MAX_PHOTO_SIDE} pixels a side`,
    );
  }
  return { format, width, height, orientation: validOrientation(meta.orientation) };
}

let decodesRunning = 0;
const decodeQueue: (() => void)[] = [];

async function withDecodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decodesRunning >= MAX_CONCURRENT_DECODES) await new Promise<void>((resolve) => decodeQueue.push(resolve));
  else decodesRunning++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, or is given back.
    const next = decodeQueue.shift();
    if (next) next();
    else decodesRunning--;
  }
}

/**
 * Decodes a JPEG or PNG photo (`inspectPhoto` refuses anything else first), applying the EXIF orientation
 * (2 to 8, their standard meanings) while decoding, so the photo is decoded once. A photo whose longer side
 * exceeds `maxSide` is scaled down to it while decoding (a JPEG is read at a reduced scale to begin with), so a
 * 24-megapixel still never exists as full-size pixels. The result carries no orientation tag of its own.
 */
export async function decodeImage(
  bytes: Uint8Array,
  maxPixels = MAX_DECODE_PIXELS,
  maxSide = MAX_DECODED_SIDE,
): Promise<DecodedImage> {
  const header = await inspectPhoto(bytes, maxPixels);
  const { orientation } = header;
  let raw: { data: Buffer; info: OutputInfo };
  try {
    raw = await withDecodeSlot(() => {
      let pipeline = sharp(bytes, { limitInputPixels: maxPixels });
      if (orientation !== 1) pipeline = pipeline.autoOrient();
      if (Math.max(header.width, header.height) > maxSide) {
        // The shrink-on-load stays exact (no rounding of the scale), so landmarks map back without a shift.
        pipeline = pipeline.resize(maxSide, maxSide, { fit: 'inside', kernel: 'lanczos3', fastShrinkOnLoad: false });
      }
      return pipeline.removeAlpha().toColourspace('srgb').raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
    });
  } catch (e) {
    throw new ImageDecodeError(`Not a decodable image: ${(e as Error).message}`, { cause: e });
  }
  const { width, height, channels } = raw.info;
  if (width < 1 || height < 1) throw new ImageDecodeError('Image has no pixels');
  if (channels !== 3) throw new ImageDecodeError(`Unexpected ${channels}-channel pixels`);
  const data = new Uint8Array(raw.data.buffer, raw.data.byteOffset, raw.data.byteLength);
  return { image: new RgbImage(width, height, data), orientation };
}

/**
 * Encodes as JPEG, quality 92, with no EXIF (so no orientation tag). Colour is kept at full resolution
 * (4:4:4): these files feed the face detector, whose landmarks shift measurably on subsampled chroma.
 */
export async function encodeJpeg(image: RgbImage, quality = 92): Promise<Buffer> {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .jpeg({ quality, chromaSubsampling: '4:4:4' })
    .toBuffer();
}
