import sharp, { type OutputInfo } from 'sharp';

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

/** Larger pictures are refused before decoding: 64 million pixels already take 192 MB as raw RGB. */
export const MAX_DECODE_PIXELS = 64_000_000;

/**
 * Decodes any still-image format sharp reads, applying the EXIF orientation (2 to 8, their standard meanings)
 * while decoding, so the photo is decoded once. The result carries no orientation tag of its own.
 */
export async function decodeImage(bytes: Uint8Array, maxPixels = MAX_DECODE_PIXELS): Promise<DecodedImage> {
  let orientation: number;
  let raw: { data: Buffer; info: OutputInfo };
  try {
    const meta = await sharp(bytes, { limitInputPixels: maxPixels }).metadata();
    if ((meta.width ?? 0) * (meta.height ?? 0) > maxPixels)
      throw new Error(`${meta.width}x${meta.height} is over ${maxPixels} pixels`);
    orientation = validOrientation(meta.orientation);
    let pipeline = sharp(bytes, { limitInputPixels: maxPixels });
    if (orientation !== 1) pipeline = pipeline.autoOrient();
    raw = await pipeline
      .removeAlpha()
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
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
