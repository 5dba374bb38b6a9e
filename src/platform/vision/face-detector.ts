import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import type * as TfCore from '@tensorflow/tfjs-core';
import type { Config as HumanConfig, FaceResult, Human as HumanInstance, Point } from '@vladmandic/human';
import { RgbImage, decodeImage } from './image.ts';

export interface Position {
  readonly x: number;
  readonly y: number;
}

/** One detected face; every reading may be absent. Angles in degrees, positions in pixels of the given image. */
export interface DetectedFace {
  /** Pitch: positive when the head tilts up. */
  readonly headEulerAngleX?: number;
  /** Yaw: positive when the face turns towards the image's right. */
  readonly headEulerAngleY?: number;
  /** Roll: positive when the head leans counter-clockwise on screen. */
  readonly headEulerAngleZ?: number;
  readonly leftEyeOpenProbability?: number;
  readonly rightEyeOpenProbability?: number;
  /** The subject's left eye (on the image's right in an unmirrored photo). */
  readonly leftEyePosition?: Position;
  readonly rightEyePosition?: Position;
  /** Bounding box of the face mesh: what the spoof check crops around. */
  readonly faceBox?: FaceBox;
}

export interface FaceBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface FaceDetectorOptions {
  readonly performanceMode: 'fast' | 'accurate';
  readonly landmarks: boolean;
  readonly classification: boolean;
  readonly contours: boolean;
  readonly tracking: boolean;
  /** Smallest face kept, as the face's width over the image's width. */
  readonly minFaceSize: number;
}

export const DEFAULT_DETECTOR_OPTIONS: FaceDetectorOptions = {
  performanceMode: 'accurate',
  landmarks: true,
  classification: true,
  contours: false,
  tracking: false,
  minFaceSize: 0.15,
};

/** What the face engine needs of a detector: an upright image (file path or decoded pixels) in, faces out. */
export interface FaceDetectorLike {
  processImage(input: string | RgbImage): Promise<DetectedFace[]>;
}

// Mesh points (468-point face mesh). "Left" is the subject's left.
const MESH = {
  // The eye contour (upper and lower lid lines, corners included): its centroid is steadier than the corners alone.
  leftEye: [466, 388, 387, 386, 385, 384, 398, 263, 249, 390, 373, 374, 380, 381, 382, 362],
  rightEye: [246, 161, 160, 159, 158, 157, 173, 33, 7, 163, 144, 145, 153, 154, 155, 133],
  leftLids: [386, 374],
  leftSocket: [443, 450],
  rightLids: [159, 145],
  rightSocket: [223, 230],
  rollLine: [33, 263],
  cheeks: [234, 454],
} as const;

/** Lid gap over socket height below which an eye reads as closed; provisional until labelled closed-eye photos exist. */
export const EYE_GAP_CLOSED = 0.14;
export const EYE_GAP_SPAN = 0.16;

/** Detection runs on at most this many pixels along the longer side; landmarks are scaled back. */
const MAX_DETECT_SIDE = 1920;
/**
 * Human gives landmarks in whole pixels of its input, so a small photo is detected at twice its size: the
 * rounding then moves an eye by at most a quarter pixel of the photo.
 */
const SMALL_PHOTO_SIDE = 1000;
/** Human reports some failures by never settling; a detection slower than this is a failure. */
const DETECT_TIMEOUT_MS = 20_000;

const require = createRequire(import.meta.url);
// Both main entries live in the packages' dist/ folders.
const HUMAN_DIR = path.dirname(path.dirname(require.resolve('@vladmandic/human')));
export const HUMAN_MODELS_DIR = path.join(HUMAN_DIR, 'models');
const WASM_DIST_DIR = path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm'));
const MODEL_SCHEME = 'rollbeam-human-models://';
export const DETECTOR_MODELS = ['blazeface', 'facemesh', 'iris'] as const;

type HumanModule = { Human: new (config?: Partial<HumanConfig>) => HumanInstance };
type Tf = typeof TfCore;

let humanModule: HumanModule | undefined;
let routerInstalled = false;

function loadHumanModule(): HumanModule {
  // The package's main entry wants tfjs-node; its wasm build is loaded by path.
  humanModule ??= require(path.join(HUMAN_DIR, 'dist', 'human.node-wasm.js')) as HumanModule;
  return humanModule;
}

