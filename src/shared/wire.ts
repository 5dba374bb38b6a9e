// The shapes that cross the bridge, imported by the core's routes and by the browser's core client. Each is a
// JSON schema (what the core checks a request against and cuts a reply to) and the type derived from it.
import { type Static, Type } from '@sinclair/typebox';
import type { ClockAction, ClockStatus } from './clock-action.ts';
import { ERROR_CODES, type ErrorCode, type ErrorReply as ErrorReplyFields } from './error-codes.ts';
import type {
  AnalysisSummaryJson,
  AttendanceRecordJson,
  CandidateScoreMap,
  PairScoreMap,
  StatsMap,
  UpdateInfoFields,
} from './record-fields.ts';
import type { Wire } from './route-contract.ts';
import {
  clockStatusSchema,
  idText,
  matchThresholdNumber,
  nameText,
  nullable,
  personTypeSchema,
  runnerUpMarginNumber,
  settingText,
  spoofThresholdNumber,
  stringEnum,
} from './schema-atoms.ts';

export type {
  AnalysisSummaryJson,
  ErrorCode,
  AttendanceRecordJson,
  CandidateScoreMap,
  ClockAction,
  ClockStatus,
  PairScoreMap,
  StatsMap,
  UpdateInfoFields,
};
export type { PersonType } from './schema-atoms.ts';

/**
 * What went wrong, as the screens read it. Every error reply has one; the schema does not insist, so that a reply
 * sent without one still goes out as the error it is rather than failing to serialize.
 */
const errorCode = Type.Unsafe<ErrorCode>(Type.Optional(stringEnum(ERROR_CODES)));

/** Every refusal and failure: the text to show, and what went wrong as a code. */
export const ErrorReply = Type.Object({ error: Type.String(), code: errorCode });
export type ErrorReply = Wire<typeof ErrorReply>;

/** A reply that only says the call went through. */
export const OkReply = Type.Object({ ok: Type.Boolean() });
export type OkReply = Wire<typeof OkReply>;

/** A department as the kiosk screens see it: no API key, no PIN. */
export const PublicProfile = Type.Object({
  id: Type.String(),
  name: Type.String(),
  apiUrl: Type.String(),
  schoolName: Type.String(),
});
export type PublicProfile = Wire<typeof PublicProfile>;

export const SettingsSnapshot = Type.Object({
  /** False until the core has finished reading the stored settings. */
  loaded: Type.Boolean(),
  activeProfileId: Type.String(),
  activeProfile: PublicProfile,
  profiles: Type.Array(PublicProfile),
  email: Type.String(),
});
export type SettingsSnapshot = Wire<typeof SettingsSnapshot>;

/** What the scanning screen reads of the attendance object: no events (a school year of them is large). */
export const AttendanceSnapshot = Type.Object({
  /** The department the attendance object works on. */
  profileId: Type.String(),
  isSyncing: Type.Boolean(),
  pending: Type.Number(),
});
export type AttendanceSnapshot = Wire<typeof AttendanceSnapshot>;

/** The department a scanning screen made active. */
export const ActivatedJson = Type.Object({ profileId: Type.String() });
export type ActivatedJson = Wire<typeof ActivatedJson>;

/** A school name detected from the school server (or, for the home screen's fill, stored); null when none. */
export const SchoolNameJson = Type.Object({ schoolName: nullable(Type.String()) });
export type SchoolNameJson = Wire<typeof SchoolNameJson>;

export const UpdateInfoJson = Type.Object({
  versionName: Type.String(),
  latestBuild: Type.Number(),
  apkUrl: Type.String(),
  notes: Type.String(),
});
export type UpdateInfoJson = Wire<typeof UpdateInfoJson>;

/** The update the admin area shows: each newer build once per device, else null. */
export const UpdateOfferJson = Type.Object({ update: nullable(UpdateInfoJson) });
export type UpdateOfferJson = Wire<typeof UpdateOfferJson>;

/** `GET /api/health`: open to anyone on the device, so it carries no secret and no personal data. */
export const HealthReport = Type.Object({
  /** The database takes writes and every face model can load. */
  ok: Type.Boolean(),
  core: Type.Literal('up'),
  database: Type.Object({ writable: Type.Boolean(), error: nullable(Type.String()) }),
  faceModels: Type.Object({
    /** Every model file is present and intact. */
    loadable: Type.Boolean(),
    /** The face engine has been made (a scanning screen was opened); it loads the models then. */
    engineStarted: Type.Boolean(),
    problems: Type.Array(Type.String()),
  }),
  uploads: Type.Object({
    /** Events of every department waiting for the school server; null when the database cannot be read. */
    pending: nullable(Type.Number()),
    /** When an upload last failed since the core started (ISO 8601), or null. */
    lastErrorAt: nullable(Type.String()),
  }),
});
export type HealthReport = Wire<typeof HealthReport>;

