// The face registration screen's steps apart from how they are drawn: three guided photos, then one
// enrolment. Every photo is a temporary file in the core, deleted again on every path.
import { CameraSetupError } from '../../../services/camera.ts';
import type { PersonJson, PersonType, RegisterShotsBody } from '../../../services/core-client.ts';
import type { ScreenCamera } from '../../attendance/attendance-screen-state.ts';
import { errorText } from '../../../services/error-text.ts';

export const TOTAL_SHOTS = 3;
export const POSE_HINTS = [
  'Look straight at the camera',
  'Turn your head a little to the left',
  'Turn your head a little to the right',
] as const;
export const PROCESSING = 'Processing face...';

export interface FaceRegistrationDeps {
  /** Permission, camera list, front lens, opening; fails with a `CameraSetupError` the person should read. */
  readonly setUpCamera: (isWanted: () => boolean) => Promise<ScreenCamera>;
  readonly core: {
    saveShot(name: string, jpeg: Uint8Array<ArrayBuffer>): Promise<string>;
    deleteShot(name: string): Promise<void>;
    /** Nothing on success, else the engine's message. */
    registerShots(body: RegisterShotsBody): Promise<string | undefined>;
  };
  readonly sound: { playRegisterSuccess(): Promise<void> };
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export interface FaceRegistrationView {
  readonly camera: ScreenCamera | null;
  readonly cameraReady: boolean;
  readonly busy: boolean;
  readonly message: string | null;
  readonly registered: boolean;
  readonly shotCount: number;
}

export const INITIAL_REGISTRATION_VIEW: FaceRegistrationView = {
  camera: null,
  cameraReady: false,
  busy: false,
  message: null,
  registered: false,
  shotCount: 0,
};

/** "Photo {n} of 3": the shot about to be taken, or the third while processing. */
export function photoNumber(shotCount: number): number {
  return Math.min(shotCount + 1, TOTAL_SHOTS);
}

export function poseHint(shotCount: number): string {
  return POSE_HINTS[Math.min(shotCount, TOTAL_SHOTS - 1)]!;
}

export function shotName(milliseconds: number, index: number): string {
  return `reg_${milliseconds}_${index}.jpg`;
}

export class FaceRegistrationState {
  camera: ScreenCamera | null = null;
  cameraReady = false;
  busy = false;
  message: string | null = null;
  registered = false;
  shots: string[] = [];
  private _mounted = false;

  constructor(
    readonly person: PersonJson,
    private readonly _deps: FaceRegistrationDeps,
    private readonly _onChange: (view: FaceRegistrationView) => void,
  ) {}

  get mounted(): boolean {
    return this._mounted;
  }

  get view(): FaceRegistrationView {
    return {
      camera: this.camera,
      cameraReady: this.cameraReady,
      busy: this.busy,
      message: this.message,
      registered: this.registered,
      shotCount: this.shots.length,
    };
  }

  start(): void {
    this._mounted = true;
    void this._initCamera();
  }

  /** The screen closed: listed shots are deleted without waiting, the camera is released. */
  dispose(): void {
    this._mounted = false;
    const left = this.shots;
    this.shots = [];
    for (const name of left)
      this._deps.core.deleteShot(name).catch((e: unknown) => this._log(`delete: ${errorText(e)}`));
    this.camera?.dispose();
    this.camera = null;
    this.cameraReady = false;
  }

  async _initCamera(): Promise<void> {
    try {
      const camera = await this._deps.setUpCamera(() => this._mounted);
      if (!this._mounted) {
        camera.dispose();
        return;
      }
      this.camera = camera;
      this.cameraReady = true;
      this._emit();
    } catch (e) {
      if (!this._mounted) return;
      if (e instanceof CameraSetupError) {
        this.message = e.message;
        this._emit();
        return;
      }
      this._log(`camera start failed: ${errorText(e)}`);
    }
  }

  async _capture(): Promise<void> {
    const camera = this.camera;
    if (this.busy || camera === null || !camera.isInitialized || this.registered) return;
    this.busy = true;
    this.message = null;
    this._emit();
    try {
      const jpeg = await camera.takePicture();
      const name = shotName((this._deps.now ?? Date.now)(), this.shots.length);
      const saved = await this._deps.core.saveShot(name, jpeg);
      if (!this._mounted) {
        // Closed while the photo was written: it is no longer listed anywhere else.
        await this._deps.core.deleteShot(saved).catch(() => undefined);
        return;
      }
      this.shots.push(saved);
      if (this.shots.length < TOTAL_SHOTS) {
        this.busy = false;
        this._emit();
        return;
      }

      this.message = PROCESSING;
      this._emit();
      const refusal = await this._deps.core.registerShots({
        personId: this.person.id,
        name: this.person.name,
        type: this.person.type as PersonType,
        shots: [...this.shots],
      });
      await this._clearShots();
      if (!this._mounted) return;
      if (refusal === undefined) {
        await this._deps.sound.playRegisterSuccess();
        if (!this._mounted) return;
        this.registered = true;
        this.message = null;
        this.busy = false;
        this._emit();
        return;
      }
      this.message = `${refusal} Start again.`;
      this.busy = false;
      this._emit();
    } catch (e) {
      await this._clearShots();
      if (!this._mounted) return;
      this.message = `Error: ${errorText(e)}`;
      this.busy = false;
      this._emit();
    }
  }

  /** Deletes every listed shot, one after another, then empties the list. */
  async _clearShots(): Promise<void> {
    const listed = this.shots;
    this.shots = [];
    for (const name of listed) {
      await this._deps.core.deleteShot(name).catch((e: unknown) => this._log(`delete: ${errorText(e)}`));
    }
  }

  private _emit(): void {
    if (this._mounted) this._onChange(this.view);
  }

  private _log(line: string): void {
    (this._deps.log ?? ((l: string) => console.warn(l)))(`[FaceRegistration] ${line}`);
  }
}
