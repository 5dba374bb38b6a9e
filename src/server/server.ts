import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { TempFiles } from '../platform/storage/temp-files.ts';
import type { AttendanceProvider } from '../providers/attendance-provider.ts';
import type { AuthProvider } from '../providers/auth-provider.ts';
import type { SettingsProvider } from '../providers/settings-provider.ts';
import { bridgeRoutes } from '../shared/bridge-routes.ts';
import { AdminSessions } from './admin-session.ts';
import { installErrorHandler, sendError } from './errors.ts';
import { EventHub } from './events.ts';
import { FairQueue } from './fair-queue.ts';
import { KioskSessions } from './kiosk-session.ts';
import { kioskSessionRoutes } from './routes/kiosk-session-routes.ts';
import { type BridgeAddress, registerOriginCheck } from './origin-check.ts';
import { attendanceRoutes, uploadStatusRoutes } from './routes/attendance-routes.ts';
import type { DatabaseService } from '../services/database-service.ts';
import { authRoutes } from './routes/auth-routes.ts';
import { eventRoutes } from './routes/event-routes.ts';
import { enrolmentRoutes, type EnrolmentSources } from './routes/enrolment-routes.ts';
import { type FaceEngine, faceRoutes } from './routes/face-routes.ts';
import { kioskRoutes, updateRoutes } from './routes/kiosk-routes.ts';
import { healthRoutes, type HealthSources } from './routes/health-routes.ts';
import type { UpdateOffers } from '../services/updates/update-offers.ts';
import type { ProfileClients } from '../services/school-server/profile-clients.ts';
import type { PinThrottle } from './pin-throttle.ts';
import { VerificationTokens } from './verification-tokens.ts';
import { adminSettingsRoutes, settingsRoutes } from './routes/settings-routes.ts';
import { adminFaceRoutes, type AdminFaceRouteOptions } from './routes/admin-face-routes.ts';
import { loginCheckRoutes, type LoginCheckRouteOptions } from './routes/login-check-routes.ts';
import { hubRoutes, type HubRouteOptions } from './routes/hub-routes.ts';
import { tuningRoutes, type TuningRouteOptions } from './routes/tuning-routes.ts';

export const WEB_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'web', 'dist');

/** What the bridge serves: the three long-lived objects of the root composition (RollbeamApp). */
export interface BridgeApp {
  readonly settings: SettingsProvider;
  readonly auth: AuthProvider;
  readonly attendance: AttendanceProvider;
  /** Whether the attendance object exists yet (reading `attendance` makes it). */
  readonly hasAttendance: boolean;
  /** Settles once the first settings load has ended. */
  settingsLoaded(): Promise<void>;
}

export interface BridgeContext {
  readonly server: FastifyInstance;
  readonly app: BridgeApp;
  readonly hub: EventHub;
  readonly sessions: AdminSessions;
}

/** How long a client may take to send a request; an open response (the event stream) is not limited. */
export interface RequestTimeouts {
  /** Until the request's headers are in. */
  readonly headersMs: number;
  /** Until the whole request, body included, is in. */
  readonly requestMs: number;
}

export interface BridgeOptions {
  readonly app: BridgeApp;
  /** Where the bridge listens; requests naming another host or port are refused. */
  readonly address: BridgeAddress;
  readonly webRoot?: string;
  /** The update offer of the admin area, once per build on this device. */
  readonly updates: UpdateOffers;
  /** The face engine, made on first use. */
  readonly faceEngine: () => FaceEngine;
  /** How many photos the face engine reads at once (its workers); verifications beyond wait their turn. */
  readonly faceSlots: number;
  readonly tempFiles: TempFiles;
  /** The enrolled faces for the enrolment screens. */
  readonly enrolment: EnrolmentSources;
  /** Slows PIN guessing; its counts live in the data folder. */
  readonly pinThrottle: PinThrottle;
  readonly timeouts: RequestTimeouts;
  /** An admin session with no activity for this long is ended. */
  readonly adminIdleMs: number;
  readonly log?: (line: string) => void;
  readonly database: AdminFaceRouteOptions['database'];
  /** The one tuning object; a change through the bridge counts from the next verification. */
  readonly tuning: AdminFaceRouteOptions['tuning'];
  readonly analyse: AdminFaceRouteOptions['analyse'];
  /** Why the spoof check's model files cannot be used, for the admin area; absent when none are installed. */
  readonly spoofModelProblem?: TuningRouteOptions['spoofModelProblem'];
  readonly testLogin: LoginCheckRouteOptions['testLogin'];
  /** Each department's school-server client; the picker and the school-name detection use the active one's. */
  readonly schoolServers: Pick<ProfileClients, 'active'>;
  /** The stored attendance queue, which the screens' upload status is read from. */
  readonly attendanceQueue?: Pick<DatabaseService, 'getUploadStatus'>;
  /** What `GET /api/health` reports on; without it the route is not served. */
  readonly health?: HealthSources;
  /** The school hub card of Settings; without it the routes are absent. */
  readonly hub?: HubRouteOptions['hub'];
}

