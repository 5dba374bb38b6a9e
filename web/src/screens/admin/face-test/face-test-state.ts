// The face test screen's state: one capture at a time, ranked by the core against everyone enrolled
// of one type, and the verdict the attendance screen would give with the tuning in force.
import { CameraSetupError } from '../../../services/camera.ts';
import type { CandidateScoreMap, RankReplyJson, TuningJson } from '../../../services/core-client.ts';
import type { ScreenCamera } from '../../attendance/attendance-screen-state.ts';
import { errorText } from '../../../services/error-text.ts';

export type { ScreenCamera };

export const PROMPT = 'Capture a face to score it against everyone enrolled.';
export const SCORING = 'Scoring…';
/** Rows listed under the verdict. */
export const MAX_ROWS = 10;

export interface FaceTestDeps {
  /**
   * Permission, camera list, front lens, opening; fails with a `CameraSetupError` the person should read, and
   * releases the camera itself when `isWanted()` is false once opening completes.
   */
  readonly setUpCamera: (isWanted: () => boolean) => Promise<ScreenCamera>;
  readonly core: {
    /** The core writes the photo to "test_{ms}.jpg" and deletes it again whatever happens. */
    rankFace(jpeg: Uint8Array<ArrayBuffer>, type: string): Promise<RankReplyJson>;
  };
  readonly log?: (line: string) => void;
}

export interface FaceTestView {
  readonly camera: ScreenCamera | null;
  readonly cameraReady: boolean;
  readonly busy: boolean;
  readonly message: string | null;
  /** Best first; null before the first result and after a failure. */
  readonly candidates: readonly CandidateScoreMap[] | null;
  /** The tuning in force when the candidates were ranked. */
  readonly tuning: TuningJson | null;
  /** The photo's live (anti-spoof) score, when the core checked it. */
  readonly liveScore: number | null;
}

export const INITIAL_FACE_TEST_VIEW: FaceTestView = {
  camera: null,
  cameraReady: false,
  busy: false,
  message: null,
  candidates: null,
  tuning: null,
  liveScore: null,
};

export interface Verdict {
  readonly accepted: boolean;
  readonly text: string;
}

/** What verification would decide for this ranking: the same rule as the core's, on a non-empty list. */
export function verdictOf(candidates: readonly CandidateScoreMap[], tuning: TuningJson): Verdict {
  const best = candidates[0]!;
  const runnerUp = candidates[1];
  const gap = best.score - (runnerUp?.score ?? -1);
  if (best.score >= tuning.matchThreshold && gap >= tuning.runnerUpMargin) {
    return {
      accepted: true,
      text: `Would clock in ${best.name} (${best.score.toFixed(3)}, ahead by ${gap.toFixed(3)})`,
    };
  }
  if (best.score < tuning.matchThreshold) {
    return {
      accepted: false,
      text: `Would be rejected — best score ${best.score.toFixed(3)} is below the ${tuning.matchThreshold.toFixed(2)} threshold`,
    };
  }
  return {
    accepted: false,
    text: `Would be rejected as ambiguous — ${best.name} leads ${runnerUp!.name} by only ${gap.toFixed(3)}`,
  };
}

/** A candidate bar's fill, 0 … 1. */
export function barFill(score: number): number {
  return Math.min(Math.max(score, 0), 1);
}

export class FaceTestState {
  camera: ScreenCamera | null = null;
  cameraReady = false;
  busy = false;
  message: string | null = null;
  candidates: readonly CandidateScoreMap[] | null = null;
  tuning: TuningJson | null = null;
  liveScore: number | null = null;
  private _mounted = false;

  constructor(
    readonly type: string,
    private readonly _deps: FaceTestDeps,
    private readonly _onChange: (view: FaceTestView) => void,
  ) {}

  get view(): FaceTestView {
    return {
      camera: this.camera,
      cameraReady: this.cameraReady,
      busy: this.busy,
      message: this.message,
      candidates: this.candidates,
      tuning: this.tuning,
      liveScore: this.liveScore,
    };
  }

  start(): void {
    this._mounted = true;
    void this._initCamera();
  }

  /** The screen closed: the camera is released. */
  dispose(): void {
    this._mounted = false;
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
      if (e instanceof CameraSetupError) return this._setMessage(e.message);
      if (this._mounted) this._log(`camera start failed: ${errorText(e)}`);
    }
  }

  /** The floating button: one photo, ranked. */
  async capture(): Promise<void> {
    const camera = this.camera;
    if (this.busy || camera === null || !this.cameraReady || !camera.isInitialized) return;
    this.busy = true;
    this.message = null;
    this.candidates = null;
    this.liveScore = null;
    this._emit();
    try {
      const jpeg = await camera.takePicture();
      const result = await this._deps.core.rankFace(jpeg, this.type);
      if (!this._mounted) return;
      this.message = result.error ?? null;
      this.candidates = result.error === undefined && result.candidates.length > 0 ? result.candidates : null;
      this.tuning = result.tuning;
      this.liveScore = result.liveScore ?? null;
      this.busy = false;
      this._emit();
    } catch (e) {
      if (!this._mounted) return;
      this.message = `Error: ${errorText(e)}`;
      this.busy = false;
      this._emit();
    }
  }

  private _setMessage(text: string): void {
    if (!this._mounted) return;
    this.message = text;
    this._emit();
  }

  private _emit(): void {
    if (this._mounted) this._onChange(this.view);
  }

  private _log(line: string): void {
    (this._deps.log ?? ((l: string) => console.warn(l)))(`[FaceTestScreen] ${line}`);
  }
}