/** The upload queue of the active department, as the kiosk screens show it. */
export const UploadStatus = Type.Object({
  /** Events stored but not yet accepted by the school server. */
  pending: Type.Number(),
  /** The error of the latest failed upload among those events; null when none failed. */
  lastError: nullable(Type.String()),
  /** What went wrong with that upload; null when none failed or the failure has no code. */
  lastErrorCode: nullable(stringEnum(ERROR_CODES)),
});
export type UploadStatus = Wire<typeof UploadStatus>;

/** The enrolled person a photo matched, without the embeddings. */
export const MatchedFaceJson = Type.Object({
  id: nullable(Type.Number()),
  personId: Type.String(),
  name: Type.String(),
  type: Type.String(),
  profileId: Type.String(),
});
export type MatchedFaceJson = Wire<typeof MatchedFaceJson>;

/**
 * What a verification came to: a match; no face in the photo; a face that matches nobody enrolled; or a face
 * seen and refused (pose, blur, distance, spoof, a look-alike) or nothing to match against.
 */
export const VerificationOutcome = stringEnum(['matched', 'noFace', 'notRecognized', 'refused'] as const);
export type VerificationOutcome = Static<typeof VerificationOutcome>;

/** The outcome of one verification; `confidence` is 0 … 1, `message` is fit to show. */
export const FaceMatchResultJson = Type.Object({
  matched: Type.Boolean(),
  outcome: VerificationOutcome,
  face: nullable(MatchedFaceJson),
  confidence: Type.Number(),
  message: Type.String(),
  /**
   * Only on the second match in a row of the same person on this scanning screen: the single-use proof
   * a clock-in takes, valid for a minute. A first match has none ("Hold still…").
   */
  token: Type.Optional(Type.String()),
  /** The spoof check's mean P(real) of the photo (0 … 1), null when the check did not run. */
  liveScore: nullable(Type.Number()),
});
export type FaceMatchResultJson = Wire<typeof FaceMatchResultJson>;

/** A clock-in: the token of the scanning screen's confirming verification. */
export const ClockInBody = Type.Object(
  { token: Type.String({ minLength: 1, maxLength: 100 }) },
  { additionalProperties: false },
);
export type ClockInBody = Wire<typeof ClockInBody>;

/**
 * What a clock-in came to. "recorded": the event the core stored, with what the success card shows.
 * "wait": nothing stored, because of the person's last event of today, which is shown as the reason.
 */
export const ClockInRecorded = Type.Object({
  outcome: Type.Literal('recorded'),
  /** The stored event's row id. */
  id: Type.Number(),
  name: Type.String(),
  type: Type.String(),
  status: clockStatusSchema,
  confidence: Type.Number(),
  /** The core's local time of the event. */
  timestamp: Type.String(),
});
export const ClockInWait = Type.Object({
  outcome: Type.Literal('wait'),
  status: clockStatusSchema,
  timestamp: Type.String(),
});
export type ClockInReply = Wire<typeof ClockInRecorded> | Wire<typeof ClockInWait>;

/** An enrolment: the person and one to ten photos as base64 JPEG. */
export const RegisterFaceBody = Type.Object(
  {
    personId: idText,
    name: Type.String({ ...nameText, minLength: 1 }),
    type: personTypeSchema,
    images: Type.Array(Type.String({ maxLength: 8_000_000 }), { minItems: 1, maxItems: 10 }),
  },
  { additionalProperties: false },
);
export type RegisterFaceBody = Wire<typeof RegisterFaceBody>;

/** The notifications the core sends; a screen re-reads its snapshot on each. */
export type CoreEventName = 'settings' | 'auth' | 'attendance';

/** A department as the admin screens edit it: whether its secrets are set, never the secrets themselves. */
export const AdminProfile = Type.Composite([
  PublicProfile,
  Type.Object({ apiKeySet: Type.Boolean(), adminPinSet: Type.Boolean() }),
]);
export type AdminProfile = Wire<typeof AdminProfile>;

export const AdminProfiles = Type.Object({ activeProfileId: Type.String(), profiles: Type.Array(AdminProfile) });
export type AdminProfiles = Wire<typeof AdminProfiles>;

/**
 * The five values a department form stores; the id is the core's. An empty API key or PIN keeps the stored one
 * of an edited department; a new department needs a PIN.
 */
export const ProfileEntry = Type.Object(
  { name: settingText, apiUrl: settingText, apiKey: settingText, schoolName: settingText, adminPin: settingText },
  { additionalProperties: false },
);
export type ProfileEntry = Wire<typeof ProfileEntry>;

/** Deployment settings the admin screens show. */
export const EnrolmentDefaults = Type.Object({ defaultApiUrl: Type.String() });
export type EnrolmentDefaults = Wire<typeof EnrolmentDefaults>;

