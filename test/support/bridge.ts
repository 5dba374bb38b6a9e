/*
 * Wires up a real bridge for tests over one data folder, with defaults that a test can replace
 * piece by piece. `bridgeParts` creates the database, the school clients and the app, and returns
 * `buildOn`, which builds the server around them for a given port. `startBridge` uses it, listens
 * on a free port and adds a small HTTP client that keeps cookies. The settings provider, the
 * update offers and the face tuning all work on the same settings.json in that folder.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after } from 'node:test';
import { RollbeamApp, type RollbeamAppOptions } from '../../src/app.ts';
import { KvStore } from '../../src/platform/storage/kv-store.ts';
import { openOnce } from '../../src/platform/storage/open-once.ts';
import { SecureStore } from '../../src/platform/storage/secure-store.ts';
import { setupMarker } from '../../src/platform/storage/setup-marker.ts';
import { TempFiles } from '../../src/platform/storage/temp-files.ts';
import { AttendanceProvider } from '../../src/providers/attendance-provider.ts';
import { SettingsProvider } from '../../src/providers/settings-provider.ts';
import { DatabaseService } from '../../src/services/database-service.ts';
import { UpdateChecker } from '../../src/services/updates/update-checker.ts';
import { UpdateOffers } from '../../src/services/updates/update-offers.ts';
import { ApiService } from '../../src/services/school-server/api-service.ts';
import { ProfileClients } from '../../src/services/school-server/profile-clients.ts';
import { PIN_ATTEMPTS_FILE, PinThrottle } from '../../src/server/pin-throttle.ts';
import { analyseFacesInBackground } from '../../src/services/face/analysis/face-analysis-runner.ts';
import { FaceTuning } from '../../src/services/face/face-tuning.ts';
import { buildServer, type BridgeContext, type BridgeOptions } from '../../src/server/server.ts';
import { tempDir } from './temp-dir.ts';

// Bridge tests that don't look at faces must not start the real engine.
const noEngine = {
  // These are functions so that the rejection arises when a test calls one; a promise rejected
  // while loading would be reported as unhandled.
  verifyFace: () => Promise.reject(new Error('no face engine in this test')),
  registerFace: () => Promise.reject(new Error('no face engine in this test')),
  rankFace: () => Promise.reject(new Error('no face engine in this test')),
  probeShot: () => Promise.reject(new Error('no face engine in this test')),
};

export interface RunningBridge extends BridgeContext {
  readonly url: string;
  readonly database: DatabaseService;
  readonly dataDir: string;
  /** fetch against the bridge, keeping the cookies it sets (the admin session once logged in). */
  call(
    method: string,
    p: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; json: Record<string, unknown> }>;
  /**
   * Gives the HTTP status. The session cookie lands in the jar that `call` uses, so later calls
   * are made as the admin.
   */
  login(pin: string): Promise<number>;
  /** A fresh kiosk session, as a "cookie" header value, got the way a kiosk page gets one. */
  kioskCookie(): Promise<string>;
}

export type TestBridgeOptions = Partial<RollbeamAppOptions> &
  Pick<
    Partial<BridgeOptions>,
    | 'faceEngine'
    | 'faceSlots'
    | 'pinThrottle'
    | 'timeouts'
    | 'adminIdleMs'
    | 'analyse'
    | 'testLogin'
    | 'tuning'
    | 'health'
    | 'spoofModelProblem'
    | 'hub'
  > & {
    /**
     * Pass the folder of an earlier bridge to start over its stored data; without it a new folder
     * is used.
     */
    readonly dataDir?: string;
  };

