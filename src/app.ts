import { AuthProvider } from './providers/auth-provider.ts';
import type { ChangeNotifier } from './providers/change-notifier.ts';
import { SettingsProvider } from './providers/settings-provider.ts';

/** What the root needs of the attendance object: it is re-pointed, never replaced. */
export interface AttendanceSlot extends ChangeNotifier {
  readonly profileId: string;
  loadRecords(): Promise<void>;
  setProfileId(id: string): Promise<void> | void;
}

/** Builds the attendance object for the given settings (database, uploader, stored active id). */
export type AttendanceFactory<A extends AttendanceSlot> = (settings: SettingsProvider) => A;

export interface RollbeamAppOptions<A extends AttendanceSlot> {
  readonly createSettings?: () => SettingsProvider;
  readonly createAttendance?: AttendanceFactory<A>;
  readonly log?: (line: string) => void;
}

/**
 * The root composition: the three long-lived observable objects, each created on its first read
 * and discarded with the root.
 */
export class RollbeamApp<A extends AttendanceSlot = AttendanceSlot> {
  static readonly title = 'Rollbeam';

  private _settings: SettingsProvider | undefined;
  private _auth: AuthProvider | undefined;
  private _attendance: A | undefined;
  private _updateScheduled = false;
  private readonly _log: (line: string) => void;

  constructor(private readonly _options: RollbeamAppOptions<A> = {}) {
    this._log = _options.log ?? ((line) => console.log(line));
  }

  get settings(): SettingsProvider {
    if (this._settings === undefined) {
      const s = (this._options.createSettings ?? (() => new SettingsProvider()))();
      this._settings = s;
      s.addListener(() => this._scheduleAttendanceUpdate());
      s.load().catch((e: unknown) => this._log(`[Settings] load failed: ${(e as Error).message}`));
    }
    return this._settings;
  }

  get auth(): AuthProvider {
    this._auth ??= new AuthProvider();
    return this._auth;
  }

  /** Whether the attendance object exists yet (it is made on first read). */
  get hasAttendance(): boolean {
    return this._attendance !== undefined;
  }

  get attendance(): A {
    if (this._attendance === undefined) {
      const factory = this._options.createAttendance;
      if (factory === undefined) throw new Error('No attendance factory configured');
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
    Promise.resolve(a.setProfileId(s.activeProfileId)).catch((e: unknown) =>
      this._log(`[Attendance] reload failed: ${(e as Error).message}`),
    );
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
