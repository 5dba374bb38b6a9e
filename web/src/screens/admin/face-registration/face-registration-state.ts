// The face registration screen's steps apart from how they are drawn: three guided photos, each probed by
// the core as it is taken, then one enrolment. The core keeps the shots of an open registration and
// deletes them when it ends, is abandoned or lies idle.
import { CameraSetupError } from '../../../services/camera.ts';
import type { PersonJson, PersonType, RegistrationBody } from '../../../services/core-client.ts';
import type { ScreenCamera } from '../../attendance/attendance-screen-state.ts';
import { errorText } from '../../../services/error-text.ts';

export const TOTAL_SHOTS = 3;
export const POSE_HINTS = [
  'Look straight at the camera',
  'Turn your head a little to the left',
  'Turn your head a little to the right',
] as const;
export const PROCESSING = 'Processing face...';

/** A shot the core kept (with the registration's count), or its refusal in the engine's words. */
export type ShotOutcome = { readonly shots: number } | { readonly refusal: string };

export interface FaceRegistrationDeps {
  /** Permission, camera list, front lens, opening; fails with a `CameraSetupError` the person should read. */
  readonly setUpCamera: (isWanted: () => boolean) => Promise<ScreenCamera>;
  readonly core: {
    /** Opens a registration for the person; gives its id. */
    openRegistration(body: RegistrationBody): Promise<string>;
    /** Sends shot `index` of the registration; the core probes it at once. */
    addShot(id: string, index: number, jpeg: Uint8Array<ArrayBuffer>): Promise<ShotOutcome>;
    /** Enrols from the registration's shots, which the core then deletes; nothing on success, else the engine's message. */
    enrolRegistration(id: string): Promise<string | undefined>;
    /** Ends the registration and deletes its shots. */
    abandonRegistration(id: string): Promise<void>;
  };
  readonly sound: { playRegisterSuccess(): Promise<void> };
  readonly log?: (line: string) => void;
}

export interface FaceRegistrationView {
  readonly camera: ScreenCamera | null;
  readonly cameraReady: boolean;
  readonly busy: boolean;
  /** The enrolment of the three shots is running (shown as progress, not as a message). */
  readonly processing: boolean;
  readonly message: string | null;
  readonly registered: boolean;
  readonly shotCount: number;
}

export const INITIAL_REGISTRATION_VIEW: FaceRegistrationView = {
  camera: null,
  cameraReady: false,
  busy: false,
  processing: false,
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

export class FaceRegistrationState {
  camera: ScreenCamera | null = null;
  cameraReady = false;
  busy = false;
  processing = false;
  message: string | null = null;
  registered = false;
  /** Shots the core holds for the open registration. */
  shotCount = 0;
  /** The open registration in the core, if any. */
  registration: string | null = null;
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
      processing: this.processing,
      message: this.message,
      registered: this.registered,
      shotCount: this.shotCount,
    };
  }

  start(): void {
    this._mounted = true;
    void this._initCamera();
  }

  /** The screen closed: the open registration is abandoned without waiting, the camera is released. */
  dispose(): void {
    this._mounted = false;
    this._abandon();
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
      if (!this._mounted) return;
      this.registration ??= await this._deps.core.openRegistration({
        personId: this.person.id,
        name: this.person.name,
        type: this.person.type as PersonType,
      });
      // Closed meanwhile: dispose already ran, so the registration is abandoned here.
      if (!this._mounted) return this._abandon();
      const outcome = await this._deps.core.addShot(this.registration, this.shotCount, jpeg);
      if (!this._mounted) return;
      if ('refusal' in outcome) {
        // Refused at once: the same shot is taken again.
        this.message = outcome.refusal;
        this.busy = false;
        this._emit();
        return;
      }
      this.shotCount = outcome.shots;
      if (this.shotCount < TOTAL_SHOTS) {
        this.busy = false;
        this._emit();
        return;
      }

      this.processing = true;
      this._emit();
      const id = this.registration;
      // The core ends the registration whatever the engine decides.
      this.registration = null;
      const refusal = await this._deps.core.enrolRegistration(id);
      if (!this._mounted) return;
      this.shotCount = 0;
      this.processing = false;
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
      this._abandon();
      if (!this._mounted) return;
      this.processing = false;
      this.message = `Error: ${errorText(e)}`;
      this.busy = false;
      this._emit();
    }
  }

  /** Ends the open registration in the core (its shots are deleted there), without waiting. */
  private _abandon(): void {
    const id = this.registration;
    this.registration = null;
    this.shotCount = 0;
    if (id !== null) {
      this._deps.core.abandonRegistration(id).catch((e: unknown) => this._log(`abandon: ${errorText(e)}`));
    }
  }

  private _emit(): void {
    if (this._mounted) this._onChange(this.view);
  }

  private _log(line: string): void {
    (this._deps.log ?? ((l: string) => console.warn(l)))(`[FaceRegistration] ${line}`);
  }
}