/** The bridge's parts over a fresh data dir, built for `port` on demand. */
export function bridgeParts(options: TestBridgeOptions) {
  const dataDir = options.dataDir ?? tempDir();
  const defaults = { apiUrl: 'https://school.example', adminPin: '1234' };
  const database = new DatabaseService(path.join(dataDir, 'rollbeam.db'));
  // `settings` reads `app` when it is called, not here. The two need each other, and calling it
  // before the next statement has finished would throw.
  const schoolServers = new ProfileClients({ settings: () => app.settings });
  const app = new RollbeamApp({
    createAttendance: (s) => new AttendanceProvider(database, schoolServers, s.activeProfileId),
    createSettings: () =>
      new SettingsProvider({
        kv: openOnce(() => KvStore.open(path.join(dataDir, 'settings.json'))),
        secure: openOnce(() => SecureStore.open(dataDir)),
        defaults,
        setup: setupMarker(dataDir),
      }),
    // Silent by default. The spread comes last, so a test can replace this as well as both
    // factories above.
    log: () => undefined,
    ...options,
  });
  // Each call builds a new server around the same app, database and school clients, so state held
  // in those is shared between servers built from one set of parts.
  const buildOn = (port: number): Promise<BridgeContext> =>
    buildServer({
      app,
      address: { host: '127.0.0.1', port },
      updates: new UpdateOffers({
        kv: openOnce(() => KvStore.open(path.join(dataDir, 'settings.json'))),
        // Stays on the loopback address so that bridge tests never ask a real update server. A
        // failed check gives undefined, and its log line is dropped.
        check: () => UpdateChecker.check({ manifestUrl: 'http://127.0.0.1:9/app-version.json', log: () => undefined }),
      }),
      faceEngine: options.faceEngine ?? (() => noEngine),
      faceSlots: options.faceSlots ?? 1,
      enrolment: { faces: database },
      attendanceQueue: database,
      pinThrottle: options.pinThrottle ?? new PinThrottle({ file: path.join(dataDir, PIN_ATTEMPTS_FILE) }),
      timeouts: options.timeouts ?? { headersMs: 10_000, requestMs: 30_000 },
      adminIdleMs: options.adminIdleMs ?? 180_000,
      database,
      tuning: options.tuning ?? new FaceTuning(openOnce(() => KvStore.open(path.join(dataDir, 'settings.json')))),
      analyse: options.analyse ?? analyseFacesInBackground,
      ...(options.spoofModelProblem ? { spoofModelProblem: options.spoofModelProblem } : {}),
      schoolServers,
      testLogin: options.testLogin ?? ((u, e, p) => ApiService.testLogin(u, e, p)),
      tempFiles: new TempFiles(path.join(dataDir, 'tmp')),
      ...(options.health !== undefined ? { health: options.health } : {}),
      ...(options.hub !== undefined ? { hub: options.hub } : {}),
    });
  return { dataDir, database, app, buildOn, schoolServers };
}

/** A real bridge on a port of its listener's own, with its own data dir; closed when the test file ends. */
export async function startBridge(options: TestBridgeOptions = {}): Promise<RunningBridge> {
  const { dataDir, database, app, buildOn, schoolServers } = bridgeParts(options);
  // Port 0: the system picks the port as it binds, so no other test can take it in between.
  const ctx = await buildOn(0);
  await ctx.server.listen({ host: '127.0.0.1', port: 0 });
  // The port is known only once `listen` has resolved; before that `address()` gives null.
  const url = `http://127.0.0.1:${(ctx.server.server.address() as AddressInfo).port}`;
  after(async () => {
    // The server goes first, so that no request still reaches an app or school clients that are
    // already shut down.
    await ctx.server.close();
    app.dispose();
    await schoolServers.close();
  });
  const cookies = new Map<string, string>();
  // The caller's headers are spread last, so a lower-case `cookie` or `content-type` replaces the
  // one set here. Strings and bytes are sent unchanged, which lets a test post malformed JSON;
  // other bodies are serialised.
  const call: RunningBridge['call'] = async (method, p, body, headers = {}) => {
    const res = await fetch(url + p, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(cookies.size > 0 ? { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
        ...headers,
      },
      body:
        body === undefined
          ? undefined
          : typeof body === 'string' || body instanceof Uint8Array
            ? (body as BodyInit)
            : JSON.stringify(body),
    });
    for (const set of res.headers.getSetCookie()) {
      // Only the first "=" separates name and value: "sid=ab=cd; Path=/" is stored as "sid" with
      // "ab=cd".
      const [name, ...value] = set.split(';')[0]!.split('=');
      // An empty value is how a cookie gets cleared, for instance at sign-out. Expiry attributes
      // are not looked at.
      if (value.join('=') === '') cookies.delete(name!);
      else cookies.set(name!, value.join('='));
    }
    // Read as text first because parsing an empty body would throw; it becomes an empty object
    // instead.
    const text = await res.text();
    return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };
  return {
    ...ctx,
    url,
    database,
    dataDir,
    call,
    login: async (pin) => (await call('POST', '/api/auth/login', { pin })).status,
    kioskCookie: async () => {
      // Uses plain `fetch` rather than `call`, so the kiosk session neither carries the admin
      // cookie nor ends up in the jar.
      const res = await fetch(`${url}/api/kiosk/session`, { method: 'POST' });
      // Reads the body to its end so that the connection is released.
      await res.arrayBuffer();
      return res.headers.getSetCookie()[0]!.split(';')[0]!;
    },
  };
}
