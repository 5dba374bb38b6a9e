import crypto from 'node:crypto';
import { deleteTempFile, type TempFiles } from '../platform/storage/temp-files.ts';
import { similarity } from '../services/face/face-matching.ts';
import type { ProbeResult } from '../services/face/probe-result.ts';

/** Whom a registration enrols. */
export interface RegistrationPerson {
  readonly personId: string;
  readonly name: string;
  readonly type: string;
}

export const SHOTS_PER_REGISTRATION = 3;
/** A registration nobody has touched for this long is dropped with its shots. */
export const REGISTRATION_IDLE_MS = 5 * 60_000;
// An admin enrols one person at a time; more open registrations than this are screens long gone.
const MAX_OPEN = 8;
/**
 * Two shots scoring this close are the same picture (a still photo, a frozen camera). Measured on the
 * project's photos: one picture re-encoded, shifted, resized or brightened scores 0.990–0.9995 against
 * itself; two different photos of one person at most 0.989.
 */
export const SAME_SHOT_SIMILARITY = 0.99;
export const MESSAGE_SAME_SHOT = 'Move a little between photos';

export type RegistrationErrorKind = 'unknown' | 'out-of-order' | 'full';

export class RegistrationError extends Error {
  constructor(
    readonly kind: RegistrationErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'RegistrationError';
  }
}

interface Shot {
  readonly path: string;
  readonly digest: string;
  readonly embedding: readonly number[];
}

interface Registration {
  readonly person: RegistrationPerson;
  readonly shots: Shot[];
  /** Shots are taken one at a time: each waits for the one before. */
  queue: Promise<unknown>;
  touched: number;
}

/** A registration handed over for enrolment: its person and shot files, no longer held here. */
export interface ClosedRegistration {
  readonly person: RegistrationPerson;
  readonly paths: readonly string[];
}

export interface RegistrationsOptions {
  readonly tempFiles: TempFiles;
  /** The strict probe of one shot's bytes, as enrolment judges it. */
  readonly probe: (photo: Uint8Array) => Promise<ProbeResult>;
  readonly idleMs?: number;
  /** Milliseconds since the epoch; the clock for idleness and the shots' file names. */
  readonly now?: () => number;
}

/**
 * The registrations in progress: each shot's bytes are probed as they arrive, and an accepted shot is kept as a
 * temporary file for the enrolment; the files go when the registration is enrolled, abandoned or left idle.
 */
export class Registrations {
  private readonly _open = new Map<string, Registration>();
  private readonly _idleMs: number;
  private readonly _now: () => number;
  private _lastStamp = 0;
  private _sweeper: NodeJS.Timeout | undefined;

  constructor(private readonly _options: RegistrationsOptions) {
    this._idleMs = _options.idleMs ?? REGISTRATION_IDLE_MS;
    this._now = _options.now ?? Date.now;
  }

  get openCount(): number {
    return this._open.size;
  }

  open(person: RegistrationPerson): string {
    // Oldest first: a Map keeps insertion order.
    while (this._open.size >= MAX_OPEN) void this.abandon(this._open.keys().next().value!);
    const id = crypto.randomUUID();
    this._open.set(id, { person, shots: [], queue: Promise.resolve(), touched: this._now() });
    this._sweep();
    return id;
  }

  /**
   * Probes the shot and keeps it when the engine accepts it and it is not the same picture as an earlier
   * shot; gives the number of shots kept, or the refusal (the shot is then dropped). `index` must be the
   * next shot's.
   */
  async addShot(id: string, index: number, bytes: Uint8Array): Promise<{ shots: number } | { error: string }> {
    const r = this._get(id);
    const run = r.queue.then(() => this._addShot(id, r, index, bytes));
    r.queue = run.catch(() => undefined);
    return run;
  }

  private async _addShot(
    id: string,
    r: Registration,
    index: number,
    bytes: Uint8Array,
  ): Promise<{ shots: number } | { error: string }> {
    if (this._open.get(id) !== r) throw new RegistrationError('unknown', 'This registration has ended');
    if (r.shots.length >= SHOTS_PER_REGISTRATION)
      throw new RegistrationError('full', `A registration takes ${SHOTS_PER_REGISTRATION} shots`);
    if (index !== r.shots.length)
      throw new RegistrationError('out-of-order', `Shot ${index} sent, shot ${r.shots.length} expected`);
    r.touched = this._now();
    const digest = crypto.createHash('sha256').update(bytes).digest('hex');
    if (r.shots.some((s) => s.digest === digest)) return { error: MESSAGE_SAME_SHOT };
    // The engine reads the bytes in hand; only an accepted shot is written, to wait for the enrolment.
    const probe = await this._options.probe(bytes);
    if (probe.embedding === undefined) return { error: probe.error };
    const { embedding } = probe;
    if (r.shots.some((s) => similarity(s.embedding, embedding) >= SAME_SHOT_SIMILARITY)) {
      return { error: MESSAGE_SAME_SHOT };
    }
    // Abandoned while the engine looked at it: nothing is written for it.
    if (this._open.get(id) !== r) throw new RegistrationError('unknown', 'This registration has ended');
    const file = await this._options.tempFiles.saveTempImage(bytes, `reg_${this._stamp()}_${index}.jpg`);
    // Abandoned while the file was written: the file is nobody's now.
    if (this._open.get(id) !== r) {
      await deleteTempFile(file);
      throw new RegistrationError('unknown', 'This registration has ended');
    }
    r.shots.push({ path: file, digest, embedding });
    return { shots: r.shots.length };
  }

  /** Ends the registration for enrolment once its pending shot is in; the caller deletes the files. */
  async close(id: string): Promise<ClosedRegistration> {
    const r = this._get(id);
    await r.queue;
    if (this._open.get(id) !== r) throw new RegistrationError('unknown', 'This registration has ended');
    this._forget(id, r);
    return { person: r.person, paths: r.shots.map((s) => s.path) };
  }

  /** Ends the registration and deletes its shots; an unknown id is already gone. */
  async abandon(id: string): Promise<void> {
    const r = this._open.get(id);
    if (r === undefined) return;
    this._forget(id, r);
    await Promise.all(r.shots.map((s) => deleteTempFile(s.path)));
  }

  /** Abandons every registration nobody has touched for the idle time. */
  async dropIdle(): Promise<void> {
    const now = this._now();
    const idle = [...this._open].filter(([, r]) => now - r.touched >= this._idleMs).map(([id]) => id);
    await Promise.all(idle.map((id) => this.abandon(id)));
  }

  async abandonAll(): Promise<void> {
    await Promise.all([...this._open.keys()].map((id) => this.abandon(id)));
  }

  private _get(id: string): Registration {
    const r = this._open.get(id);
    if (r === undefined) throw new RegistrationError('unknown', 'This registration has ended');
    return r;
  }

  private _forget(id: string, r: Registration): void {
    if (this._open.get(id) === r) this._open.delete(id);
    if (this._open.size === 0 && this._sweeper !== undefined) {
      clearInterval(this._sweeper);
      this._sweeper = undefined;
    }
  }

  /** Looks for idle registrations while any is open; never keeps the process alive. */
  private _sweep(): void {
    if (this._sweeper !== undefined) return;
    this._sweeper = setInterval(() => void this.dropIdle(), Math.max(1000, Math.floor(this._idleMs / 10)));
    this._sweeper.unref();
  }

  /** Milliseconds since the epoch, never the same twice, so every shot has its own file. */
  private _stamp(): number {
    this._lastStamp = Math.max(this._now(), this._lastStamp + 1);
    return this._lastStamp;
  }
}
