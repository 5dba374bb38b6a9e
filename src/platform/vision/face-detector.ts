import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type TfliteInterpreter, loadInterpreter } from '../tflite/tflite.ts';
import {
  BLAZEFACE_INPUT_SIZE,
  type FaceCandidate,
  blazefaceAnchors,
  decodeDetections,
  detectionAreas,
  letterboxInput,
  weightedNonMaxSuppression,
} from './blazeface.ts';
import {
  LANDMARK_COUNT,
  type MeshPoint,
  landmarkInput,
  projectLandmarks,
  regionFromDetection,
} from './face-landmarks.ts';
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
  readonly noseTipPosition?: Position;
  /** The corner of the mouth on the subject's left (on the image's right in an unmirrored photo). */
  readonly mouthLeftPosition?: Position;
  readonly mouthRightPosition?: Position;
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
  // Forehead top and chin: with the cheeks, the head's axes for its angles.
  forehead: 10,
  chin: 152,
  noseTip: 1,
  mouthLeft: 291,
  mouthRight: 61,
} as const;

/** Lid gap over socket height below which an eye reads as closed; provisional until labelled closed-eye photos exist. */
export const EYE_GAP_CLOSED = 0.14;
export const EYE_GAP_SPAN = 0.16;

/**
 * Detections scoring below this are dropped. Below MediaPipe's own 0.5, so that partly hidden faces and faces cut by
 * the frame's edge still count as a second face, about as often as with the previous detector.
 */
export const MIN_DETECTION_SCORE = 0.3;
/** Detections overlapping a better one by more than this (intersection over union) are merged into it. */
export const MERGE_OVERLAP = 0.3;
/** The landmark network's face score below which its crop holds no face. */
export const MIN_MESH_SCORE = 0.5;
/** Both networks are small: one interpreter thread each runs them faster than spreading them over threads. */
const DETECTOR_THREADS = 1;

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const DETECTOR_MODEL_ASSET = 'assets/models/face_detection_short_range.tflite';
export const LANDMARK_MODEL_ASSET = 'assets/models/face_landmark.tflite';
export const DEFAULT_DETECTOR_MODELS = {
  detector: path.join(REPO_ROOT, DETECTOR_MODEL_ASSET),
  landmarks: path.join(REPO_ROOT, LANDMARK_MODEL_ASSET),
} as const;
export interface DetectorModelPaths {
  readonly detector: string;
  readonly landmarks: string;
}

const DEG = 180 / Math.PI;

function centroid(mesh: readonly MeshPoint[], points: readonly number[]): Position | undefined {
  let x = 0;
  let y = 0;
  for (const i of points) {
    const p = mesh[i];
    if (!p) return undefined;
    x += p[0];
    y += p[1];
  }
  return { x: x / points.length, y: y / points.length };
}

function point(mesh: readonly MeshPoint[], i: number): Position | undefined {
  const p = mesh[i];
  return p ? { x: p[0], y: p[1] } : undefined;
}

