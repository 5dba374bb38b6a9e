// Every route of the bridge between the kiosk screens and the core, each written once: the core registers its
// handlers against these entries and the browser's client builds its calls from them. A 4xx or 5xx reply not
// named here is an `ErrorReply`.
import { Type } from '@sinclair/typebox';
import type { RouteContract } from './route-contract.ts';
import {
  idBodySchema,
  idParamsSchema,
  idText,
  personTypeSchema,
  rowIdParamsSchema,
  typeQuerySchema,
} from './schema-atoms.ts';
import {
  ActivatedJson,
  AdminProfile,
  AdminProfiles,
  AdminSessionJson,
  AdminSettingsJson,
  AdminSettingsPatch,
  AdminStateJson,
  AttendanceSnapshot,
  ClockInBody,
  ClockInRecorded,
  ClockInWait,
  DetectSchoolBody,
  EnrolmentDefaults,
  ErrorReply,
  FaceDiagnosticsJson,
  FaceMatchResultJson,
  HealthReport,
  HubStatusJson,
  JoinHubBody,
  LoginBody,
  LoginCheckBody,
  LoginCheckJson,
  LoginRefusal,
  OkReply,
  PeopleJson,
  ProfileEntry,
  RankReplyJson,
  RegisterFaceBody,
  RegisteredFaceJson,
  RegisteredIdsJson,
  RegistrationBody,
  RegistrationJson,
  SchoolNameJson,
  SettingsSnapshot,
  ShotAcceptedJson,
  SpoofCheckBody,
  SpoofCheckJson,
  TuningBody,
  TuningJson,
  UpdateOfferJson,
  UploadStatus,
} from './wire.ts';

/**
 * Shared as a whole by enrolRegistration and abandonRegistration. The route addShot takes only the
 * id property from it, because its path has an index as well, so a change to the id's format here
 * reaches the three routes together. That index is matched as text by a one-digit pattern: "0" to
 * "9" pass, while "10" and "-1" do not, and a handler still has to turn it into a number. In
 * TypeBox the format is a keyword written into the schema; the validator that runs it must know
 * the name uuid for the check to work.
 */
const registrationParams = Type.Object({ id: Type.String({ format: 'uuid' }) });

/**
 * An entry has params, query or body only where its request carries them, and the body 'photo' is
 * a plain marker standing where other routes put a schema. The response maps a status to its
 * schema, and the status can carry meaning: clockIn answers 200 with ClockInWait but 201 with
 * ClockInRecorded, and getHealth sends the same HealthReport with 200 and 503. A path may repeat
 * under different methods, as /api/admin/hub does for GET, PUT and DELETE, so method and path
 * together identify a route. A placeholder such as :id needs a property of the same name in
 * params.
 */
