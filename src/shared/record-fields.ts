// The plain fields of the records that cross the bridge, declared here so the browser needs nothing from
// src/models; the record classes there implement them.

/** One department: its server, key, display name and admin PIN. */
export interface DepartmentProfileFields {
  readonly id: string;
  readonly name: string;
  readonly apiUrl: string;
  readonly apiKey: string;
  readonly schoolName: string;
  readonly adminPin: string;
}

export interface FaceRecordFields {
  readonly id?: number;
  readonly personId: string;
  readonly name: string;
  readonly type: string;
  readonly profileId: string;
  readonly embeddings: readonly (readonly number[])[];
  readonly embedVersion: number;
  readonly createdAt: string;
}

export interface AttendanceRecordFields {
  readonly id?: number;
  readonly personId: string;
  readonly name: string;
  readonly type: string;
  readonly profileId: string;
  readonly status: string;
  readonly timestamp: string;
  readonly synced: boolean;
  readonly syncError?: string;
}

/** The event as it crosses to the kiosk screens (absent values as null). */
export type AttendanceRecordJson = Omit<Required<AttendanceRecordFields>, 'id' | 'syncError'> & {
  readonly id: number | null;
  readonly syncError: string | null;
};

export interface CandidateScoreMap {
  readonly name: string;
  readonly score: number;
}

export interface StatsMap {
  readonly count: number;
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export interface PairScoreMap {
  readonly nameA: string;
  readonly nameB: string;
  readonly score: number;
}

export interface AnalysisSummaryJson {
  readonly people: number;
  readonly sampleCount: number;
  readonly genuineStats?: StatsMap;
  readonly impostorStats?: StatsMap;
  readonly topPairs: readonly PairScoreMap[];
  readonly recommendedThreshold?: number;
  readonly recommendedMargin: number;
  /** Counts per bucket of the same-person and the different-people scores. */
  readonly histogram: { readonly genuine: readonly number[]; readonly impostor: readonly number[] };
}

export interface UpdateInfoFields {
  readonly versionName: string;
  readonly latestBuild: number;
  readonly apkUrl: string;
  readonly notes: string;
}