/** Serves Human's model JSON and weights from its own package folder; nothing is fetched. */
function installModelRouter(tf: Tf): void {
  if (routerInstalled) return;
  routerInstalled = true;
  // A router that declines gives null, although tfjs types it as always giving a handler.
  const decline = null as unknown as TfCore.io.IOHandler;
  tf.io.registerLoadRouter((url: string | string[]): TfCore.io.IOHandler => {
    if (typeof url !== 'string' || !url.startsWith(MODEL_SCHEME)) return decline;
    const name = url.slice(MODEL_SCHEME.length);
    if (!/^[a-z0-9-]+\.json$/.test(name)) return decline;
    return {
      load: async () => {
        const jsonPath = path.join(HUMAN_MODELS_DIR, name);
        const modelJson = JSON.parse(await fs.readFile(jsonPath, 'utf8'));
        return tf.io.getModelArtifactsForJSON(modelJson, async (groups: TfCore.io.WeightsManifestConfig) => {
          const specs = groups.flatMap((g) => g.weights);
          const files = await Promise.all(
            groups.flatMap((g) => g.paths).map((p) => fs.readFile(path.join(HUMAN_MODELS_DIR, path.basename(p)))),
          );
          const total = files.reduce((n, f) => n + f.byteLength, 0);
          const data = new Uint8Array(total);
          let at = 0;
          for (const f of files) {
            data.set(f, at);
            at += f.byteLength;
          }
          return [specs, data.buffer];
        });
      },
    };
  });
}

function humanConfig(options: FaceDetectorOptions): Partial<HumanConfig> {
  return {
    backend: 'wasm',
    wasmPath: `${WASM_DIST_DIR}/`,
    modelBasePath: MODEL_SCHEME,
    debug: false,
    async: false,
    warmup: 'none',
    cacheModels: false,
    cacheSensitivity: 0,
    validateModels: false,
    filter: { enabled: false },
    gesture: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
    face: {
      enabled: true,
      detector: {
        modelPath: 'blazeface.json',
        rotation: false,
        maxDetected: 20,
        minConfidence: 0.2,
        skipFrames: 0,
        skipTime: 0,
        // square input skews yaw; enlarge the box for the mesh as Human does by default
        square: false,
        return: false,
      } as HumanConfig['face']['detector'],
      mesh: { enabled: options.landmarks || options.classification, modelPath: 'facemesh.json', keepInvalid: false },
      // The iris model refines the eye region but costs ~40 ms a photo, nearly half a verification;
      // the mesh alone places the eyes and lids well enough for the crop and the open-eye check.
      iris: { enabled: false, modelPath: 'iris.json' },
      attention: { enabled: false },
      description: { enabled: false },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      gear: { enabled: false },
    } as HumanConfig['face'],
  };
}

const DEG = 180 / Math.PI;

function centroid(mesh: Point[], points: readonly number[], scale: number): Position | undefined {
  let x = 0;
  let y = 0;
  for (const i of points) {
    const p = mesh[i];
    if (!p) return undefined;
    x += p[0];
    y += p[1];
  }
  return { x: (x / points.length) * scale, y: (y / points.length) * scale };
}

/** Lid gap over eye-socket height, measured across the eye line (the head's roll undone). */
export function eyeGapRatio(
  mesh: readonly Point[],
  lids: readonly [number, number],
  socket: readonly [number, number],
): number | undefined {
  const [ra, rb] = MESH.rollLine;
  const pts = [mesh[ra], mesh[rb], mesh[lids[0]], mesh[lids[1]], mesh[socket[0]], mesh[socket[1]]];
  if (pts.some((p) => p === undefined)) return undefined;
  const angle = Math.atan2(mesh[rb][1] - mesh[ra][1], mesh[rb][0] - mesh[ra][0]);
  const sin = Math.sin(-angle);
  const cos = Math.cos(-angle);
  const across = (p: Point): number => sin * p[0] + cos * p[1];
  const gap = Math.abs(across(mesh[lids[1]]) - across(mesh[lids[0]]));
  const height = Math.abs(across(mesh[socket[1]]) - across(mesh[socket[0]]));
  if (!(height > 0)) return undefined;
  return gap / height;
}

export function eyeOpenProbability(gapRatio: number): number {
  return Math.min(1, Math.max(0, (gapRatio - EYE_GAP_CLOSED) / EYE_GAP_SPAN));
}

function finite(x: number | undefined): number | undefined {
  return x !== undefined && Number.isFinite(x) ? x : undefined;
}

/** The smallest box holding every mesh point, or nothing for an empty mesh. */
export function meshBox(mesh: readonly Point[], scale: number): FaceBox | undefined {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of mesh) {
    if (!Number.isFinite(p[0]) || !Number.isFinite(p[1])) continue;
    minX = Math.min(minX, p[0]);
    maxX = Math.max(maxX, p[0]);
    minY = Math.min(minY, p[1]);
    maxY = Math.max(maxY, p[1]);
  }
  if (!(maxX > minX && maxY > minY)) return undefined;
  return { x: minX * scale, y: minY * scale, width: (maxX - minX) * scale, height: (maxY - minY) * scale };
}