/** A student or employee from the server's directory, or typed in by hand. */
export const PersonJson = Type.Object({
  id: Type.String(),
  name: Type.String(),
  type: Type.String(),
  email: Type.Optional(Type.String()),
  detail: Type.Optional(Type.String()),
});
export type PersonJson = Wire<typeof PersonJson>;

export const PeopleJson = Type.Object({ people: Type.Array(PersonJson) });
export type PeopleJson = Wire<typeof PeopleJson>;

/** Person ids of the active department's enrolled faces of one type. */
export const RegisteredIdsJson = Type.Object({ personIds: Type.Array(Type.String()) });
export type RegisteredIdsJson = Wire<typeof RegisteredIdsJson>;

/** Opens a registration: whom its shots will enrol. A person without a name or an id cannot be enrolled. */
export const RegistrationBody = Type.Object(
  {
    personId: Type.String({ ...idText, pattern: '\\S' }),
    name: Type.String({ ...nameText, pattern: '\\S' }),
    type: personTypeSchema,
  },
  { additionalProperties: false },
);
export type RegistrationBody = Wire<typeof RegistrationBody>;

export const RegistrationJson = Type.Object({ id: Type.String() });
export type RegistrationJson = Wire<typeof RegistrationJson>;

/** A registration shot kept: how many the registration now holds. */
export const ShotAcceptedJson = Type.Object({ shots: Type.Number() });
export type ShotAcceptedJson = Wire<typeof ShotAcceptedJson>;

/** An enrolled face as the registered-faces list shows it: no embeddings. */
export const RegisteredFaceJson = Type.Object({
  id: Type.Number(),
  personId: Type.String(),
  name: Type.String(),
  type: Type.String(),
  /** As stored; not always a readable date. */
  createdAt: Type.String(),
  /** False for a record of an older embedding pipeline, never used for matching. */
  isCurrent: Type.Boolean(),
  /** The stored row cannot be read (its embeddings are damaged): it is skipped in matching and can only be removed. */
  damaged: Type.Boolean(),
});
export type RegisteredFaceJson = Wire<typeof RegisteredFaceJson>;

/** The decision tuning in force. */
export const TuningJson = Type.Object({ matchThreshold: Type.Number(), runnerUpMargin: Type.Number() });
export type TuningJson = Wire<typeof TuningJson>;

/** The spoof check as the admin area shows and sets it. */
export const SpoofCheckJson = Type.Object({
  enabled: Type.Boolean(),
  /** Mean P(real) below which a photo is refused (0 … 1). */
  threshold: Type.Number(),
  /** Why the check's model files cannot be used (every photo is then refused while it is on); null when they can. */
  modelProblem: nullable(Type.String()),
});
export type SpoofCheckJson = Wire<typeof SpoofCheckJson>;

export const CandidateScoreJson = Type.Object({ name: Type.String(), score: Type.Number() });

/** One photo ranked against everyone enrolled of a type: an error and no candidates, or the candidates best first. */
export const RankReplyJson = Type.Object({
  error: Type.Optional(Type.String()),
  candidates: Type.Array(CandidateScoreJson),
  /** The tuning in force when the photo was ranked. */
  tuning: TuningJson,
  /** The spoof check's score of the photo (0 … 1), when the check ran. */
  liveScore: Type.Optional(Type.Number()),
});
export type RankReplyJson = Wire<typeof RankReplyJson>;

export const StatsJson = Type.Object({
  count: Type.Number(),
  min: Type.Number(),
  median: Type.Number(),
  max: Type.Number(),
});
export const PairScoreJson = Type.Object({ nameA: Type.String(), nameB: Type.String(), score: Type.Number() });

export const AnalysisSummary = Type.Object({
  people: Type.Number(),
  sampleCount: Type.Number(),
  genuineStats: Type.Optional(StatsJson),
  impostorStats: Type.Optional(StatsJson),
  topPairs: Type.Array(PairScoreJson),
  recommendedThreshold: Type.Optional(Type.Number()),
  recommendedMargin: Type.Number(),
  /** Counts per bucket of the same-person and the different-people scores. */
  histogram: Type.Object({ genuine: Type.Array(Type.Number()), impostor: Type.Array(Type.Number()) }),
});

/** The separation analysis of one person type, and how many of its records are outdated. */
export const TypeDiagnosticsJson = Type.Object({ analysis: AnalysisSummary, outdated: Type.Number() });
export type TypeDiagnosticsJson = Wire<typeof TypeDiagnosticsJson>;

export const FaceDiagnosticsJson = Type.Object({ student: TypeDiagnosticsJson, employee: TypeDiagnosticsJson });
export type FaceDiagnosticsJson = Wire<typeof FaceDiagnosticsJson>;