/** Lid gap over eye-socket height, measured across the eye line (the head's roll undone). */
export function eyeGapRatio(
  mesh: readonly MeshPoint[],
  lids: readonly [number, number],
  socket: readonly [number, number],
): number | undefined {
  const [ra, rb] = MESH.rollLine;
  const pts = [mesh[ra], mesh[rb], mesh[lids[0]], mesh[lids[1]], mesh[socket[0]], mesh[socket[1]]];
  if (pts.some((p) => p === undefined)) return undefined;
  const angle = Math.atan2(mesh[rb]![1] - mesh[ra]![1], mesh[rb]![0] - mesh[ra]![0]);
  const sin = Math.sin(-angle);
  const cos = Math.cos(-angle);
  const across = (p: MeshPoint): number => sin * p[0] + cos * p[1];
  const gap = Math.abs(across(mesh[lids[1]]!) - across(mesh[lids[0]]!));
  const height = Math.abs(across(mesh[socket[1]]!) - across(mesh[socket[0]]!));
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
export function meshBox(mesh: readonly MeshPoint[]): FaceBox | undefined {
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
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

type Vector = [number, number, number];

function normalize(v: Vector): Vector {
  const n = Math.sqrt(v[0] * v[0] + v[1] * v[1] + v[2] * v[2]);
  return [v[0] / n, v[1] / n, v[2] / n];
}

function cross(a: Vector, b: Vector): Vector {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

/**
 * Head angles in degrees from the head's axes on the mesh: chin minus forehead (down), cheek to cheek (across),
 * their normal (out of the face). Depth counts two thirds of the image axes, the weighting the pose limits were
 * tuned with. X (pitch) positive when the head tilts up, Y (yaw) positive when the face turns to the image's
 * right, Z (roll) positive counter-clockwise on screen.
 */
export function headAngles(mesh: readonly MeshPoint[]): { x: number; y: number; z: number } | undefined {
  const ids = [MESH.forehead, MESH.chin, MESH.cheeks[0], MESH.cheeks[1]];
  if (ids.some((i) => mesh[i] === undefined)) return undefined;
  const [top, bottom, right, left] = ids.map((i): Vector => {
    const p = mesh[i]!;
    return [1.5 * p[0], 1.5 * p[1], p[2]];
  });
  const yAxis = normalize([bottom![0] - top![0], bottom![1] - top![1], bottom![2] - top![2]]);
  const across = normalize([left![0] - right![0], left![1] - right![1], left![2] - right![2]]);
  const zAxis = normalize(cross(across, yAxis));
  const xAxis = cross(yAxis, zAxis);
  // Euler angles of the rotation whose rows are the three axes (Y-Z-X order).
  const [r00, r10, r11, r12, r20] = [xAxis[0], yAxis[0], yAxis[1], yAxis[2], zAxis[0]];
  let x: number;
  let y: number;
  let z: number;
  if (r10 >= 1) {
    z = Math.PI / 2;
    y = Math.atan2(zAxis[1], zAxis[2]);
    x = 0;
  } else if (r10 <= -1) {
    z = -Math.PI / 2;
    y = -Math.atan2(zAxis[1], zAxis[2]);
    x = 0;
  } else {
    z = Math.atan2(r10, Math.sqrt(r00 * r00 + r20 * r20));
    y = Math.atan2(-r20, r00);
    x = Math.atan2(-r12, r11);
  }
  return { x: x * DEG, y: y * DEG, z: z * DEG };
}

/** Turns one face mesh (in the caller's image pixels) into the engine's reading. */
export function toDetectedFace(mesh: readonly MeshPoint[], options: FaceDetectorOptions): DetectedFace {
  const result: { -readonly [K in keyof DetectedFace]: DetectedFace[K] } = {};
  const angles = mesh.length >= LANDMARK_COUNT ? headAngles(mesh) : undefined;
  if (angles) {
    result.headEulerAngleX = finite(angles.x);
    result.headEulerAngleY = finite(angles.y);
    result.headEulerAngleZ = finite(angles.z);
  }
  if (options.landmarks) {
    result.leftEyePosition = centroid(mesh, MESH.leftEye);
    result.rightEyePosition = centroid(mesh, MESH.rightEye);
    result.noseTipPosition = point(mesh, MESH.noseTip);
    result.mouthLeftPosition = point(mesh, MESH.mouthLeft);
    result.mouthRightPosition = point(mesh, MESH.mouthRight);
  }
  result.faceBox = meshBox(mesh);
  if (options.classification) {
    const left = eyeGapRatio(mesh, MESH.leftLids, MESH.leftSocket);
    const right = eyeGapRatio(mesh, MESH.rightLids, MESH.rightSocket);
    if (left !== undefined) result.leftEyeOpenProbability = eyeOpenProbability(left);
    if (right !== undefined) result.rightEyeOpenProbability = eyeOpenProbability(right);
  }
  for (const k of Object.keys(result) as (keyof DetectedFace)[]) if (result[k] === undefined) delete result[k];
  return result;
}

/** Cheek-to-cheek width of the face mesh over the image width. */
export function faceWidthRatio(mesh: readonly MeshPoint[], imageWidth: number): number | undefined {
  const a = mesh[MESH.cheeks[0]];
  const b = mesh[MESH.cheeks[1]];
  if (!a || !b || !(imageWidth > 0)) return undefined;
  return Math.hypot(b[0] - a[0], b[1] - a[1]) / imageWidth;
}

/** Share of the smaller box lying inside the other above which two boxes frame the same face. */
export const SAME_FACE_BOX_OVERLAP = 0.5;
/** Eye centres closer than this share of the eye distance mark the same face. */
export const SAME_FACE_EYE_SHIFT = 0.25;

/** One face found: its detection and its mesh in the photo's pixels. */
export interface MeshedFace {
  readonly detection: FaceCandidate;
  readonly mesh: readonly MeshPoint[];
}

function boxOverlap(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (!(w > 0 && h > 0)) return 0;
  return (w * h) / Math.min(a.width * a.height, b.width * b.height);
}

function sameEyes(a: MeshedFace, b: MeshedFace): boolean {
  const la = centroid(a.mesh, MESH.leftEye);
  const ra = centroid(a.mesh, MESH.rightEye);
  const lb = centroid(b.mesh, MESH.leftEye);
  const rb = centroid(b.mesh, MESH.rightEye);
  if (!la || !ra || !lb || !rb) return false;
  const span = Math.max(Math.hypot(la.x - ra.x, la.y - ra.y), Math.hypot(lb.x - rb.x, lb.y - rb.y));
  if (!(span > 0)) return false;
  const shift = Math.max(Math.hypot(la.x - lb.x, la.y - lb.y), Math.hypot(ra.x - rb.x, ra.y - rb.y));
  return shift < SAME_FACE_EYE_SHIFT * span;
}

const areaOf = (f: MeshedFace): number => {
  const b = meshBox(f.mesh);
  return b ? b.width * b.height : 0;
};

/**
 * One entry per face: two detections whose meshes frame the same face (boxes mostly inside each other, or the
 * same eyes) count once; the larger is kept. The result keeps the detector's order.
 */
export function distinctFaces(faces: readonly MeshedFace[]): MeshedFace[] {
  const kept: MeshedFace[] = [];
  for (const f of [...faces].sort((a, b) => areaOf(b) - areaOf(a))) {
    const box = meshBox(f.mesh);
    if (box === undefined) continue;
    if (kept.some((k) => boxOverlap(meshBox(k.mesh)!, box) > SAME_FACE_BOX_OVERLAP || sameEyes(k, f))) continue;
    kept.push(f);
  }
  return faces.filter((f) => kept.includes(f));
}

function sigmoid(x: number): number {
  return 1 / (1 + Math.exp(-x));
}

interface Models {
  readonly detector: TfliteInterpreter;
  readonly landmarks: TfliteInterpreter;
}

/**
 * The platform face detector: BlazeFace short-range finds the faces on the whole photo, the face-landmark
 * network places 468 points on each, both on the TFLite runtime. Landmarks stay fractional, so photos are
 * detected at their own size. Failures reject; an empty list means the image was searched and holds no face.
 */
export class FaceDetector implements FaceDetectorLike {
  private _ready: Promise<Models> | undefined;
  private _models: Models | undefined;
  private _closed = false;
  private readonly _anchors = blazefaceAnchors();

  constructor(
    readonly options: FaceDetectorOptions = DEFAULT_DETECTOR_OPTIONS,
    private readonly _paths: DetectorModelPaths = DEFAULT_DETECTOR_MODELS,
  ) {}

  /** Loads both networks (once; retried after a failure). */
  ready(): Promise<Models> {
    if (this._closed) return Promise.reject(new Error('Face detector is closed'));
    this._ready ??= this._load().catch((e: unknown) => {
      this._ready = undefined;
      throw e;
    });
    return this._ready;
  }

  private async _load(): Promise<Models> {
    const detector = await loadInterpreter(this._paths.detector, { numThreads: DETECTOR_THREADS });
    let landmarks: TfliteInterpreter;
    try {
      landmarks = await loadInterpreter(this._paths.landmarks, { numThreads: DETECTOR_THREADS });
    } catch (e) {
      detector.close();
      throw e;
    }
    const expect = (i: TfliteInterpreter, name: string, input: number, outputs: number[]): void => {
      const sizes = i.outputShapes.map((s) => s.reduce((a, b) => a * b, 1));
      if (i.inputShape.join() !== `1,${input},${input},3` || sizes.join() !== outputs.join()) {
        throw new Error(
          `${name} model takes ${i.inputShape.join('x')} and gives ${sizes.join(', ')} values; expected ` +
            `1x${input}x${input}x3 and ${outputs.join(', ')}`,
        );
      }
    };
    try {
      expect(detector, 'Face detection', BLAZEFACE_INPUT_SIZE, [896 * 16, 896]);
      expect(landmarks, 'Face landmark', 192, [LANDMARK_COUNT * 3, 1]);
    } catch (e) {
      detector.close();
      landmarks.close();
      throw e;
    }
    const models = { detector, landmarks };
    if (this._closed) {
      detector.close();
      landmarks.close();
      throw new Error('Face detector is closed');
    }
    this._models = models;
    return models;
  }

  async processImage(input: string | RgbImage): Promise<DetectedFace[]> {
    const image = typeof input === 'string' ? (await decodeImage(await fs.readFile(input))).image : input;
    if (image.width < 1 || image.height < 1) throw new Error('Image has no pixels');
    const models = await this.ready();
    let meshes: MeshedFace[];
    try {
      meshes = await this._meshes(models, image);
    } catch (e) {
      throw new Error(`Face detection failed: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    const faces = distinctFaces(meshes).filter((f) => {
      const ratio = faceWidthRatio(f.mesh, image.width);
      return ratio === undefined || ratio >= this.options.minFaceSize;
    });
    return faces.map((f) => toDetectedFace(f.mesh, this.options));
  }

  /** Every face found with its mesh; detections whose crop the landmark network rejects are dropped. */
  async _meshes(models: Models, image: RgbImage): Promise<MeshedFace[]> {
    const candidates: FaceCandidate[] = [];
    for (const area of detectionAreas(image.width, image.height)) {
      const { input, letterbox } = await letterboxInput(image, area);
      const [regressors, scores] = this._run(models.detector, input);
      candidates.push(
        ...decodeDetections(
          regressors!,
          scores!,
          this._anchors,
          letterbox,
          MIN_DETECTION_SCORE,
          image.width,
          image.height,
        ),
      );
    }
    const detections = weightedNonMaxSuppression(candidates, MERGE_OVERLAP);
    const faces: MeshedFace[] = [];
    for (const detection of detections) {
      const region = regionFromDetection(detection);
      const [points, flag] = this._run(models.landmarks, await landmarkInput(image, region));
      if (sigmoid(flag![0]!) < MIN_MESH_SCORE) continue;
      faces.push({ detection, mesh: projectLandmarks(points!, region) });
    }
    return faces;
  }

  private _run(interpreter: TfliteInterpreter, input: Float32Array): Float32Array[] {
    if (this._closed) throw new Error('Face detector is closed');
    return interpreter.runAll(input);
  }

  /** Frees both networks; later detections reject. */
  close(): void {
    this._closed = true;
    this._models?.detector.close();
    this._models?.landmarks.close();
    this._models = undefined;
  }
}
