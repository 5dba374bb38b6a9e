// The shapes that cross the bridge, imported by the core's routes and by the browser's core client.
import type { ClockAction, ClockStatus } from './clock-action.ts';
import type {
  AnalysisSummaryJson,
  AttendanceRecordJson,
  CandidateScoreMap,
  DepartmentProfileFields,
  FaceRecordFields,
  PairScoreMap,
  StatsMap,
  UpdateInfoFields,
} from './record-fields.ts';
import type { PERSON_TYPES } from './schema-atoms.ts';

export type { ErrorCode, ErrorReply } from './error-codes.ts';
export type {
  AnalysisSummaryJson,
  AttendanceRecordJson,
  CandidateScoreMap,
  ClockAction,
  ClockStatus,
  PairScoreMap,
  StatsMap,
  UpdateInfoFields,
};

export type PersonType = (typeof PERSON_TYPES)[number];

/** A department as the kiosk screens see it: no API key, no PIN. */
export type PublicProfile = Pick<DepartmentProfileFields, 'id' | 'name' | 'apiUrl' | 'schoolName'>;

export interface SettingsSnapshot {
  /** False until the core has finished reading the stored settings. */
  readonly loaded: boolean;
  readonly activeProfileId: string;
  readonly activeProfile: PublicProfile;
  readonly profiles: readonly PublicProfile[];
  readonly email: string;
}

/** What the scanning screen reads of the attendance object: no events (a school year of them is large). */
export interface AttendanceSnapshot {
  /** The department the attendance object works on. */
  readonly profileId: string;
  readonly isSyncing: boolean;
  readonly pending: number;
}

/** A school name detected from the school server (or, for the home screen's fill, stored); null when none. */
export interface SchoolNameJson {
  readonly schoolName: string | null;
}

/** The update the admin area shows: each newer build once per device, else null. */
export interface UpdateOfferJson {
  readonly update: UpdateInfoFields | null;
}

/** The upload queue of the active department, as the kiosk screens show it. */
/** `GET /api/health`: open to anyone on the device, so it carries no secret and no personal data. */
export interface HealthReport {
  /** The database takes writes and every face model can load. */
  readonly ok: boolean;
  readonly core: 'up';
  readonly database: { readonly writable: boolean; readonly error: string | null };
  readonly faceModels: {
    /** Every model file is present and intact. */
    readonly loadable: boolean;
    /** The face engine has been made (a scanning screen was opened); it loads the models then. */
    readonly engineStarted: boolean;
    readonly problems: readonly string[];
  };
  readonly uploads: {
    /** Events of every department waiting for the school server; null when the database cannot be read. */
    readonly pending: number | null;
    /** When an upload last failed since the core started (ISO 8601), or null. */
    readonly lastErrorAt: string | null;
  };
}

export interface UploadStatus {
  /** Events stored but not yet accepted by the school server. */
  readonly pending: number;
  /** The error of the latest failed upload among those events; null when none failed. */
  readonly lastError: string | null;
}

/** The enrolled person a photo matched, without the embeddings. */
export type MatchedFaceJson = Pick<FaceRecordFields, 'personId' | 'name' | 'type' | 'profileId'> & {
  readonly id: number | null;
};

/**
 * What a verification came to: a match; no face in the photo; a face that matches nobody enrolled; or a face
 * seen and refused (pose, blur, distance, spoof, a look-alike) or nothing to match against.
 */
export type VerificationOutcome = 'matched' | 'noFace' | 'notRecognized' | 'refused';

/** The outcome of one verification; `confidence` is 0 … 1, `message` is fit to show. */
export interface FaceMatchResultJson {
  readonly matched: boolean;
  readonly outcome: VerificationOutcome;
  readonly face: MatchedFaceJson | null;
  readonly confidence: number;
  readonly message: string;
  /**
   * Only on the second match in a row of the same person on this scanning screen: the single-use proof
   * a clock-in takes, valid for a minute. A first match has none ("Hold still…").
   */
  readonly token?: string;
  /** The spoof check's mean P(real) of the photo (0 … 1), null when the check did not run. */
  readonly liveScore: number | null;
}

/** A clock-in: the token of the scanning screen's confirming verification. */
export interface ClockInBody {
  readonly token: string;
}

/**
 * What a clock-in came to. "recorded": the event the core stored, with what the success card shows.
 * "wait": nothing stored, because of the person's last event of today, which is shown as the reason.
 */
export type ClockInReply =
  | {
      readonly outcome: 'recorded';
      /** The stored event's row id. */
      readonly id: number;
      readonly name: string;
      readonly type: string;
      readonly status: ClockStatus;
      readonly confidence: number;
      /** The core's local time of the event. */
      readonly timestamp: string;
    }
  | { readonly outcome: 'wait'; readonly status: ClockStatus; readonly timestamp: string };

/** An enrolment: the person and one to ten photos as base64 JPEG. */
export interface RegisterFaceBody {
  readonly personId: string;
  readonly name: string;
  readonly type: PersonType;
  readonly images: readonly string[];
}

/** The notifications the core sends; a screen re-reads its snapshot on each. */
export type CoreEventName = 'settings' | 'auth' | 'attendance';

/** A department as the admin screens edit it: whether its secrets are set, never the secrets themselves. */
export interface AdminProfile extends PublicProfile {
  readonly apiKeySet: boolean;
  readonly adminPinSet: boolean;
}

