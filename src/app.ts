import path from 'node:path';
import type { Config } from './config.ts';
import { KvStore, SETTINGS_FILE } from './platform/storage/kv-store.ts';
import { openOnce } from './platform/storage/open-once.ts';
import { SecureStore } from './platform/storage/secure-store.ts';
import { setupMarker } from './platform/storage/setup-marker.ts';
import { TempFiles } from './platform/storage/temp-files.ts';
import { AttendanceProvider, CLOCK_COOLDOWN_MS } from './providers/attendance-provider.ts';
import { AuthProvider } from './providers/auth-provider.ts';
import { SettingsProvider } from './providers/settings-provider.ts';
import { DATABASE_FILE, DatabaseService } from './services/database-service.ts';
import { checkModelFiles } from './platform/vision/anti-spoof.ts';
import { DEFAULT_MODEL_PATH, DEFAULT_SPOOF_MODEL_DIR, FaceService } from './services/face/face-service.ts';
import { faceModelProblems } from './services/face/face-model-files.ts';
import { FaceTuning } from './services/face/face-tuning.ts';
import { analyseFacesInBackground } from './services/face/analysis/face-analysis-runner.ts';
import { probeWorkerCount } from './services/face/face-probe-pool.ts';
import { PIN_ATTEMPTS_FILE, PinThrottle } from './server/pin-throttle.ts';
import type { BridgeOptions } from './server/server.ts';
import { ApiService } from './services/school-server/api-service.ts';
import { ProfileClients } from './services/school-server/profile-clients.ts';
import { SchoolHub } from './services/sync/school-hub.ts';
import { UpdateChecker } from './services/updates/update-checker.ts';
import { UpdateOffers } from './services/updates/update-offers.ts';

/** Builds the attendance object for the given settings. */
export type AttendanceFactory = (settings: SettingsProvider) => AttendanceProvider;

export interface RollbeamAppOptions {
  readonly createSettings: () => SettingsProvider;
  readonly createAttendance: AttendanceFactory;
  readonly log?: (line: string) => void;
}

/** Everything the process is made of, wired once from the deployment settings. */
export interface Composition {
  readonly app: RollbeamApp;
  readonly database: DatabaseService;
  readonly tuning: FaceTuning;
  /** The face engine, made on first use (which starts loading the detector and the model). */
  readonly faceEngine: () => FaceService;
  readonly pinThrottle: PinThrottle;
  /** Everything the HTTP bridge is built from. */
  readonly bridge: BridgeOptions;
  /** The school hub this kiosk belongs to, if any; started by `main` once the settings are in. */
  readonly hub: SchoolHub;
  /** One school-server client per department; closed by `main` on the way out. */
  readonly schoolServers: ProfileClients;
}

/** Uploaded events are kept this many days unless the deployment says otherwise. */
const UPLOADED_RETENTION_DAYS = 30;

/** Longest wait between two attempts to reach the school hub. */
const HUB_RETRY_MAX_MS = 5000;

