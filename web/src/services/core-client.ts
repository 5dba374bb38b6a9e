import { type BridgeRoutes, bridgeRoutes, type RouteKey } from '../../../src/shared/bridge-routes.ts';
import {
  type BodyOf,
  type ParamsOf,
  pathOf,
  type QueryOf,
  type ResultOf,
  type RouteContract,
} from '../../../src/shared/route-contract.ts';
import type {
  ActivatedJson,
  AdminProfile,
  AdminProfiles,
  AdminSettingsJson,
  AdminSettingsPatch,
  AttendanceSnapshot,
  ClockInReply,
  CoreEventName,
  EnrolmentDefaults,
  FaceDiagnosticsJson,
  FaceMatchResultJson,
  HubStatusJson,
  JoinHubBody,
  LoginRefusal,
  PeopleJson,
  PersonType,
  ProfileEntry,
  RankReplyJson,
  RegisteredFaceJson,
  RegisteredIdsJson,
  RegistrationBody,
  SchoolNameJson,
  SettingsSnapshot,
  SpoofCheckJson,
  TuningJson,
  UpdateOfferJson,
  UploadStatus,
} from '../../../src/shared/wire.ts';
import { type ErrorCode, type ErrorReply, isErrorCode } from '../../../src/shared/error-codes.ts';
import { errorText } from './error-text.ts';

export type * from '../../../src/shared/wire.ts';

/** A failed call to the core; `message` is fit to show after "Error: ", `code` says what went wrong. */
export class CoreError extends Error {
  /** The error reply's code; null when the core could not be reached or answered without one. */
  readonly code: ErrorCode | null;

  constructor(
    message: string,
    /** HTTP status, or 0 when the core could not be reached. */
    readonly status: number,
    /** The answer's parsed body, when there was one. */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'CoreError';
    const code = typeof body === 'object' && body !== null ? (body as Partial<ErrorReply>).code : undefined;
    this.code = isErrorCode(code) ? code : null;
  }
}

type Handler = () => void;

/** Whether the core's event stream is open: "connecting" before the first answer, "down" after a loss. */
export type CoreConnection = 'connecting' | 'up' | 'down';

const RECONNECT_MIN_MS = 1000;
const RECONNECT_MAX_MS = 10_000;

/**
 * One EventSource shared by every subscriber. The browser retries a dropped stream by itself; when
 * it gives up (the core answered with an error) we open a new one with a growing delay. Each time
 * the stream opens, every subscriber is told once: a notification sent before the stream was open
 * (the first read racing the first connect, or a restart of the core) would otherwise be lost.
 */
class EventStream {
  private readonly _handlers = new Map<string, Set<Handler>>();
  private _source: EventSource | null = null;
  private _retryMs = RECONNECT_MIN_MS;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _connection: CoreConnection = 'connecting';
  private readonly _connectionListeners = new Set<(c: CoreConnection) => void>();

  constructor(private readonly _url: string) {}

  get connection(): CoreConnection {
    return this._connection;
  }

  /** Calls `listener` on every change of the connection; keeps the stream open while watched. */
  watchConnection(listener: (c: CoreConnection) => void): () => void {
    this._connectionListeners.add(listener);
    this._ensureOpen();
    return () => {
      this._connectionListeners.delete(listener);
      if (!this._wanted()) this._close();
    };
  }

  private _wanted(): boolean {
    return this._handlers.size > 0 || this._connectionListeners.size > 0;
  }

  private _setConnection(c: CoreConnection): void {
    if (c === this._connection) return;
    this._connection = c;
    for (const l of [...this._connectionListeners]) l(c);
  }

  subscribe(name: string, handler: Handler): () => void {
    let set = this._handlers.get(name);
    if (set === undefined) {
      set = new Set();
      this._handlers.set(name, set);
      this._source?.addEventListener(name, this._dispatch);
    }
    set.add(handler);
    this._ensureOpen();
    return () => {
      const current = this._handlers.get(name);
      if (current === undefined) return;
      current.delete(handler);
      if (current.size === 0) {
        this._handlers.delete(name);
        this._source?.removeEventListener(name, this._dispatch);
      }
      if (!this._wanted()) this._close();
    };
  }

  private readonly _dispatch = (event: Event): void => {
    for (const h of [...(this._handlers.get(event.type) ?? [])]) this._safeCall(h);
  };

  private _safeCall(h: Handler): void {
    try {
      h();
    } catch (e) {
      console.error('[CoreClient] event handler failed:', e);
    }
  }