/** A login check of the settings screen; without a password the stored one is checked. */
export const LoginCheckBody = Type.Object(
  { baseUrl: settingText, email: settingText, password: Type.Optional(settingText) },
  { additionalProperties: false },
);
export type LoginCheckBody = Wire<typeof LoginCheckBody>;

/** The outcome of a login check: null when the sign-in worked, else the report (which never holds the password). */
export const LoginCheckJson = Type.Object({ report: nullable(Type.String()) });
export type LoginCheckJson = Wire<typeof LoginCheckJson>;

/** The active department's server settings and the shared sign-in, as the settings screen edits them. */
export const AdminSettingsJson = Type.Object({
  apiUrl: Type.String(),
  schoolName: Type.String(),
  email: Type.String(),
  /** Whether the active department's API key, its admin PIN and the sign-in password are stored. */
  apiKeySet: Type.Boolean(),
  adminPinSet: Type.Boolean(),
  passwordSet: Type.Boolean(),
});
export type AdminSettingsJson = Wire<typeof AdminSettingsJson>;

/** Any of the settings to store; a secret given is stored as given. */
export const AdminSettingsPatch = Type.Object(
  {
    apiUrl: Type.Optional(settingText),
    apiKey: Type.Optional(settingText),
    schoolName: Type.Optional(settingText),
    adminPin: Type.Optional(settingText),
    email: Type.Optional(settingText),
    password: Type.Optional(settingText),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type AdminSettingsPatch = Wire<typeof AdminSettingsPatch>;

/** A PIN typed on the admin login. */
export const LoginBody = Type.Object({ pin: Type.String({ maxLength: 64 }) }, { additionalProperties: false });

/** A correct PIN's answer: the admin screens close after `idleMs` without a touch, when the core ends the session. */
export const AdminSessionJson = Type.Object({ ok: Type.Literal(true), idleMs: Type.Number() });
export type AdminSessionJson = Wire<typeof AdminSessionJson>;

/** Whether the caller holds an open admin session. */
export const AdminStateJson = Type.Object({ admin: Type.Boolean() });
export type AdminStateJson = Wire<typeof AdminStateJson>;

/**
 * Why a PIN did not open the admin area: wrong (checked; `waitS` when the next attempt must wait), wait (not
 * checked: try again after `waitS`), locked (no PIN can open it until it is set on the device), unavailable.
 */
export const LoginRefusal = Type.Object({
  error: Type.String(),
  code: errorCode,
  kind: stringEnum(['wrong', 'wait', 'locked', 'unavailable'] as const),
  waitS: Type.Optional(Type.Number()),
});
export type LoginRefusal = Wire<typeof LoginRefusal>;

/** How the kiosk stands with the school hub, as the Settings screen's hub card shows it. */
export const HubStatusJson = Type.Object({
  /** Whether a hub address and credentials are set. */
  joined: Type.Boolean(),
  address: nullable(Type.String()),
  /** This kiosk's name on the hub. */
  kiosk: nullable(Type.String()),
  reachability: nullable(stringEnum(['connecting', 'connected', 'unreachable', 'refused'] as const)),
  /** What went wrong, in words (bad credentials, hub not reachable). */
  error: nullable(Type.String()),
  /** Changes made here that the hub has not received yet. */
  waiting: Type.Object({ faces: Type.Number(), events: Type.Number() }),
});
export type HubStatusJson = Wire<typeof HubStatusJson>;

/** Joins the school hub. */
export const JoinHubBody = Type.Object(
  { address: settingText, credentials: Type.String({ maxLength: 8192 }) },
  { additionalProperties: false },
);
export type JoinHubBody = Wire<typeof JoinHubBody>;

/** A server address whose school name the department form looks up. */
export const DetectSchoolBody = Type.Object({ url: settingText }, { additionalProperties: false });

/** The tuning the diagnostics screen saves. */
export const TuningBody = Type.Object(
  { threshold: matchThresholdNumber, margin: runnerUpMarginNumber },
  { additionalProperties: false },
);

/** A change of the spoof check. */
export const SpoofCheckBody = Type.Object(
  { enabled: Type.Boolean(), threshold: spoofThresholdNumber },
  { additionalProperties: false },
);
export type SpoofCheckBody = Wire<typeof SpoofCheckBody>;

// The domain's own types of the shapes below must stay the ones the wire carries.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type DomainShapesOnTheWire = [
  Holds<Same<Wire<typeof CandidateScoreJson>, CandidateScoreMap>>,
  Holds<Same<Wire<typeof StatsJson>, StatsMap>>,
  Holds<Same<Wire<typeof PairScoreJson>, PairScoreMap>>,
  Holds<Same<Wire<typeof AnalysisSummary>, AnalysisSummaryJson>>,
  Holds<Same<UpdateInfoJson, UpdateInfoFields>>,
  Holds<Same<ErrorReply, ErrorReplyFields>>,
];