/** Turns one Human face into the engine's reading. `scale` maps detection pixels back to the caller's image. */
export function toDetectedFace(face: FaceResult, scale: number, options: FaceDetectorOptions): DetectedFace {
  const result: { -readonly [K in keyof DetectedFace]: DetectedFace[K] } = {};
  const angle = face.rotation?.angle;
  if (angle) {
    // Human: radians; pitch positive looking down, yaw positive turning to the image's left, roll positive clockwise.
    result.headEulerAngleX = finite(-angle.pitch * DEG);
    result.headEulerAngleY = finite(-angle.yaw * DEG);
    result.headEulerAngleZ = finite(-angle.roll * DEG);
  }
  const mesh = face.mesh ?? [];
  if (options.landmarks) {
    result.leftEyePosition = centroid(mesh, MESH.leftEye, scale);
    result.rightEyePosition = centroid(mesh, MESH.rightEye, scale);
  }
  result.faceBox = meshBox(mesh, scale);
  if (options.classification) {
    const left = eyeGapRatio(mesh, MESH.leftLids, MESH.leftSocket);
    const right = eyeGapRatio(mesh, MESH.rightLids, MESH.rightSocket);
    if (left !== undefined) result.leftEyeOpenProbability = eyeOpenProbability(left);
    if (right !== undefined) result.rightEyeOpenProbability = eyeOpenProbability(right);
  }
  for (const k of Object.keys(result) as (keyof DetectedFace)[]) if (result[k] === undefined) delete result[k];
  return result;
}

/** Cheek-to-cheek width of the face mesh over the image width; Human's own box is about twice the face. */
export function faceWidthRatio(face: FaceResult, imageWidth: number): number | undefined {
  const a = face.mesh?.[MESH.cheeks[0]];
  const b = face.mesh?.[MESH.cheeks[1]];
  if (!a || !b || !(imageWidth > 0)) return undefined;
  return Math.hypot(b[0] - a[0], b[1] - a[1]) / imageWidth;
}

/** Share of the smaller box lying inside the other above which two boxes frame the same face. */
export const SAME_FACE_BOX_OVERLAP = 0.5;
/** Eye centres closer than this share of the eye distance mark the same face. */
export const SAME_FACE_EYE_SHIFT = 0.25;

function boxOverlap(a: FaceResult['box'], b: FaceResult['box']): number {
  const w = Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]);
  if (!(w > 0 && h > 0)) return 0;
  return (w * h) / Math.min(a[2] * a[3], b[2] * b[3]);
}

function sameEyes(a: FaceResult, b: FaceResult): boolean {
  const la = centroid(a.mesh ?? [], MESH.leftEye, 1);
  const ra = centroid(a.mesh ?? [], MESH.rightEye, 1);
  const lb = centroid(b.mesh ?? [], MESH.leftEye, 1);
  const rb = centroid(b.mesh ?? [], MESH.rightEye, 1);
  if (!la || !ra || !lb || !rb) return false;
  const span = Math.max(Math.hypot(la.x - ra.x, la.y - ra.y), Math.hypot(lb.x - rb.x, lb.y - rb.y));
  if (!(span > 0)) return false;
  const shift = Math.max(Math.hypot(la.x - lb.x, la.y - lb.y), Math.hypot(ra.x - rb.x, ra.y - rb.y));
  return shift < SAME_FACE_EYE_SHIFT * span;
}

/**
 * One entry per face: the detector can report one face more than once (parts of an enlarged face on a
 * tall photo, say), with boxes or eyes that overlap heavily. Of such detections the one framing the most,
 * the whole face, is kept; the result keeps the detector's order.
 */
export function distinctFaces(faces: readonly FaceResult[]): FaceResult[] {
  const kept: FaceResult[] = [];
  const largestFirst = [...faces].sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3]);
  for (const f of largestFirst) {
    if (kept.some((k) => boxOverlap(k.box, f.box) > SAME_FACE_BOX_OVERLAP || sameEyes(k, f))) continue;
    kept.push(f);
  }
  return faces.filter((f) => kept.includes(f));
}

/**
 * The platform face detector on Human (BlazeFace and face mesh models) with the wasm backend.
 * Failures reject; an empty list means the image was searched and holds no face.
 */
export class FaceDetector implements FaceDetectorLike {
  private _human: HumanInstance | undefined;
  private _ready: Promise<HumanInstance> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();
  private _scratch: Float32Array | undefined;

