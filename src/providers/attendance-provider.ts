import { AttendanceRecord } from '../models/attendance-record.ts';
import { ClockAction, clockActionStatus } from '../shared/clock-action.ts';
import type { ClockInOutcome, LastEvent } from '../models/clock-in.ts';
import { formatTimestamp, parseTimestamp } from '../shared/timestamp.ts';
import type { DatabaseService } from '../services/database-service.ts';
import { ChangeNotifier } from './change-notifier.ts';
import { errorText } from '../shared/error-text.ts';
import { HttpError } from '../platform/http-client.ts';
import { serverRequestCode } from '../shared/error-codes.ts';

/** One school server's upload: resolves exactly when the server accepted the event, rejects otherwise. */
export interface AttendanceUploader {
  postAttendance(record: AttendanceRecord): Promise<void>;
}

/** The upload client of each department's own server, as the settings are at the moment of asking. */
export interface ProfileUploaders {
  /** The departments that have a server, in list order. */
  profileIds(): readonly string[];
  /** That department's client; undefined when no department has the id (it was deleted). */
  forProfile(profileId: string): AttendanceUploader | undefined;
}

/** The part of the database the provider uses (DatabaseService fits). */
export type AttendanceStore = Pick<
  DatabaseService,
  | 'insertAttendance'
  | 'getTodayAttendance'
  | 'getUnsyncedAttendance'
  | 'countUnsyncedAttendance'
  | 'deleteUploadedBefore'
  | 'getLastEventToday'
  | 'markSynced'
  | 'markSyncError'
>;

/** Periodic timer functions, replaceable in tests. */
export interface SyncTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Whom a confirmed clock-in is for. */
export interface ClockInPerson {
  readonly personId: string;
  readonly name: string;
  readonly type: string;
  readonly profileId: string;
}

export interface AttendanceProviderOptions {
  timers?: SyncTimers;
  /** The core's clock: it stamps events, finds "today" and measures the cooldown. */
  now?: () => Date;
  /** How long after a person's last event of the day the next one is refused. */
  cooldownMs?: number;
  /** Retry period while events are pending. */
  syncIntervalMs?: number;
  /** Uploaded events older than this many days are deleted (the school's server keeps them); none when unset. */
  retentionDays?: number;
  /** Where background failures go; they never reach a caller. */
  debugLog?: (message: string) => void;
}

export const SYNC_INTERVAL_MS = 120_000;
export const CLOCK_COOLDOWN_MS = 120_000;
/** How often, at most, old uploaded events are looked for. */
const PRUNE_PERIOD_MS = 3_600_000;
/** Rows deleted per statement; the event loop is let go in between. */
export const PRUNE_BATCH = 500;
const PRUNE_GAP_MS = 10;
const DAY_MS = 86_400_000;

const defaultTimers: SyncTimers = {
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    // The retry timer alone must not keep the process alive.
    handle.unref();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as NodeJS.Timeout);
  },
};

/**
 * The active department's attendance events, and the upload queue of every department: each event goes to
 * its own department's server, whichever department is active.
 */
export class AttendanceProvider extends ChangeNotifier {
  private readonly _database: AttendanceStore;
  private readonly _uploaders: ProfileUploaders;
  private _profileId: string;
  private _records: AttendanceRecord[] = [];
  private _pendingCount = 0;
  /** Pending events of the other departments that have a server; they keep the retry timer going. */
  private _pendingElsewhere = 0;
  private _isSyncing = false;
  private readonly _timers: SyncTimers;
  private readonly _now: () => Date;
  private readonly _debugLog: (message: string) => void;
  private readonly _cooldownMs: number;
  private _syncTimer: unknown;
  private _lastSyncErrorAt: Date | undefined;
  private readonly _retentionDays: number | undefined;
  private _lastPruneAt: number | undefined;
  private _pruning = false;
  // Clock-ins run one at a time, so two confirmations of one person cannot both pass the cooldown.
  private _clockInTail: Promise<unknown> = Promise.resolve();

