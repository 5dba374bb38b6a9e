// The scanning screen's state and its capture loop, apart from how it is drawn. One instance lives
// from the screen's opening to its closing. The two-match confirmation, the cooldown and the in/out
// decision are the core's: the screen shows what it answers.
import { parseTimestamp } from '../../../../src/shared/timestamp.ts';
import { timeOfDayText } from '../../locale.ts';
import type { CameraDescription } from '../../services/camera.ts';
import { CAMERA_PERMISSION_DENIED, CameraSetupError, NO_CAMERA_FOUND } from '../../services/camera.ts';
import type {
  AttendanceSnapshot,
  ClockInReply,
  ClockStatus,
  CoreEventName,
  FaceMatchResultJson,
  PersonType,
} from '../../services/core-client.ts';
import { errorText } from '../../services/error-text.ts';

export const AUTO_CAPTURE_MS = 1200;

export const SCANNING = 'Scanning...';
export const HOLD_STILL = 'Hold still…';
export const PLEASE_WAIT = 'Please wait…';
/** A face that matches nobody enrolled, told what to do next. */
export const NOT_REGISTERED = 'Not registered — please see the office';

/** A face seen and not recognised: near misses show how close they came, strangers where to go. */
function nonMatchText(result: FaceMatchResultJson): string {
  if (result.confidence > 0.5) return `Face not recognized (${Math.trunc(result.confidence * 100)}%)`;
  return result.outcome === 'notRecognized' ? NOT_REGISTERED : result.message;
}

/** "Please wait…" with its reason: the person's last event of today, which the core holds them back for. */
export function pleaseWaitText(status: ClockStatus, timestamp: string): string {
  const at = parseTimestamp(timestamp);
  const when = Number.isNaN(at.getTime()) ? '' : ` at ${timeOfDayText(at)}`;
  return `${PLEASE_WAIT} Already clocked ${status}${when}`;
}

/** What the success card shows. */
interface _SuccessData {
  readonly name: string;
  readonly type: string;
  readonly status: 'in' | 'out';
  readonly confidence: number;
}

/** An opened camera, as the screen uses it. */
export interface ScreenCamera {
  readonly stream: MediaStream;
  readonly isInitialized: boolean;
  readonly isFront: boolean;
  /** Shows the live image in `element`; photos are cut to what it shows. Returns the detach. */
  attachPreview(element: HTMLVideoElement): () => void;
  takePicture(): Promise<Uint8Array<ArrayBuffer>>;
  dispose(): void;
}

/** Everything the screen talks to; the real ones in the screen, fakes in tests. */
export interface AttendanceScreenDeps {
  readonly requestPermission: () => Promise<boolean>;
  readonly listCameras: () => Promise<CameraDescription[]>;
  readonly chooseCamera: (cameras: readonly CameraDescription[]) => CameraDescription | undefined;
  /** Opens the camera; releases it itself when `isWanted()` is false once opening completes. */
  readonly openCamera: (camera: CameraDescription, isWanted: () => boolean) => Promise<ScreenCamera>;
  readonly core: {
    getAttendance(): Promise<Pick<AttendanceSnapshot, 'profileId'>>;
    verifyFace(
      jpeg: Uint8Array<ArrayBuffer>,
      profileId: string,
      type: string,
      scan: string,
    ): Promise<FaceMatchResultJson>;
    clockIn(token: string): Promise<ClockInReply>;
    syncAttendance(): Promise<void>;
    subscribe(name: CoreEventName, handler: () => void): () => void;
  };
  readonly sound: {
    playAttendanceSuccess(): Promise<void>;
    playClockOut(): Promise<void>;
  };
  /** Debug log for failures nobody needs to act on. */
  readonly log?: (line: string) => void;
}

/** The part of the state the screen draws. */
export interface AttendanceView {
  readonly cameraReady: boolean;
  readonly busy: boolean;
  /** No face in the last photo: captures run without "Scanning..." or the busy indicator, the hint stays. */
  readonly idle: boolean;
  readonly statusText: string | null;
  readonly success: _SuccessData | null;
  readonly camera: ScreenCamera | null;
}

export const INITIAL_VIEW: AttendanceView = {
  cameraReady: false,
  busy: false,
  idle: true,
  statusText: null,
  success: null,
  camera: null,
};

/**
 * The scanning logic. Fields are the truth and change synchronously, so the timer can never start a
 * second capture while one runs; every change is then pushed to the screen with `onChange`.
 */
export class AttendanceScreenState {
  cameras: CameraDescription[] = [];
  camera: ScreenCamera | null = null;
  cameraReady = false;
  busy = false;
  /** Nobody in view as far as the last photo showed; true until a face is first seen. */
  idle = true;
  statusText: string | null = null;
  success: _SuccessData | null = null;
  /** Names this screen's verifications to the core, which counts their matches towards a confirmation. */
  readonly scanId: string = crypto.randomUUID();

