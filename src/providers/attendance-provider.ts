import type { AttendanceRecord } from '../models/attendance-record.ts';
import { ClockAction } from '../models/clock-action.ts';
import type { DatabaseService } from '../services/database-service.ts';
import { DepartmentNotActiveError } from '../services/school-server/api-service.ts';
import { ChangeNotifier } from './change-notifier.ts';

/**
 * What the provider needs from the server client: one upload that resolves exactly when the server accepted
 * it, and rejects with DepartmentNotActiveError, sending nothing, for an event of a department not active.
 */
export interface AttendanceUploader {
  postAttendance(record: AttendanceRecord): Promise<void>;
}

/** The part of the database the provider uses (DatabaseService fits). */
export type AttendanceStore = Pick<
  DatabaseService,
  | 'insertAttendance'
  | 'getAllAttendance'
  | 'getUnsyncedAttendance'
  | 'getTodayStatuses'
  | 'markSynced'
  | 'markSyncError'
>;

/** Periodic timer functions, replaceable in tests. */
export interface SyncTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AttendanceProviderOptions {
  timers?: SyncTimers;
  /** Clock used to find "today" for the clock-in/out decision. */
  now?: () => Date;
  /** Retry period while events are pending. */
  syncIntervalMs?: number;
  /** Where background failures go; they never reach a caller. */
  debugLog?: (message: string) => void;
}

export const SYNC_INTERVAL_MS = 120_000;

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

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message !== '' ? e.message : e.name;
  return String(e);
}

/** The active department's attendance events and their upload queue. */
export class AttendanceProvider extends ChangeNotifier {
  private readonly _database: AttendanceStore;
  private readonly _api: AttendanceUploader;
  private _profileId: string;
  private _records: AttendanceRecord[] = [];
  private _pendingCount = 0;
  private _isSyncing = false;
  private readonly _timers: SyncTimers;
  private readonly _now: () => Date;
  private readonly _debugLog: (message: string) => void;
  private _syncTimer: unknown;
  private _lastSyncErrorAt: Date | undefined;

  constructor(
    database: AttendanceStore,
    api: AttendanceUploader,
    profileId: string,
    options: AttendanceProviderOptions = {},
  ) {
    super();
    this._database = database;
    this._api = api;
    this._profileId = profileId;
    this._timers = options.timers ?? defaultTimers;
    this._now = options.now ?? (() => new Date());
    this._debugLog = options.debugLog ?? ((m) => console.debug(m));
    this._syncTimer = this._timers.setInterval(() => this._onTimer(), options.syncIntervalMs ?? SYNC_INTERVAL_MS);
  }

  get profileId(): string {
    return this._profileId;
  }

  /** The department's events, newest first. */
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

  async loadRecords(): Promise<void> {
    const records = await this._database.getAllAttendance(this._profileId);
    this._records = records;
    this._pendingCount = countPending(records);
    this.notifyListeners();
  }

  async getClockAction(personId: string, type: string): Promise<ClockAction> {
    const statuses = await this._database.getTodayStatuses(personId, type, this._profileId, this._now());
    if (statuses.length === 0) return ClockAction.clockIn;
    return statuses[statuses.length - 1] === 'out' ? ClockAction.clockIn : ClockAction.clockOut;
  }

  /** Stores the event and announces it; the upload goes on after this resolves. */
  async addRecord(record: AttendanceRecord): Promise<void> {
    const id = await this._database.insertAttendance(record);
    this._records = [record.copyWith({ id }), ...this._records];
    this._pendingCount += 1;
    this.notifyListeners();
    this._startSync('new event');
  }

  setProfileId(id: string): void {
    if (id === this._profileId) return;
    this._profileId = id;
    // A failed reload leaves the previous list in place; nobody is waiting to hear about it.
    this.loadRecords().catch((e: unknown) => this._debugLog(`[AttendanceProvider] reload failed: ${errorText(e)}`));
  }

  /** Uploads every pending event of the department; resolves at once when a run is already going. */
  syncAll(): Promise<void> {
    return this._syncInBackground();
  }

  /** One upload run. Triggers while a run is going are dropped, not queued. */
  async _syncInBackground(): Promise<void> {
    // Check and set before the first await, so two triggers cannot both start a run.
    if (this._isSyncing) return;
    this._isSyncing = true;
    try {
      const profileId = this._profileId;
      const events = await this._database.getUnsyncedAttendance(profileId);
      let failed = 0;
      let lastError = '';
      for (const event of events) {
        // A department switch ends the run: the rest waits for its own department to be active again.
        if (this._profileId !== profileId) break;
        const id = event.id as number;
        try {
          await this._api.postAttendance(event);
          await this._database.markSynced(id);
          this._replace(id, event.copyWith({ synced: true }));
        } catch (e) {
          if (e instanceof DepartmentNotActiveError) break;
          const text = errorText(e);
          this._lastSyncErrorAt = this._now();
          failed++;
          lastError = text;
          // A failure to store the error ends the run; the rest waits for the next one.
          await this._database.markSyncError(id, text);
          this._replace(id, event.copyWith({ syncError: text }));
        }
      }
      // The screens say this in a school's words; the technical text is for the log (one line per run).
      if (failed > 0) this._debugLog(`[AttendanceProvider] ${failed} upload(s) failed, last: ${lastError}`);
      this._pendingCount = countPending(this._records);
      this.notifyListeners();
    } finally {
      this._isSyncing = false;
    }
  }

  override dispose(): void {
    this._timers.clearInterval(this._syncTimer);
    super.dispose();
  }

  private _onTimer(): void {
    if (this._pendingCount > 0) this._startSync('timer');
  }

  private _startSync(trigger: string): void {
    this._syncInBackground().catch((e: unknown) =>
      this._debugLog(`[AttendanceProvider] sync (${trigger}) stopped: ${errorText(e)}`),
    );
  }

  private _replace(id: number, record: AttendanceRecord): void {
    const i = this._records.findIndex((r) => r.id === id);
    if (i < 0) return;
    const next = this._records.slice();
    next[i] = record;
    this._records = next;
  }
}

function countPending(records: readonly AttendanceRecord[]): number {
  let n = 0;
  for (const r of records) if (!r.synced) n += 1;
  return n;
}