  constructor(
    database: AttendanceStore,
    uploaders: ProfileUploaders,
    profileId: string,
    options: AttendanceProviderOptions = {},
  ) {
    super();
    this._database = database;
    this._uploaders = uploaders;
    this._profileId = profileId;
    this._timers = options.timers ?? defaultTimers;
    this._now = options.now ?? (() => new Date());
    this._debugLog = options.debugLog ?? ((m) => console.debug(m));
    this._cooldownMs = options.cooldownMs ?? CLOCK_COOLDOWN_MS;
    this._retentionDays = options.retentionDays;
    this._syncTimer = this._timers.setInterval(() => this._onTimer(), options.syncIntervalMs ?? SYNC_INTERVAL_MS);
  }

  get profileId(): string {
    return this._profileId;
  }

  /** The department's events of today, newest first (older days stay in the database only). */
  get records(): readonly AttendanceRecord[] {
    return this._records;
  }

  /** When an upload last failed in this run of the core (the health report shows it). */
  get lastSyncErrorAt(): Date | undefined {
    return this._lastSyncErrorAt;
  }

  get pendingCount(): number {
    return this._pendingCount;
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** Today's events and the count of every pending one; a school year of history is not read. */
  async loadRecords(): Promise<void> {
    const profileId = this._profileId;
    const records = await this._database.getTodayAttendance(profileId, this._now());
    const pending = await this._database.countUnsyncedAttendance(profileId);
    const elsewhere = await this._countPendingElsewhere(profileId);
    this._records = records;
    this._pendingCount = pending;
    this._pendingElsewhere = elsewhere;
    this.notifyListeners();
    this._pruneIfDue();
  }

  async getClockAction(personId: string, type: string, profileId = this._profileId): Promise<ClockAction> {
    return actionAfter(await this._database.getLastEventToday(personId, type, profileId, this._now()));
  }

  /**
   * A confirmed person at the kiosk, as one operation: refused while their last event of today (same
   * department and type) is under the cooldown old, whoever stored it; otherwise the direction follows
   * that event, the time is this clock's, and the event is stored and its upload started.
   */
  clockIn(person: ClockInPerson): Promise<ClockInOutcome> {
    const run = this._clockInTail.then(() => this._clockIn(person));
    this._clockInTail = run.catch(() => undefined);
    return run;
  }

  private async _clockIn(person: ClockInPerson): Promise<ClockInOutcome> {
    const { personId, name, type, profileId } = person;
    const now = this._now();
    const last = await this._database.getLastEventToday(personId, type, profileId, now);
    // Either way round: a clock set back (or the hour repeated in autumn) must not hold anyone for long.
    if (last !== undefined && Math.abs(now.getTime() - parseTimestamp(last.timestamp).getTime()) < this._cooldownMs)
      return { kind: 'wait', last };
    const record = new AttendanceRecord({
      personId,
      name,
      type,
      profileId,
      status: clockActionStatus(actionAfter(last)),
      timestamp: formatTimestamp(now),
      synced: false,
    });
    const id = await this.addRecord(record);
    return { kind: 'recorded', record: record.copyWith({ id }) };
  }

  /** Stores the event and announces it; the upload goes on after this resolves with the row id. */
  async addRecord(record: AttendanceRecord): Promise<number> {
    const id = await this._database.insertAttendance(record);
    if (record.profileId === this._profileId) {
      this._records = [record.copyWith({ id }), ...this._records];
      this._pendingCount += 1;
    } else {
      this._pendingElsewhere += 1;
    }
    this.notifyListeners();
    this._startSync('new event');
    return id;
  }

  setProfileId(id: string): void {
    if (id === this._profileId) return;
    this._profileId = id;
    // A failed reload leaves the previous list in place; nobody is waiting to hear about it.
    this.loadRecords().catch((e: unknown) => this._debugLog(`[AttendanceProvider] reload failed: ${errorText(e)}`));
  }

  /** Uploads every pending event, each to its department's server; resolves at once when a run is already going. */
  syncAll(): Promise<void> {
    return this._syncInBackground();
  }

  /** One upload run. Triggers while a run is going are dropped, not queued. */
  async _syncInBackground(): Promise<void> {
    // Check and set before the first await, so two triggers cannot both start a run.
    if (this._isSyncing) return;
    this._isSyncing = true;
    try {
      let failed = 0;
      let lastError = '';
      // The active department first: its count is the one the screens show.
      for (const profileId of new Set([this._profileId, ...this._uploaders.profileIds()])) {
        const events = await this._database.getUnsyncedAttendance(profileId);
        for (const event of events) {
          // Asked per event: a changed address counts from the next upload; a deleted department's events wait.
          const uploader = this._uploaders.forProfile(profileId);
          if (uploader === undefined) break;
          const id = event.id as number;
          try {
            await uploader.postAttendance(event);
            await this._database.markSynced(id);
            this._replace(id, event.copyWith({ synced: true }));
          } catch (e) {
            const text = errorText(e);
            this._lastSyncErrorAt = this._now();
            failed++;
            lastError = text;
            // A failure to store the error ends the run; the rest waits for the next one.
            await this._database.markSyncError(id, text, e instanceof HttpError ? serverRequestCode(e.kind) : null);
            this._replace(id, event.copyWith({ syncError: text }));
          }
        }
      }
      // The screens say this in a school's words; the technical text is for the log (one line per run).
      if (failed > 0) this._debugLog(`[AttendanceProvider] ${failed} upload(s) failed, last: ${lastError}`);
      const active = this._profileId;
      this._pendingCount = await this._database.countUnsyncedAttendance(active);
      this._pendingElsewhere = await this._countPendingElsewhere(active);
      this.notifyListeners();
    } finally {
      this._isSyncing = false;
    }
    this._pruneIfDue();
  }

  override dispose(): void {
    this._timers.clearInterval(this._syncTimer);
    super.dispose();
  }

  private _onTimer(): void {
    if (this._pendingCount > 0 || this._pendingElsewhere > 0) this._startSync('timer');
  }

  /** Pending events of the departments other than `active` that have a server to go to. */
  private async _countPendingElsewhere(active: string): Promise<number> {
    let n = 0;
    for (const id of new Set(this._uploaders.profileIds())) {
      if (id !== active) n += await this._database.countUnsyncedAttendance(id);
    }
    return n;
  }

  private _startSync(trigger: string): void {
    this._syncInBackground().catch((e: unknown) =>
      this._debugLog(`[AttendanceProvider] sync (${trigger}) stopped: ${errorText(e)}`),
    );
  }

  /** Deletes old uploaded events in the background, a batch at a time, at most once an hour. */
  private _pruneIfDue(): void {
    const days = this._retentionDays;
    if (days === undefined || this._pruning || this.disposed) return;
    const now = this._now().getTime();
    if (this._lastPruneAt !== undefined && now - this._lastPruneAt < PRUNE_PERIOD_MS) return;
    this._lastPruneAt = now;
    this._pruning = true;
    const before = formatTimestamp(new Date(now - days * DAY_MS));
    void (async () => {
      let deleted = 0;
      try {
        for (;;) {
          const n = await this._database.deleteUploadedBefore(before, PRUNE_BATCH);
          deleted += n;
          if (n < PRUNE_BATCH || this.disposed) break;
          // Each batch is a commit (a disk sync): requests get their turn between them.
          await new Promise<void>((resolve) => setTimeout(resolve, PRUNE_GAP_MS));
        }
        if (deleted > 0) this._debugLog(`[AttendanceProvider] deleted ${deleted} uploaded event(s) before ${before}`);
      } catch (e) {
        this._debugLog(`[AttendanceProvider] deleting old uploaded events failed: ${errorText(e)}`);
      } finally {
        this._pruning = false;
      }
    })();
  }

  private _replace(id: number, record: AttendanceRecord): void {
    const i = this._records.findIndex((r) => r.id === id);
    if (i < 0) return;
    const next = this._records.slice();
    next[i] = record;
    this._records = next;
  }
}

/** A day starts with a clock-in; after that the directions alternate. */
function actionAfter(last: LastEvent | undefined): ClockAction {
  return last === undefined || last.status === 'out' ? ClockAction.clockIn : ClockAction.clockOut;
}
