// Short feedback sounds for the person at the kiosk. One player serves all of them, so a new
// sound cuts off the one still playing.

const ASSET_ROOT = '/assets/';

/** Longest we wait for playback to start; a player that never answers must not hold up a screen. */
const START_TIMEOUT_MS = 1500;

export class SoundService {
  private static _instance: SoundService | undefined;

  /** The one process-wide instance, created on first use together with its player. */
  static get instance(): SoundService {
    SoundService._instance ??= new SoundService();
    return SoundService._instance;
  }

  private readonly _player: HTMLAudioElement | undefined;

  private constructor() {
    this._player = typeof Audio === 'function' ? new Audio() : undefined;
    if (this._player !== undefined) this._player.preload = 'auto';
  }

  /** Clock-in. */
  playAttendanceSuccess(): Promise<void> {
    return this._play('sounds/attendance_success.wav');
  }

  /** Clock-out. */
  playClockOut(): Promise<void> {
    return this._play('sounds/clock_out.wav');
  }

  /** A face enrolment was stored. */
  playRegisterSuccess(): Promise<void> {
    return this._play('sounds/register_success.wav');
  }

  /**
   * Stops whatever plays, starts `path` from its beginning and resolves once playback has started.
   * Failures (missing file, autoplay refused, no audio device) are ignored: the caller goes on as
   * if the sound had played.
   */
  private async _play(path: string): Promise<void> {
    const player = this._player;
    if (player === undefined) return;
    try {
      player.pause();
      player.src = ASSET_ROOT + path;
      player.currentTime = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const started = player.play();
      const gaveUp = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, START_TIMEOUT_MS);
      });
      try {
        await Promise.race([started, gaveUp]);
      } finally {
        clearTimeout(timer);
        // A start that loses the race (or is cut off by the next sound) must not surface later.
        started.catch(() => {});
      }
    } catch {
      // Sound is a courtesy; a failure is not worth a message.
    }
  }
}