export const bridgeRoutes = {
  // Settings
  getSettings: { method: 'GET', path: '/api/settings', response: { 200: SettingsSnapshot } },
  switchProfile: {
    method: 'POST',
    path: '/api/settings/switch-profile',
    body: idBodySchema,
    response: { 200: SettingsSnapshot },
  },
  getAdminProfiles: { method: 'GET', path: '/api/admin/profiles', response: { 200: AdminProfiles } },
  addProfile: { method: 'POST', path: '/api/admin/profiles', body: ProfileEntry, response: { 201: AdminProfile } },
  updateProfile: {
    method: 'PUT',
    path: '/api/admin/profiles/:id',
    params: idParamsSchema,
    body: ProfileEntry,
    response: { 200: SettingsSnapshot },
  },
  deleteProfile: {
    method: 'DELETE',
    path: '/api/admin/profiles/:id',
    params: idParamsSchema,
    response: { 200: SettingsSnapshot },
  },
  getAdminSettings: { method: 'GET', path: '/api/admin/settings', response: { 200: AdminSettingsJson } },
  updateAdminSettings: {
    method: 'PATCH',
    path: '/api/admin/settings',
    body: AdminSettingsPatch,
    response: { 200: SettingsSnapshot },
  },
  verifyLogin: {
    method: 'POST',
    path: '/api/admin/settings/verify-login',
    body: LoginCheckBody,
    response: { 200: LoginCheckJson },
  },

  // Admin session
  login: {
    method: 'POST',
    path: '/api/auth/login',
    body: LoginBody,
    response: { 200: AdminSessionJson, 401: LoginRefusal, 429: LoginRefusal, 503: LoginRefusal },
  },
  logout: { method: 'POST', path: '/api/auth/logout', response: { 200: OkReply } },
  getAdminState: { method: 'GET', path: '/api/auth/session', response: { 200: AdminStateJson } },
  touchAdmin: { method: 'POST', path: '/api/auth/touch', response: { 200: AdminStateJson } },

  // Kiosk screens: the page's session, the event stream, school name and health
  openKioskSession: { method: 'POST', path: '/api/kiosk/session', response: { 200: OkReply } },
  /** A text/event-stream, not JSON: only its refusal has a schema. */
  events: { method: 'GET', path: '/api/events', response: { 503: ErrorReply } },
  getHealth: { method: 'GET', path: '/api/health', response: { 200: HealthReport, 503: HealthReport } },
  fetchSchoolName: { method: 'POST', path: '/api/school-name/fetch', response: { 200: SchoolNameJson } },
  autoFetchSchoolName: { method: 'POST', path: '/api/school-name/auto-fetch', response: { 200: SchoolNameJson } },
  takeUpdateOffer: { method: 'POST', path: '/api/admin/update/offer', response: { 200: UpdateOfferJson } },

  // Attendance
  activateAttendance: {
    method: 'POST',
    path: '/api/attendance/activate',
    body: Type.Object({ profileId: idText }, { additionalProperties: false }),
    response: { 200: ActivatedJson },
  },
  getAttendance: { method: 'GET', path: '/api/attendance', response: { 200: AttendanceSnapshot } },
  getUploadStatus: { method: 'GET', path: '/api/attendance/uploads', response: { 200: UploadStatus } },
  clockIn: {
    method: 'POST',
    path: '/api/attendance/clock-in',
    body: ClockInBody,
    response: { 200: ClockInWait, 201: ClockInRecorded },
  },
  syncAttendance: { method: 'POST', path: '/api/attendance/sync', response: { 202: Type.Object({}) } },

  // Faces
  verifyFace: {
    method: 'POST',
    path: '/api/faces/verify',
    query: Type.Object({ profileId: idText, type: personTypeSchema, scan: Type.Optional(idText) }),
    body: 'photo',
    response: { 200: FaceMatchResultJson },
  },
  /** Enrols from base64 photos in one call, for scripts; the screens enrol through a registration. */
  registerFace: { method: 'POST', path: '/api/admin/faces', body: RegisterFaceBody, response: { 201: OkReply } },
  getRegisteredFaces: { method: 'GET', path: '/api/admin/faces', response: { 200: Type.Array(RegisteredFaceJson) } },
  deleteFace: { method: 'DELETE', path: '/api/admin/faces/:id', params: rowIdParamsSchema, response: { 200: OkReply } },
  rankFace: {
    method: 'POST',
    path: '/api/admin/faces/rank',
    query: Type.Object({ type: personTypeSchema }),
    body: 'photo',
    response: { 200: RankReplyJson },
  },
  getFaceDiagnostics: { method: 'GET', path: '/api/admin/faces/diagnostics', response: { 200: FaceDiagnosticsJson } },

  // Enrolment
  getEnrolmentDefaults: {
    method: 'GET',
    path: '/api/admin/enrolment-defaults',
    response: { 200: EnrolmentDefaults },
  },
  fetchPeople: { method: 'GET', path: '/api/admin/people', query: typeQuerySchema, response: { 200: PeopleJson } },
  getRegisteredIds: {
    method: 'GET',
    path: '/api/admin/faces/registered-ids',
    query: typeQuerySchema,
    response: { 200: RegisteredIdsJson },
  },
  detectSchoolName: {
    method: 'POST',
    path: '/api/admin/school-name/detect',
    body: DetectSchoolBody,
    response: { 200: SchoolNameJson },
  },
  openRegistration: {
    method: 'POST',
    path: '/api/admin/registrations',
    body: RegistrationBody,
    response: { 201: RegistrationJson },
  },
  addShot: {
    method: 'PUT',
    path: '/api/admin/registrations/:id/shots/:index',
    params: Type.Object({ id: registrationParams.properties.id, index: Type.String({ pattern: '^[0-9]$' }) }),
    body: 'photo',
    response: { 201: ShotAcceptedJson },
  },
  enrolRegistration: {
    method: 'POST',
    path: '/api/admin/registrations/:id/enrol',
    params: registrationParams,
    response: { 201: OkReply },
  },
  abandonRegistration: {
    method: 'DELETE',
    path: '/api/admin/registrations/:id',
    params: registrationParams,
    response: { 204: Type.Null() },
  },

  // Tuning and the spoof check
  getTuning: { method: 'GET', path: '/api/admin/tuning', response: { 200: TuningJson } },
  saveTuning: { method: 'PUT', path: '/api/admin/tuning', body: TuningBody, response: { 200: TuningJson } },
  resetTuning: { method: 'POST', path: '/api/admin/tuning/reset', response: { 200: TuningJson } },
  getSpoofCheck: { method: 'GET', path: '/api/admin/spoof-check', response: { 200: SpoofCheckJson } },
  saveSpoofCheck: {
    method: 'PUT',
    path: '/api/admin/spoof-check',
    body: SpoofCheckBody,
    response: { 200: SpoofCheckJson },
  },
  resetSpoofCheck: { method: 'POST', path: '/api/admin/spoof-check/reset', response: { 200: SpoofCheckJson } },

  // School hub
  getHubStatus: { method: 'GET', path: '/api/admin/hub', response: { 200: HubStatusJson } },
  joinHub: { method: 'PUT', path: '/api/admin/hub', body: JoinHubBody, response: { 200: HubStatusJson } },
  leaveHub: { method: 'DELETE', path: '/api/admin/hub', response: { 200: HubStatusJson } },
} as const satisfies Record<string, RouteContract>;

/**
 * Derived from the value, so adding or changing an entry updates the type with no second list to
 * maintain. This relies on the "as const satisfies" above: the const part keeps methods, paths and
 * statuses as literals, and satisfies checks the entries against RouteContract without widening
 * them to it. BridgeRoutes['deleteFace']['path'] is therefore exactly '/api/admin/faces/:id', and
 * the response of login has the keys 200, 401, 429 and 503. Properties an entry leaves out are
 * absent from its type as well: getSettings has no body, so generic code must test for one with a
 * conditional type before indexing it.
 */
export type BridgeRoutes = typeof bridgeRoutes;
/**
 * The union of the entry names, such as 'getSettings' or 'joinHub'. Annotating bridgeRoutes as
 * Record<string, RouteContract> instead of using satisfies would turn this into plain string, and
 * a misspelt route name would then compile. Code generic over K extends RouteKey can index
 * BridgeRoutes[K] and keep the path, body and response of one route tied together, whereas
 * indexing with RouteKey itself gives the union over the whole table. Renaming an entry changes
 * this union and breaks the uses of the old name at compile time, but leaves the method and path
 * of the request as they were.
 */
export type RouteKey = keyof BridgeRoutes;