/** The HTTP bridge between the kiosk screens and the core. */
export async function buildServer(options: BridgeOptions): Promise<BridgeContext> {
  const { headersMs, requestMs } = options.timeouts;
  const server = Fastify({
    logger: false,
    // A stalled client is cut off by Node's own check, which runs every `connectionsCheckingInterval`.
    requestTimeout: requestMs,
    http: {
      headersTimeout: Math.min(headersMs, requestMs),
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(headersMs / 4))),
    },
    bodyLimit: 20 * 1024 * 1024,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });
  const hub = new EventHub();
  const { app } = options;
  // The last session to end locks the admin area, as a logout does.
  const sessions = new AdminSessions({
    idleMs: options.adminIdleMs,
    onIdleEnd: (stillOpen) => {
      if (stillOpen === 0 && app.auth.isAuthenticated) app.auth.logout();
    },
  });

  installErrorHandler(server);
  server.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return sendError(reply, 'not-found');
    // The UI is a single page: unknown paths get the page itself.
    return fs.existsSync(path.join(options.webRoot ?? WEB_ROOT, 'index.html'))
      ? reply.sendFile('index.html')
      : sendError(reply, 'not-found', 'The kiosk UI is not built (npm run build:web)');
  });

  // Each bridge route is written once, in the route table: one registered beside it would have no checked reply.
  const tabled = new Set(Object.values(bridgeRoutes).map((r) => `${r.method} ${r.path}`));
  server.addHook('onRoute', (route) => {
    for (const method of [route.method].flat())
      if (method !== 'HEAD' && route.url.startsWith('/api/') && !tabled.has(`${method} ${route.url}`))
        throw new Error(`${method} ${route.url} is not in the route table`);
  });
  registerOriginCheck(server, options.address);
  await server.register(fastifyCookie);
  // Before the body is read or checked: a caller without the admin session learns nothing of the admin shapes.
  server.addHook('onRequest', sessions.requireUnder('/api/admin/'));
  const kiosk = new KioskSessions();
  // Every page the core serves gets a kiosk session: the scanning screen needs it to have photos verified.
  server.addHook('onRequest', async (req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/api/') && (req.headers.accept ?? '').includes('text/html'))
      kiosk.ensure(req, reply);
  });
  // Photos arrive as their bytes, for every route group that takes one.
  server.addContentTypeParser(['image/jpeg', 'application/octet-stream'], { parseAs: 'buffer' }, (_req, body, done) =>
    done(null, body),
  );
  await server.register(fastifyStatic, { root: options.webRoot ?? WEB_ROOT, prefix: '/', wildcard: false });

  const settings = () => {
    const s = app.settings;
    hub.watch('settings', s);
    return s;
  };
  // Anything that changes settings waits for the first load, which would otherwise replace the change.
  server.addHook('preHandler', async (req) => {
    if (req.method !== 'GET' && req.url.startsWith('/api/')) await app.settingsLoaded();
  });
  const auth = () => {
    const a = app.auth;
    hub.watch('auth', a);
    return a;
  };

  const attendance = () => {
    const a = app.attendance;
    hub.watch('attendance', a);
    return a;
  };
  const log = options.log ?? ((line: string) => console.log(line));

  const ctx: BridgeContext = { server, app, hub, sessions };
  await server.register(eventRoutes, { hub });
  await server.register(settingsRoutes, { settings });
  await server.register(authRoutes, { settings, auth, sessions, throttle: options.pinThrottle });
  await server.register(adminSettingsRoutes, { settings, sessions });
  const engine = options.faceEngine;
  // Opening a scanning screen starts the engine (detector warm-up, model load) before the first photo.
  const tokens = new VerificationTokens();
  await server.register(attendanceRoutes, { settings, attendance, log, tokens, onActivate: () => void engine() });
  await server.register(uploadStatusRoutes, {
    activeProfileId: () => settings().activeProfileId,
    queue: options.attendanceQueue,
  });
  if (options.health !== undefined) await server.register(healthRoutes, options.health);
  const schoolServer = () => options.schoolServers.active();
  await server.register(kioskRoutes, { settings, schoolServer });
  await server.register(updateRoutes, { updates: options.updates });
  await server.register(faceRoutes, {
    engine,
    activeProfileId: () => settings().activeProfileId,
    tempFiles: options.tempFiles,
    tokens,
    kiosk,
    // The scanning screen sends its next photo about 1.2 s after an answer: seen within 3 s, it is still scanning.
    verifyQueue: new FairQueue({ slots: options.faceSlots, reserveMs: 3000 }),
  });
  await server.register(kioskSessionRoutes, { kiosk });
  await server.register(enrolmentRoutes, {
    ...options.enrolment,
    settings,
    schoolServer,
    engine,
    tempFiles: options.tempFiles,
  });
  await server.register(adminFaceRoutes, {
    settings,
    database: options.database,
    tuning: options.tuning,
    engine,
    analyse: options.analyse,
    tempFiles: options.tempFiles,
  });
  await server.register(tuningRoutes, {
    tuning: options.tuning,
    ...(options.spoofModelProblem ? { spoofModelProblem: options.spoofModelProblem } : {}),
  });
  await server.register(loginCheckRoutes, {
    testLogin: options.testLogin,
    storedPassword: () => settings().password,
  });
  if (options.hub !== undefined) await server.register(hubRoutes, { hub: options.hub });
  // Open event streams would hold the server's close forever.
  server.addHook('preClose', async () => hub.close());
  return ctx;
}