export interface AdminProfiles {
  readonly activeProfileId: string;
  readonly profiles: readonly AdminProfile[];
}

/**
 * The five values a department form stores; the id is the core's. An empty API key or PIN keeps the stored one
 * of an edited department; a new department needs a PIN.
 */
export type ProfileEntry = Pick<DepartmentProfileFields, 'name' | 'apiUrl' | 'apiKey' | 'schoolName' | 'adminPin'>;

/** Deployment settings the admin screens show. */
export interface EnrolmentDefaults {
  readonly defaultApiUrl: string;
}

/** A student or employee from the server's directory, or typed in by hand. */
export interface PersonJson {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly email?: string;
  readonly detail?: string;
}

export interface PeopleJson {
  readonly people: readonly PersonJson[];
}

/** Person ids of the active department's enrolled faces of one type. */
export interface RegisteredIdsJson {
  readonly personIds: readonly string[];
}

/** Opens a registration: whom its shots will enrol. */
export interface RegistrationBody {
  readonly personId: string;
  readonly name: string;
  readonly type: PersonType;
}

export interface RegistrationJson {
  readonly id: string;
}

/** A registration shot kept: how many the registration now holds. */
export interface ShotAcceptedJson {
  readonly shots: number;
}

/** An enrolled face as the registered-faces list shows it: no embeddings. */
export interface RegisteredFaceJson {
  readonly id: number;
  readonly personId: string;
  readonly name: string;
  readonly type: string;
  /** As stored; not always a readable date. */
  readonly createdAt: string;
  /** False for a record of an older embedding pipeline, never used for matching. */
  readonly isCurrent: boolean;
  /** The stored row cannot be read (its embeddings are damaged): it is skipped in matching and can only be removed. */
  readonly damaged: boolean;
}

/** The decision tuning in force. */
export interface TuningJson {
  readonly matchThreshold: number;
  readonly runnerUpMargin: number;
}

/** The spoof check as the admin area shows and sets it. */
export interface SpoofCheckJson {
  readonly enabled: boolean;
  /** Mean P(real) below which a photo is refused (0 … 1). */
  readonly threshold: number;
  /** Why the check's model files cannot be used (every photo is then refused while it is on); null when they can. */
  readonly modelProblem: string | null;
}

/** A change of the spoof check. */
export interface SpoofCheckBody {
  readonly enabled: boolean;
  readonly threshold: number;
}

/** One photo ranked against everyone enrolled of a type: an error and no candidates, or the candidates best first. */
export interface RankReplyJson {
  readonly error?: string;
  readonly candidates: readonly CandidateScoreMap[];
  /** The tuning in force when the photo was ranked. */
  readonly tuning: TuningJson;
  /** The spoof check's score of the photo (0 … 1), when the check ran. */
  readonly liveScore?: number;
}

/** The separation analysis of one person type, and how many of its records are outdated. */
export interface TypeDiagnosticsJson {
  readonly analysis: AnalysisSummaryJson;
  readonly outdated: number;
}

export type FaceDiagnosticsJson = Readonly<Record<PersonType, TypeDiagnosticsJson>>;

/** The outcome of a login check: null when the sign-in worked, else the report (which never holds the password). */
export interface LoginCheckJson {
  readonly report: string | null;
}

/** The active department's server settings and the shared sign-in, as the settings screen edits them. */
export interface AdminSettingsJson {
  readonly apiUrl: string;
  readonly schoolName: string;
  readonly email: string;
  /** Whether the active department's API key, its admin PIN and the sign-in password are stored. */
  readonly apiKeySet: boolean;
  readonly adminPinSet: boolean;
  readonly passwordSet: boolean;
}

/** Any of the settings to store; a secret given is stored as given. */
export interface AdminSettingsPatch {
  readonly apiUrl?: string;
  readonly apiKey?: string;
  readonly schoolName?: string;
  readonly adminPin?: string;
  readonly email?: string;
  readonly password?: string;
}

/** A correct PIN's answer: the admin screens close after `idleMs` without a touch, when the core ends the session. */
export interface AdminSessionJson {
  readonly ok: true;
  readonly idleMs: number;
}

/**
 * Why a PIN did not open the admin area: wrong (checked; `waitS` when the next attempt must wait), wait (not
 * checked: try again after `waitS`), locked (no PIN can open it until it is set on the device), unavailable.
 */
export interface LoginRefusal {
  readonly error: string;
  readonly kind: 'wrong' | 'wait' | 'locked' | 'unavailable';
  readonly waitS?: number;
}

/** How the kiosk stands with the school hub, as the Settings screen's hub card shows it. */
export interface HubStatusJson {
  /** Whether a hub address and credentials are set. */
  readonly joined: boolean;
  readonly address: string | null;
  /** This kiosk's name on the hub. */
  readonly kiosk: string | null;
  readonly reachability: 'connecting' | 'connected' | 'unreachable' | 'refused' | null;
  /** What went wrong, in words (bad credentials, hub not reachable). */
  readonly error: string | null;
  /** Changes made here that the hub has not received yet. */
  readonly waiting: { readonly faces: number; readonly events: number };
}

/** Joins the school hub. */
export interface JoinHubBody {
  readonly address: string;
  readonly credentials: string;
}
