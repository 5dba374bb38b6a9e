// Short feedback sounds for the person at the kiosk. One player serves all of them, so a new
// sound cuts off the one still playing.

const ASSET_ROOT = '/assets/';
const CLOCK_IN = 'sounds/attendance_success.wav';
const CLOCK_OUT = 'sounds/clock_out.wav';
const REGISTERED = 'sounds/register_success.wav';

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
    if (this._player === undefined) return;
    // Load the clock-in sound now and warm the cache for the others: a cold player needs over
    // 100 ms before its first sound, a loaded one starts at once.
    this._player.preload = 'auto';
    this._player.src = ASSET_ROOT + CLOCK_IN;
    this._player.load();
    if (typeof fetch === 'function') {
      for (const p of [CLOCK_OUT, REGISTERED]) fetch(ASSET_ROOT + p).catch(() => {});
    }
  }

  /** Clock-in. */
  playAttendanceSuccess(): Promise<void> {
    return this._play(CLOCK_IN);
  }

  /** Clock-out. */
  playClockOut(): Promise<void> {
    return this._play(CLOCK_OUT);
  }

  /** A face enrolment was stored. */
  playRegisterSuccess(): Promise<void> {
    return this._play(REGISTERED);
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
      const url = new URL(ASSET_ROOT + path, document.baseURI).href;
      // Re-assigning the same address would reload it; rewinding is enough.
      if (player.src !== url) player.src = url;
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
