import os from 'node:os';
import path from 'node:path';

// Deployment settings. Defaults are built in; a deployment (or a test) overrides them through the environment.
function env(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
}

function defaultDataDir(): string {
  const xdg = env('XDG_DATA_HOME') ?? path.join(os.homedir(), '.local', 'share');
  return path.join(xdg, 'rollbeam');
}

export interface Config {
  /** Folder holding rollbeam.db, the settings file and the secret store. */
  readonly dataDir: string;
  /** Folder for temporary photographs. */
  readonly tempDir: string;
  readonly host: string;
  readonly port: number;
  /** Base URL of the school-management server for a department that names none. */
  readonly defaultApiUrl: string;
  /** Admin PIN of a department that has none of its own (four or more digits). */
  readonly defaultAdminPin: string;
  /** Update manifest address (https, path /app-version.json). */
  readonly manifestUrl: string;
  /** Time a client has to send a request's headers, and the whole request, before the bridge closes it. */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** The admin area closes, and its session ends, after this long without a touch. */
  readonly adminIdleMs: number;
  /** Worker threads of the face engine; sized to the machine when not set. */
  readonly faceWorkers?: number;
  /** The school hub to join while Settings name none (address, and this kiosk's credentials line). */
  readonly hubAddress?: string;
  readonly hubCredentials?: string;
  /** Days an uploaded event is kept before it is deleted (the school's server holds the record). */
  readonly uploadedRetentionDays?: number;
  /** Test seam: moves the core's attendance clock by this much (0 on a kiosk). */
  readonly clockOffsetMs: number;
  /** Test seam: the time a person is held after an event (two minutes when not set). */
  readonly cooldownMs?: number;
  /** Folder of the spoof check's model files; the installation's own when not set. */
  readonly spoofModelDir?: string;
}

export function loadConfig(): Config {
  return {
    dataDir: env('ROLLBEAM_DATA_DIR') ?? defaultDataDir(),
    tempDir: env('ROLLBEAM_TEMP_DIR') ?? path.join(os.tmpdir(), 'rollbeam'),
    host: env('HOST') ?? '127.0.0.1',
    port: Number(env('PORT') ?? 8080),
    defaultApiUrl: env('ROLLBEAM_DEFAULT_API_URL') ?? 'https://school.kestrio.com',
    defaultAdminPin: env('ROLLBEAM_DEFAULT_ADMIN_PIN') ?? '1234',
    manifestUrl: env('ROLLBEAM_MANIFEST_URL') ?? 'https://updates.kestrio.com/rollbeam/app-version.json',
    headersTimeoutMs: Number(env('ROLLBEAM_HEADERS_TIMEOUT_MS') ?? 10_000),
    requestTimeoutMs: Number(env('ROLLBEAM_REQUEST_TIMEOUT_MS') ?? 30_000),
    adminIdleMs: Number(env('ROLLBEAM_ADMIN_IDLE_S') ?? 180) * 1000,
    faceWorkers: env('ROLLBEAM_FACE_WORKERS') === undefined ? undefined : Number(env('ROLLBEAM_FACE_WORKERS')),
    hubAddress: env('ROLLBEAM_HUB_URL'),
    hubCredentials: env('ROLLBEAM_HUB_CREDENTIALS'),
    uploadedRetentionDays:
      env('ROLLBEAM_UPLOADED_RETENTION_DAYS') === undefined
        ? undefined
        : Number(env('ROLLBEAM_UPLOADED_RETENTION_DAYS')),
    clockOffsetMs: Number(env('ROLLBEAM_TEST_CLOCK_OFFSET_MS') ?? 0),
    cooldownMs: env('ROLLBEAM_TEST_COOLDOWN_MS') === undefined ? undefined : Number(env('ROLLBEAM_TEST_COOLDOWN_MS')),
    spoofModelDir: env('ROLLBEAM_SPOOF_MODEL_DIR'),
  };
}