  private _ensureOpen(): void {
    if (this._source !== null || this._retryTimer !== null) return;
    const source = new EventSource(this._url);
    this._source = source;
    for (const name of this._handlers.keys()) source.addEventListener(name, this._dispatch);
    source.onopen = () => {
      this._retryMs = RECONNECT_MIN_MS;
      this._setConnection('up');
      const all = new Set<Handler>();
      for (const set of this._handlers.values()) for (const h of set) all.add(h);
      for (const h of all) this._safeCall(h);
    };
    source.onerror = () => {
      // The browser is retrying (core gone) or has given up (core answered with an error).
      this._setConnection('down');
      if (source.readyState !== EventSource.CLOSED) return;
      source.close();
      this._source = null;
      const delay = this._retryMs;
      this._retryMs = Math.min(this._retryMs * 2, RECONNECT_MAX_MS);
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        if (this._wanted()) this._ensureOpen();
      }, delay);
    };
  }

  private _close(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._source?.close();
    this._source = null;
  }
}

export interface RequestOptions {
  readonly signal?: AbortSignal;
}

/** A photo's bytes as the camera screens hold them. */
export type PhotoBytes = Blob | ArrayBuffer | Uint8Array<ArrayBuffer>;

type Part<Name extends string, T> = [T] extends [undefined]
  ? { readonly [P in Name]?: undefined }
  : { readonly [P in Name]: T };

/** What a call of route `K` takes, as its schemas type it. */
export type CallArgs<K extends RouteKey> = Part<'params', ParamsOf<BridgeRoutes[K]>> &
  Part<'query', QueryOf<BridgeRoutes[K]>> &
  Part<'body', BodyOf<BridgeRoutes[K], PhotoBytes>>;

/** What a successful call of route `K` resolves with. */
export type CallResult<K extends RouteKey> = ResultOf<BridgeRoutes[K]>;

interface RequestParts {
  readonly params?: Readonly<Record<string, string>>;
  readonly query?: Readonly<Record<string, string | undefined>>;
  readonly body?: unknown;
}

const isPhoto = (body: unknown): body is PhotoBytes =>
  body instanceof Blob || body instanceof ArrayBuffer || body instanceof Uint8Array;

/** Typed access to the kiosk core over its local HTTP bridge, route by route of the bridge's table. */
export class CoreClient {
  private readonly _events: EventStream;

  constructor(private readonly _base: string = '') {
    this._events = new EventStream(`${_base}${bridgeRoutes.events.path}`);
  }

  /** Calls `handler` on each notification named `name`; returns the unsubscribe function. */
  subscribe(name: CoreEventName, handler: () => void): () => void {
    return this._events.subscribe(name, handler);
  }

  /** The event stream's state: when it is down, the core cannot be reached. */
  get connection(): CoreConnection {
    return this._events.connection;
  }

  watchConnection(listener: (c: CoreConnection) => void): () => void {
    return this._events.watchConnection(listener);
  }

