// The kiosk camera: permission, the camera list, the front lens, and still JPEG photos taken on demand.
// Used the same way by every screen that photographs a person.

export const CAMERA_PERMISSION_DENIED = 'Camera permission denied';
export const NO_CAMERA_FOUND = 'No camera found';

/** Set-up stopped for a reason the person should read; `message` is one of the two texts above. */
export class CameraSetupError extends Error {
  constructor(message: typeof CAMERA_PERMISSION_DENIED | typeof NO_CAMERA_FOUND) {
    super(message);
    this.name = 'CameraSetupError';
  }
}

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly deviceId: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
}

/** The platform's "high" preset: 720p, as tablet cameras deliver it for stills. */
export const HIGH_RESOLUTION = { width: 1280, height: 720 } as const;

const JPEG_QUALITY = 0.92;

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
}

/**
 * Asks for the camera permission. Resolves true when granted, false when refused. A browser with no
 * camera cannot be asked; that resolves true so that the camera list reports it.
 */
export async function requestCameraPermission(): Promise<boolean> {
  const devices = mediaDevices();
  if (devices?.getUserMedia === undefined) return true;
  try {
    const state = (await navigator.permissions?.query({ name: 'camera' as PermissionName }))?.state;
    if (state === 'granted') return true;
    if (state === 'denied') return false;
  } catch {
    // Not every browser can query the camera permission; asking for a stream works everywhere.
  }
  try {
    const stream = await devices.getUserMedia({ video: true, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (e) {
    const name = errorName(e);
    return name !== 'NotAllowedError' && name !== 'SecurityError';
  }
}

function lensDirectionOf(device: MediaDeviceInfo): LensDirection {
  const caps = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  const facing = caps?.facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  return 'external';
}

/** The cameras the browser reports, in its order. */
export async function availableCameras(): Promise<CameraDescription[]> {
  const devices = mediaDevices();
  if (devices?.enumerateDevices === undefined) return [];
  const all = await devices.enumerateDevices();
  return all
    .filter((d) => d.kind === 'videoinput' && d.deviceId !== '')
    .map((d) => ({ deviceId: d.deviceId, label: d.label, lensDirection: lensDirectionOf(d) }));
}

/** The first camera that faces the user, else the first one; undefined for an empty list. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  return cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle of the camera frame, in the frame's own pixels. */
export interface FrameRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The part of a `frame` that a preview box of size `box` shows when the frame covers the box
 * (scaled until both sides fill it, centred, the overflow cut off). Mirroring does not move a
 * centred region. A box with no area shows the whole frame.
 */
export function visibleRegion(frame: Size, box: Size): FrameRegion {
  if (box.width <= 0 || box.height <= 0 || frame.width <= 0 || frame.height <= 0) {
    return { x: 0, y: 0, width: frame.width, height: frame.height };
  }
  const scale = Math.max(box.width / frame.width, box.height / frame.height);
  const width = Math.min(frame.width, Math.round(box.width / scale));
  const height = Math.min(frame.height, Math.round(box.height / scale));
  return {
    x: Math.floor((frame.width - width) / 2),
    y: Math.floor((frame.height - height) / 2),
    width,
    height,
  };
}

/**
 * An opened camera: its live stream for the preview, and still photos on demand. While a preview is
 * attached, a photo holds exactly what the preview shows, so nobody is judged on a part of the frame
 * they cannot see.
 */
export class CameraController {
  private readonly _video: HTMLVideoElement;
  private _disposed = false;
  private _preview: HTMLElement | null = null;

  private constructor(
    readonly description: CameraDescription,
    readonly stream: MediaStream,
  ) {
    // A private element to grab stills from, independent of how the preview is drawn.
    this._video = document.createElement('video');
    this._video.muted = true;
    this._video.playsInline = true;
    this._video.srcObject = stream;
  }

  /**
   * Opens `description` at high resolution without audio and waits until frames arrive. When
   * `isWanted()` turns false while opening (the screen closed meanwhile), the camera is released at
   * once and the promise rejects.
   */
  static async open(description: CameraDescription, isWanted: () => boolean = () => true): Promise<CameraController> {
    const devices = mediaDevices();
    if (devices?.getUserMedia === undefined) throw new CameraSetupError(NO_CAMERA_FOUND);
    const stream = await devices.getUserMedia({
      audio: false,
      video: {
        deviceId: { exact: description.deviceId },
        width: { ideal: HIGH_RESOLUTION.width },
        height: { ideal: HIGH_RESOLUTION.height },
      },
    });
    const controller = new CameraController(description, stream);
    if (!isWanted()) {
      controller.dispose();
      throw new Error('camera no longer needed');
    }
    try {
      await controller._initialize();
    } catch (e) {
      controller.dispose();
      throw e;
    }
    if (!isWanted()) {
      controller.dispose();
      throw new Error('camera no longer needed');
    }
    return controller;
  }

  private async _initialize(): Promise<void> {
    const video = this._video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      await new Promise<void>((resolve, reject) => {
        const done = (): void => {
          video.removeEventListener('loadeddata', done);
          video.removeEventListener('error', failed);
          resolve();
        };
        const failed = (): void => {
          video.removeEventListener('loadeddata', done);
          video.removeEventListener('error', failed);
          reject(new Error('the camera delivers no picture'));
        };
        video.addEventListener('loadeddata', done);
        video.addEventListener('error', failed);
        video.play().catch(failed);
      });
    } else {
      await video.play();
    }
  }

  get isInitialized(): boolean {
    return !this._disposed && this._video.videoWidth > 0;
  }

  /** Mirror the preview the way people expect of a front camera. */
  get isFront(): boolean {
    return this.description.lensDirection === 'front';
  }

  /**
   * Shows the live image in `element`, filling it (cover). Photos are cut to what it shows until the
   * returned function detaches it.
   */
  attachPreview(element: HTMLVideoElement): () => void {
    element.srcObject = this.stream;
    element.style.objectFit = 'cover';
    element.play().catch(() => {});
    this._preview = element;
    return () => {
      if (this._preview === element) this._preview = null;
      element.srcObject = null;
    };
  }

  /** The part of the frame the attached preview shows; the whole frame without one. */
  visibleRegion(): FrameRegion {
    const frame = { width: this._video.videoWidth, height: this._video.videoHeight };
    const box = this._preview;
    return visibleRegion(frame, box === null ? frame : { width: box.clientWidth, height: box.clientHeight });
  }

  /** One still photo, JPEG-encoded, of what the preview shows, at the camera's full resolution. */
  async takePicture(): Promise<Uint8Array<ArrayBuffer>> {
    if (this._disposed) throw new Error('the camera is closed');
    const video = this._video;
    if (video.videoWidth === 0 || video.videoHeight === 0) throw new Error('the camera delivers no picture');
    const region = this.visibleRegion();
    const canvas = document.createElement('canvas');
    canvas.width = region.width;
    canvas.height = region.height;
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('cannot draw the camera picture');
    ctx.drawImage(video, region.x, region.y, region.width, region.height, 0, 0, region.width, region.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    if (blob === null) throw new Error('the camera picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  }

  /** Releases the camera; safe to call more than once. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const track of this.stream.getTracks()) track.stop();
    this._video.pause();
    this._video.srcObject = null;
  }
}

/**
 * The whole set-up: permission, camera list, choice, opening. Fails with a `CameraSetupError` for
 * the two conditions the person is told about, with any other error otherwise.
 */
export async function setUpCamera(
  isWanted: () => boolean = () => true,
): Promise<{ cameras: CameraDescription[]; camera: CameraController }> {
  if (!(await requestCameraPermission())) throw new CameraSetupError(CAMERA_PERMISSION_DENIED);
  const cameras = await availableCameras();
  const chosen = chooseCamera(cameras);
  if (chosen === undefined) throw new CameraSetupError(NO_CAMERA_FOUND);
  const camera = await CameraController.open(chosen, isWanted);
  return { cameras, camera };
}