  constructor(readonly options: FaceDetectorOptions = DEFAULT_DETECTOR_OPTIONS) {}

  /** Loads the backend and models (once; retried after a failure) and runs one detection, which is the slow one. */
  ready(): Promise<HumanInstance> {
    this._ready ??= this._init().catch((e: unknown) => {
      this._ready = undefined;
      throw e;
    });
    return this._ready;
  }

  private async _init(): Promise<HumanInstance> {
    const { Human } = loadHumanModule();
    const human = new Human(humanConfig(this.options));
    installModelRouter(human.tf as Tf);
    await withoutProcessHandlers(() => human.load());
    // Human logs load failures instead of raising them.
    const config = human.config.face;
    const wanted = DETECTOR_MODELS.filter((m) =>
      m === 'facemesh' ? config.mesh?.enabled : m === 'iris' ? config.iris?.enabled : true,
    );
    const loaded = new Set(
      human.models
        .list()
        .filter((e) => e.loaded)
        .map((e) => e.name),
    );
    const missing = wanted.filter((m) => !human.models.models[m] || !loaded.has(m));
    if (missing.length > 0) throw new Error(`Face detector models failed to load: ${missing.join(', ')}`);
    this._human = human;
    await this._detect(human, warmUpImage());
    return human;
  }

  processImage(input: string | RgbImage): Promise<DetectedFace[]> {
    // One detection at a time: Human keeps per-call state on the instance.
    const run = this._queue.then(() => this._process(input));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _process(input: string | RgbImage): Promise<DetectedFace[]> {
    const image = typeof input === 'string' ? (await decodeImage(await fs.readFile(input))).image : input;
    const human = await this.ready();
    return this._detect(human, image);
  }

  private async _detect(human: HumanInstance, image: RgbImage): Promise<DetectedFace[]> {
    if (image.width < 1 || image.height < 1) throw new Error('Image has no pixels');
    const { pixels, scale } = await detectionPixels(image);
    const tf = human.tf as Tf;
    // Float pixels in a buffer kept between calls: no per-call int conversion, cast or 11 MB of garbage.
    const size = pixels.data.length;
    if (this._scratch === undefined || this._scratch.length < size) this._scratch = new Float32Array(size);
    const values = this._scratch.subarray(0, size);
    values.set(pixels.data);
    const tensor = tf.tensor3d(values, [pixels.height, pixels.width, 3], 'float32');
    let result: Awaited<ReturnType<HumanInstance['detect']>>;
    try {
      result = await withTimeout(human.detect(tensor), DETECT_TIMEOUT_MS);
    } finally {
      tf.dispose(tensor);
    }
    if (result.error) throw new Error(`Face detection failed: ${result.error}`);
    const faces = distinctFaces(result.face).filter((f) => {
      const ratio = faceWidthRatio(f, pixels.width);
      return ratio === undefined || ratio >= this.options.minFaceSize;
    });
    return faces.map((f) => toDetectedFace(f, scale, this.options));
  }
}

async function detectionPixels(image: RgbImage): Promise<{ pixels: RgbImage; scale: number }> {
  const longer = Math.max(image.width, image.height);
  const factor = longer < SMALL_PHOTO_SIDE ? 2 : longer > MAX_DETECT_SIDE ? MAX_DETECT_SIDE / longer : 1;
  if (factor === 1) return { pixels: image, scale: 1 };
  const width = Math.max(1, Math.round(image.width * factor));
  const height = Math.max(1, Math.round(image.height * factor));
  const data = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  return { pixels: new RgbImage(width, height, new Uint8Array(data)), scale: image.width / width };
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Face detection did not finish within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A mid-grey frame: enough to compile the backend's kernels and run the detector once. */
function warmUpImage(): RgbImage {
  const img = new RgbImage(256, 256);
  img.data.fill(128);
  return img;
}

type ProcessEvent = 'uncaughtException' | 'unhandledRejection';
const PROCESS_EVENTS: ProcessEvent[] = ['uncaughtException', 'unhandledRejection'];

/**
 * The wasm backend's Emscripten glue registers process-wide handlers that rethrow every uncaught error
 * and unhandled rejection, which would overrule the application's own handling; they are removed again.
 */
async function withoutProcessHandlers<T>(fn: () => Promise<T>): Promise<T> {
  const before = new Map(PROCESS_EVENTS.map((e) => [e, new Set(process.listeners(e))]));
  try {
    return await fn();
  } finally {
    for (const e of PROCESS_EVENTS) {
      for (const l of process.listeners(e)) {
        if (!before.get(e)!.has(l)) process.removeListener(e, l as (...args: unknown[]) => void);
      }
    }
  }
}
