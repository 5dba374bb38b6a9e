import { AttendanceProvider } from './providers/attendance-provider.ts';
import { AuthProvider } from './providers/auth-provider.ts';
import { SettingsProvider } from './providers/settings-provider.ts';
import { ApiService } from './services/api-service.ts';
import { DatabaseService } from './services/database-service.ts';

/** Builds the attendance object for the given settings. */
export type AttendanceFactory = (settings: SettingsProvider) => AttendanceProvider;

/** The database, an upload client bound to these settings, and the active id as stored. */
export const defaultAttendanceFactory: AttendanceFactory = (settings) =>
  new AttendanceProvider(DatabaseService.instance, new ApiService(settings), settings.activeProfileId);

export interface RollbeamAppOptions {
  readonly createSettings?: () => SettingsProvider;
  readonly createAttendance?: AttendanceFactory;
  readonly log?: (line: string) => void;
}

/**
 * The root composition: the three long-lived observable objects, each created on its first read
 * and discarded with the root.
 */
export class RollbeamApp {
  static readonly title = 'Rollbeam';

  private _settings: SettingsProvider | undefined;
  private _settingsLoad: Promise<void> = Promise.resolve();
  private _auth: AuthProvider | undefined;
  private _attendance: AttendanceProvider | undefined;
  private _updateScheduled = false;
  private readonly _log: (line: string) => void;

  constructor(private readonly _options: RollbeamAppOptions = {}) {
    this._log = _options.log ?? ((line) => console.log(line));
  }

  get settings(): SettingsProvider {
    if (this._settings === undefined) {
      const s = (this._options.createSettings ?? (() => new SettingsProvider()))();
      this._settings = s;
      s.addListener(() => this._scheduleAttendanceUpdate());
      this._settingsLoad = s.load().catch((e: unknown) => this._log(`[Settings] load failed: ${(e as Error).message}`));
    }
    return this._settings;
  }

  /** Settles once the first load has ended, either way; changes wait for it so a load cannot overwrite them. */
  settingsLoaded(): Promise<void> {
    void this.settings;
    return this._settingsLoad;
  }

  get auth(): AuthProvider {
    this._auth ??= new AuthProvider();
    return this._auth;
  }

  /** Whether the attendance object exists yet (it is made on first read). */
  get hasAttendance(): boolean {
    return this._attendance !== undefined;
  }

  get attendance(): AttendanceProvider {
    if (this._attendance === undefined) {
      const factory = this._options.createAttendance ?? defaultAttendanceFactory;
      const settings = this.settings;
      const a = factory(settings);
      this._attendance = a;
      a.loadRecords().catch((e: unknown) => this._log(`[Attendance] load failed: ${(e as Error).message}`));
      this._updateAttendance();
    }
    return this._attendance;
  }

  /** Several settings notifications before the next turn count once. */
  private _scheduleAttendanceUpdate(): void {
    if (this._updateScheduled) return;
    this._updateScheduled = true;
    setImmediate(() => {
      this._updateScheduled = false;
      this._updateAttendance();
    });
  }

  private _updateAttendance(): void {
    const a = this._attendance;
    const s = this._settings;
    // Before the first read there is nothing to re-point; creation waits for that read.
    if (a === undefined || s === undefined || a.disposed) return;
    a.setProfileId(s.activeProfileId);
  }

  dispose(): void {
    this._attendance?.dispose();
    this._auth?.dispose();
    this._settings?.dispose();
    this._attendance = undefined;
    this._auth = undefined;
    this._settings = undefined;
  }
}