  private _autoTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _statusTimers = new Set<ReturnType<typeof setTimeout>>();
  private _mounted = false;
  private _profileId: string | null = null;
  private _profileRead: Promise<string> | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    readonly type: PersonType | string,
    private readonly _deps: AttendanceScreenDeps,
    private readonly _onChange: (view: AttendanceView) => void,
  ) {}

  get mounted(): boolean {
    return this._mounted;
  }

  get view(): AttendanceView {
    return {
      cameraReady: this.cameraReady,
      busy: this.busy,
      idle: this.idle,
      statusText: this.statusText,
      success: this.success,
      camera: this.camera,
    };
  }

  /** The screen opened. */
  start(): void {
    this._mounted = true;
    // The attendance object is re-pointed whenever the settings change; follow it.
    this._unsubscribe = this._deps.core.subscribe('settings', () => void this._readProfileId().catch(() => {}));
    void this._readProfileId().catch((e: unknown) => this._log(`profile read failed: ${errorText(e)}`));
    void this._initCamera();
  }

  /** The screen closed: the loop stops and the camera is released. A running capture finishes its step. */
  dispose(): void {
    this._mounted = false;
    if (this._autoTimer !== null) clearInterval(this._autoTimer);
    this._autoTimer = null;
    for (const t of this._statusTimers) clearTimeout(t);
    this._statusTimers.clear();
    this._unsubscribe?.();
    this._unsubscribe = null;
    this.camera?.dispose();
    this.camera = null;
    this.cameraReady = false;
  }

  /** The title bar's "Sync attendance". */
  syncAttendance(): void {
    this._deps.core.syncAttendance().catch((e: unknown) => this._log(`sync request failed: ${errorText(e)}`));
  }

  /** The success card's dismiss action. */
  dismissSuccess(): void {
    if (!this._mounted) return;
    this.success = null;
    this._emit();
  }

  private _readProfileId(): Promise<string> {
    const read = this._deps.core.getAttendance().then((a) => {
      this._profileId = a.profileId;
      return a.profileId;
    });
    this._profileRead = read;
    return read;
  }

  async _initCamera(): Promise<void> {
    try {
      if (!(await this._deps.requestPermission())) {
        this._setStatus(CAMERA_PERMISSION_DENIED);
        return;
      }
      if (!this._mounted) return;
      this.cameras = await this._deps.listCameras();
      const chosen = this._deps.chooseCamera(this.cameras);
      if (chosen === undefined) {
        this._setStatus(NO_CAMERA_FOUND);
        return;
      }
      if (!this._mounted) return;
      const camera = await this._deps.openCamera(chosen, () => this._mounted);
      if (!this._mounted) {
        camera.dispose();
        return;
      }
      this.camera = camera;
      this.cameraReady = true;
      this._emit();
      this._startAutoDetect();
    } catch (e) {
      if (e instanceof CameraSetupError) {
        this._setStatus(e.message);
        return;
      }
      // Not shown: the placeholder keeps its progress indicator.
      if (this._mounted) this._log(`camera start failed: ${errorText(e)}`);
    }
  }

  _startAutoDetect(): void {
    if (this._autoTimer !== null) clearInterval(this._autoTimer);
    this._autoTimer = setInterval(() => {
      if (!this.busy && this.cameraReady && this.success === null) void this._captureAndVerify();
    }, AUTO_CAPTURE_MS);
  }

  async _captureAndVerify(): Promise<void> {
    const camera = this.camera;
    if (this.busy || camera === null || !camera.isInitialized) return;
    // The department for the whole capture, as the attendance object reports it now.
    const knownProfileId = this._profileId;
    this.busy = true;
    // With nobody in view the kiosk scans quietly; "Scanning..." only once a face has been seen.
    if (!this.idle) this.statusText = SCANNING;
    this._emit();

    try {
      const profileId =
        knownProfileId ?? (await (this._profileRead ?? this._readProfileId()).catch(() => this._readProfileId()));
      const jpeg = await camera.takePicture();
      const result = await this._deps.core.verifyFace(jpeg, profileId, this.type, this.scanId);
      if (!this._mounted) return;

      if (result.outcome === 'noFace') {
        // Nothing to say to an empty hallway: a text of an earlier outcome runs out on its own timer.
        this.idle = true;
        if (this.statusText === SCANNING) this.statusText = null;
        this.busy = false;
        this._emit();
        return;
      }
      this.idle = false;

      if (!result.matched || result.face === null) {
        this.statusText = nonMatchText(result);
        this.busy = false;
        this._emit();
        this._clearStatusAfter(3);
        return;
      }

      // A first match carries no token: the core waits for the next one to confirm it.
      if (result.token === undefined) {
        this.statusText = HOLD_STILL;
        this.busy = false;
        this._emit();
        return;
      }

      // From here on the event is recorded even if the screen closes meanwhile.
      const reply = await this._deps.core.clockIn(result.token);
      if (reply.outcome === 'wait') {
        if (!this._mounted) return;
        this.statusText = pleaseWaitText(reply.status, reply.timestamp);
        this.busy = false;
        this._emit();
        this._clearStatusAfter(2);
        return;
      }
      const { name, status, confidence } = reply;
      await (status === 'out' ? this._deps.sound.playClockOut() : this._deps.sound.playAttendanceSuccess());
      if (!this._mounted) return;
      this.success = { name, type: this.type, status, confidence };
      this.statusText = null;
      this.busy = false;
      this._emit();
    } catch (e) {
      if (!this._mounted) return;
      this.statusText = `Error: ${errorText(e)}`;
      this.busy = false;
      this._emit();
      this._clearStatusAfter(3);
    }
  }

  /** After the delay, clears whatever status is shown then (a newer text included). */
  _clearStatusAfter(seconds: number): void {
    const timer = setTimeout(() => {
      this._statusTimers.delete(timer);
      if (!this._mounted) return;
      this.statusText = null;
      this._emit();
    }, seconds * 1000);
    this._statusTimers.add(timer);
  }

  private _setStatus(text: string): void {
    if (!this._mounted) return;
    this.statusText = text;
    this._emit();
  }

  private _emit(): void {
    if (this._mounted) this._onChange(this.view);
  }

  private _log(line: string): void {
    (this._deps.log ?? ((l: string) => console.warn(l)))(`[AttendanceScreen] ${line}`);
  }
}