/** The composition root: the only place where defaults are resolved. */
export function compose(c: Config): Composition {
  const database = new DatabaseService(path.join(c.dataDir, DATABASE_FILE));
  // Events are stamped, and cooldowns measured, by the core's own clock.
  const clockOffsetMs = Number.isFinite(c.clockOffsetMs) ? c.clockOffsetMs : 0;
  const attendanceClock = (): Date => new Date(Date.now() + clockOffsetMs);
  const cooldownMs = c.cooldownMs !== undefined && c.cooldownMs >= 0 ? c.cooldownMs : CLOCK_COOLDOWN_MS;
  const retentionDays =
    c.uploadedRetentionDays !== undefined && Number.isInteger(c.uploadedRetentionDays) && c.uploadedRetentionDays >= 1
      ? c.uploadedRetentionDays
      : UPLOADED_RETENTION_DAYS;
  // The tuning and the settings write one file: they share its store.
  const settingsStore = openOnce(() => KvStore.open(path.join(c.dataDir, SETTINGS_FILE)));
  const secretStore = openOnce(() => SecureStore.open(c.dataDir));
  const tuning = new FaceTuning(settingsStore);
  // The spoof model files are checked now, so a damaged install shows in the log at start-up; the engine's
  // threads load them when it starts.
  const spoofModelDir = c.spoofModelDir ?? DEFAULT_SPOOF_MODEL_DIR;
  checkModelFiles(spoofModelDir).catch((e: unknown) =>
    console.error(`[FaceService] spoof check unavailable: ${(e as Error).message}`),
  );
  let engine: FaceService | undefined;
  const probeWorkers = c.faceWorkers ?? probeWorkerCount();
  const faceEngine = (): FaceService =>
    (engine ??= new FaceService({
      database,
      tuning,
      probeWorkers,
      spoofModelDir,
    }));
  // Each department's events, picker and school name go to its own server, with its own session.
  const schoolServers = new ProfileClients({ settings: () => app.settings });
  const app = new RollbeamApp({
    createSettings: () =>
      new SettingsProvider({
        kv: settingsStore,
        secure: secretStore,
        defaults: { apiUrl: c.defaultApiUrl, adminPin: c.defaultAdminPin },
        setup: setupMarker(c.dataDir),
      }),
    // The database, every department's upload client, and the active id as stored.
    createAttendance: (settings) =>
      new AttendanceProvider(database, schoolServers, settings.activeProfileId, {
        now: attendanceClock,
        cooldownMs,
        retentionDays,
      }),
  });
  const pinThrottle = new PinThrottle({ file: path.join(c.dataDir, PIN_ATTEMPTS_FILE) });
  // Events another kiosk recorded join the list the screens show (statuses read the table itself).
  let reloadQueued = false;
  database.onEventsArrived((profileId) => {
    if (reloadQueued || !app.hasAttendance || app.attendance.profileId !== profileId) return;
    reloadQueued = true;
    setImmediate(() => {
      reloadQueued = false;
      app.attendance
        .loadRecords()
        .catch((e: unknown) => console.log(`[Attendance] reload failed: ${(e as Error).message}`));
    });
  });
  const hub = new SchoolHub({
    database,
    kv: settingsStore,
    secure: secretStore,
    fallback: { address: c.hubAddress, credentials: c.hubCredentials },
    profiles: () => app.settings.profiles.map((p) => ({ id: p.id, name: p.name })),
    log: (line) => console.log(line),
    retryMaxMs: HUB_RETRY_MAX_MS,
  });
  const bridge: BridgeOptions = {
    app,
    address: { host: c.host, port: c.port },
    // The update offer shares the settings file's store: it remembers the build it offered last.
    updates: new UpdateOffers({ kv: settingsStore, check: () => UpdateChecker.check({ manifestUrl: c.manifestUrl }) }),
    faceEngine,
    // Without workers the engine reads one photo at a time on the bridge's thread.
    faceSlots: Math.max(1, probeWorkers),
    tempFiles: new TempFiles(c.tempDir),
    enrolment: { faces: database },
    attendanceQueue: database,
    pinThrottle,
    timeouts: { headersMs: c.headersTimeoutMs, requestMs: c.requestTimeoutMs },
    adminIdleMs: c.adminIdleMs,
    database,
    tuning,
    analyse: analyseFacesInBackground,
    spoofModelProblem: () =>
      checkModelFiles(spoofModelDir).then(
        () => undefined,
        (e: unknown) => (e as Error).message,
      ),
    schoolServers,
    testLogin: (baseUrl, email, password) => ApiService.testLogin(baseUrl, email, password),
    health: {
      checkDatabase: () => database.checkWritable(),
      faceModelProblems: () => faceModelProblems({ modelPath: DEFAULT_MODEL_PATH, spoofModelDir }),
      faceEngineStarted: () => engine !== undefined,
      pendingEvents: () => database.countUnsyncedAttendance(),
      // Reading `attendance` would make it and start its upload timer.
      lastUploadErrorAt: () => (app.hasAttendance ? app.attendance.lastSyncErrorAt : undefined),
    },
    hub,
  };
  return { app, database, tuning, faceEngine, pinThrottle, bridge, hub, schoolServers };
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

  constructor(private readonly _options: RollbeamAppOptions) {
    this._log = _options.log ?? ((line) => console.log(line));
  }

  get settings(): SettingsProvider {
    if (this._settings === undefined) {
      const s = this._options.createSettings();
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
      const settings = this.settings;
      const a = this._options.createAttendance(settings);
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