  /** Calls route `key` with its parameters, query and body; a photo body is sent as image/jpeg, any other as JSON. */
  async call<K extends RouteKey>(key: K, args: CallArgs<K>, options: RequestOptions = {}): Promise<CallResult<K>> {
    const route: RouteContract = bridgeRoutes[key];
    // The table typed the parts above; here they are only strings to place and a body to send.
    const parts = args as RequestParts;
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(parts.query ?? {})) if (value !== undefined) query.set(name, value);
    const search = query.toString();
    const path = pathOf(route, parts.params) + (search === '' ? '' : `?${search}`);
    const body = parts.body;
    const parsed =
      body === undefined
        ? await this._request(route.method, path, undefined, undefined, options)
        : isPhoto(body)
          ? await this._request(route.method, path, body, 'image/jpeg', options)
          : await this._request(route.method, path, JSON.stringify(body), 'application/json', options);
    // The core answered this route with a success status: its reply has the route's schema.
    return parsed as CallResult<K>;
  }

  // Settings

  getSettings(options?: RequestOptions): Promise<SettingsSnapshot> {
    return this.call('getSettings', {}, options);
  }

  switchProfile(id: string): Promise<SettingsSnapshot> {
    return this.call('switchProfile', { body: { id } });
  }

  // Admin session

  /** The admin session a correct PIN opened, or why the PIN did not open it. */
  async login(pin: string): Promise<LoginOutcome> {
    try {
      const { idleMs } = await this.call('login', { body: { pin } });
      return { kind: 'accepted', idleMs };
    } catch (e) {
      if (e instanceof CoreError && isLoginRefusal(e.body)) return e.body;
      throw e;
    }
  }

  /** Tells the core the admin is still at the screen; false when the session has ended. */
  async touchAdmin(): Promise<boolean> {
    return (await this.call('touchAdmin', {})).admin;
  }

  async logout(): Promise<void> {
    await this.call('logout', {});
  }

  // Attendance and face verification

  /** Makes `profileId` the active department and points the attendance object at it at once. */
  activateAttendance(profileId: string): Promise<ActivatedJson> {
    return this.call('activateAttendance', { body: { profileId } });
  }

  getAttendance(options?: RequestOptions): Promise<AttendanceSnapshot> {
    return this.call('getAttendance', {}, options);
  }

  /** How many events wait for the school server, and the last upload error. */
  getUploadStatus(options?: RequestOptions): Promise<UploadStatus> {
    return this.call('getUploadStatus', {}, options);
  }

  /**
   * Verifies one JPEG photo against the department's enrolled faces of `type`. `scan` names the scanning
   * screen whose consecutive matches the core counts towards a confirmation.
   */
  async verifyFace(jpeg: PhotoBytes, profileId: string, type: PersonType, scan?: string): Promise<FaceMatchResultJson> {
    const args = { query: { profileId, type, ...(scan === undefined ? {} : { scan }) }, body: jpeg };
    try {
      return await this.call('verifyFace', args);
    } catch (e) {
      if (!(e instanceof CoreError && e.code === 'kiosk-session-required')) throw e;
      // The core restarted since this page was served and forgot its kiosk session: get a new one, send again.
      await this.call('openKioskSession', {});
      return this.call('verifyFace', args);
    }
  }

  /** Clocks the confirmed person in or out; the core decides, stamps, stores and starts the upload. */
  clockIn(token: string): Promise<ClockInReply> {
    return this.call('clockIn', { body: { token } });
  }

  /** Starts an upload run of the pending events; answers at once. */
  async syncAttendance(): Promise<void> {
    await this.call('syncAttendance', {});
  }

  // School-name detection and the update offer

  /** The name detected from the active department's server, or null when nothing was found; stores nothing. */
  fetchSchoolName(): Promise<SchoolNameJson> {
    return this.call('fetchSchoolName', {});
  }

  /** Fills the active department's empty school name from its server; the name stored, or null. */
  autoFetchSchoolName(): Promise<SchoolNameJson> {
    return this.call('autoFetchSchoolName', {});
  }

  /** A newer build to show in the admin area; the core offers each build once on this device. */
  takeUpdateOffer(): Promise<UpdateOfferJson> {
    return this.call('takeUpdateOffer', {});
  }

  // Admin: departments, the person directory and face registration

  getAdminProfiles(): Promise<AdminProfiles> {
    return this.call('getAdminProfiles', {});
  }

  /** Appends a new department; the active one does not change. */
  addProfile(entry: ProfileEntry): Promise<AdminProfile> {
    return this.call('addProfile', { body: entry });
  }

  /** Replaces the department with `id` in place. */
  updateProfile(id: string, entry: ProfileEntry): Promise<SettingsSnapshot> {
    return this.call('updateProfile', { params: { id }, body: entry });
  }

  deleteProfile(id: string): Promise<SettingsSnapshot> {
    return this.call('deleteProfile', { params: { id } });
  }

  // School hub

  getHubStatus(): Promise<HubStatusJson> {
    return this.call('getHubStatus', {});
  }

  joinHub(body: JoinHubBody): Promise<HubStatusJson> {
    return this.call('joinHub', { body });
  }

  leaveHub(): Promise<HubStatusJson> {
    return this.call('leaveHub', {});
  }

  getEnrolmentDefaults(): Promise<EnrolmentDefaults> {
    return this.call('getEnrolmentDefaults', {});
  }

  /** The school's name read from any server address; null when none was found. */
  detectSchoolName(url: string): Promise<SchoolNameJson> {
    return this.call('detectSchoolName', { body: { url } });
  }

  /** Everyone of `type` in the active department's server directory; fails with the full log text. */
  fetchPeople(type: PersonType, options?: RequestOptions): Promise<PeopleJson> {
    return this.call('fetchPeople', { query: { type } }, options);
  }

  /** Person ids of the active department's enrolled faces of `type`. */
  getRegisteredIds(type: PersonType): Promise<RegisteredIdsJson> {
    return this.call('getRegisteredIds', { query: { type } });
  }

  /** Opens a registration for the person (refused when the name or id is empty); gives its id. */
  async openRegistration(body: RegistrationBody): Promise<string> {
    return (await this.call('openRegistration', { body })).id;
  }

  /** Sends shot `index`; the core probes it at once and keeps it, or refuses it in the engine's words. */
  async addShot(
    id: string,
    index: number,
    jpeg: Uint8Array<ArrayBuffer>,
  ): Promise<{ shots: number } | { refusal: string }> {
    try {
      const kept = await this.call('addShot', { params: { id, index: String(index) }, body: jpeg });
      return { shots: kept.shots };
    } catch (e) {
      if (e instanceof CoreError && e.code === 'face-refused') return { refusal: e.message };
      throw e;
    }
  }

  /** Enrols the person from the registration's shots; resolves with the engine's message when it refused. */
  async enrolRegistration(id: string): Promise<string | undefined> {
    try {
      await this.call('enrolRegistration', { params: { id } });
      return undefined;
    } catch (e) {
      if (e instanceof CoreError && e.code === 'face-refused') return e.message;
      throw e;
    }
  }

  async abandonRegistration(id: string): Promise<void> {
    await this.call('abandonRegistration', { params: { id } });
  }

  // Admin: registered faces, face test, diagnostics and tuning

  /** The active department's enrolled faces, ordered by name. */
  async getRegisteredFaces(): Promise<RegisteredFaceJson[]> {
    return [...(await this.call('getRegisteredFaces', {}))];
  }

  async deleteFace(id: number): Promise<void> {
    await this.call('deleteFace', { params: { id: String(id) } });
  }

  /** Ranks one JPEG photo against everyone of `type` enrolled in the active department. */
  rankFace(jpeg: PhotoBytes, type: PersonType): Promise<RankReplyJson> {
    return this.call('rankFace', { query: { type }, body: jpeg });
  }

  /** The separation analysis of the active department, students then employees, run on the core's worker. */
  getFaceDiagnostics(): Promise<FaceDiagnosticsJson> {
    return this.call('getFaceDiagnostics', {});
  }

  getTuning(): Promise<TuningJson> {
    return this.call('getTuning', {});
  }

  saveTuning(threshold: number, margin: number): Promise<TuningJson> {
    return this.call('saveTuning', { body: { threshold, margin } });
  }

  resetTuning(): Promise<TuningJson> {
    return this.call('resetTuning', {});
  }

  getSpoofCheck(): Promise<SpoofCheckJson> {
    return this.call('getSpoofCheck', {});
  }

  saveSpoofCheck(enabled: boolean, threshold: number): Promise<SpoofCheckJson> {
    return this.call('saveSpoofCheck', { body: { enabled, threshold } });
  }

  resetSpoofCheck(): Promise<SpoofCheckJson> {
    return this.call('resetSpoofCheck', {});
  }

  // Admin: server settings and the login check

  /** The active department's server settings and the shared sign-in, secrets included. */
  getAdminSettings(): Promise<AdminSettingsJson> {
    return this.call('getAdminSettings', {});
  }

  /** Stores the given settings (URL, key, school name, PIN, e-mail, password, in that order). */
  updateAdminSettings(patch: AdminSettingsPatch): Promise<SettingsSnapshot> {
    return this.call('updateAdminSettings', { body: patch });
  }

  /** Null when the sign-in worked, else the report. Without a password the stored one is checked. */
  async verifyLogin(baseUrl: string, email: string, password: string | undefined): Promise<string | null> {
    const body = { baseUrl, email, ...(password === undefined ? {} : { password }) };
    return (await this.call('verifyLogin', { body })).report;
  }

  private async _request(
    method: string,
    path: string,
    body: BodyInit | undefined,
    contentType: string | undefined,
    options: RequestOptions,
  ): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(`${this._base}${path}`, {
        method,
        body,
        headers:
          contentType === undefined
            ? { accept: 'application/json' }
            : { accept: 'application/json', 'content-type': contentType },
        credentials: 'same-origin',
        signal: options.signal,
      });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') throw e;
      throw new CoreError(`The kiosk core cannot be reached (${errorText(e)})`, 0);
    }
    const text = await res.text();
    let parsed: unknown = undefined;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        if (res.ok) throw new CoreError(`${method} ${path} answered with something that is not JSON`, res.status);
      }
    }
    if (!res.ok)
      throw new CoreError(
        bodyErrorText(parsed) ?? `${method} ${path} failed with HTTP ${res.status}`,
        res.status,
        parsed,
      );
    return parsed;
  }
}

export type LoginOutcome = { readonly kind: 'accepted'; readonly idleMs: number } | LoginRefusal;

function isLoginRefusal(body: unknown): body is LoginRefusal {
  if (typeof body !== 'object' || body === null) return false;
  const b = body as Partial<LoginRefusal>;
  return typeof b.error === 'string' && ['wrong', 'wait', 'locked', 'unavailable'].includes(b.kind ?? '');
}

function bodyErrorText(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const e = (body as { error?: unknown; message?: unknown }).error ?? (body as { message?: unknown }).message;
  return typeof e === 'string' && e !== '' ? e : undefined;
}

/** The client every screen uses; the UI is always served by the core it talks to. */
export const core = new CoreClient();
