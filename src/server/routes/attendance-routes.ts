import type { FastifyPluginAsync } from 'fastify';
import { AttendanceRecord } from '../../models/attendance-record.ts';
import { clockActionStatus } from '../../models/clock-action.ts';
import { isRealTimestamp } from '../../models/timestamp.ts';
import type { AttendanceProvider } from '../../providers/attendance-provider.ts';
import type { VerificationTokens } from '../verification-tokens.ts';
import type { SettingsProvider } from '../../providers/settings-provider.ts';
import { clockStatusSchema, idText, nameText, personTypeSchema, timestampSchema } from '../../shared/schema-atoms.ts';
import type {
  AttendanceSnapshot,
  ClockActionJson,
  NewAttendanceRecord,
  PersonType,
  UploadStatus,
} from '../../shared/wire.ts';
import type { DatabaseService } from '../../services/database-service.ts';

// Half of a UTF-16 pair on its own cannot be written as UTF-8.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export interface AttendanceRouteOptions {
  readonly settings: () => SettingsProvider;
  readonly attendance: () => AttendanceProvider;
  readonly log: (line: string) => void;
  /** The verifications a new record must come from. */
  readonly tokens: VerificationTokens;
  /** Called when a scanning screen opens. */
  readonly onActivate: () => void;
}

/** The scanning screen's side of the attendance object. */
export const attendanceRoutes: FastifyPluginAsync<AttendanceRouteOptions> = async (server, options) => {
  const { settings, attendance, log, tokens, onActivate } = options;
  server.post<{ Body: { profileId: string } }>(
    '/api/attendance/activate',
    {
      schema: {
        body: {
          type: 'object',
          required: ['profileId'],
          additionalProperties: false,
          properties: { profileId: idText },
        },
      },
    },
    async (req, reply) => {
      const s = settings();
      if (!s.profiles.some((p) => p.id === req.body.profileId))
        return reply.code(404).send({ error: 'No such department' });
      // Switching is stored later; the attendance object is told at once.
      s.switchProfile(req.body.profileId).catch((e: unknown) =>
        log(`[Settings] switch failed: ${(e as Error).message}`),
      );
      const a = attendance();
      a.setProfileId(req.body.profileId);
      onActivate();
      return { profileId: a.profileId };
    },
  );

  server.get('/api/attendance', async (): Promise<AttendanceSnapshot> => {
    const a = attendance();
    return {
      profileId: a.profileId,
      isSyncing: a.isSyncing,
      pending: a.pendingCount,
      records: a.records.map((r) => r.toJson()),
    };
  });

  server.post<{ Body: { personId: string; type: PersonType } }>(
    '/api/attendance/clock-action',
    {
      schema: {
        body: {
          type: 'object',
          required: ['personId', 'type'],
          additionalProperties: false,
          properties: { personId: idText, type: personTypeSchema },
        },
      },
    },
    async (req): Promise<ClockActionJson> => {
      const action = await attendance().getClockAction(req.body.personId, req.body.type);
      return { action, status: clockActionStatus(action) };
    },
  );

  server.post<{ Body: NewAttendanceRecord }>(
    '/api/attendance/records',
    {
      schema: {
        body: {
          type: 'object',
          required: ['personId', 'name', 'type', 'profileId', 'status', 'timestamp', 'token'],
          additionalProperties: false,
          properties: {
            personId: idText,
            name: nameText,
            type: personTypeSchema,
            profileId: idText,
            status: clockStatusSchema,
            timestamp: timestampSchema,
            token: { type: 'string', minLength: 1, maxLength: 100 },
          },
        },
      },
    },
    async (req, reply) => {
      const { token, ...fields } = req.body;
      const { personId, name, type, profileId, timestamp } = fields;
      if (!isRealTimestamp(timestamp)) return reply.code(400).send({ error: 'Invalid request: no such time' });
      if (![personId, name].every((t) => t.trim() !== '' && !LONE_SURROGATE.test(t)))
        return reply.code(400).send({ error: 'Invalid request: empty or malformed text' });
      if (!settings().profiles.some((p) => p.id === profileId))
        return reply.code(404).send({ error: 'No such department' });
      // Only a person the core itself recognised moments ago, on this department and as this type.
      if (!tokens.take(token, { personId, name, type, profileId }))
        return reply.code(403).send({ error: 'No verification for this record' });
      const a = attendance();
      await a.addRecord(new AttendanceRecord({ ...fields, synced: false }));
      const stored = a.records.find((r) => r.personId === req.body.personId && r.timestamp === req.body.timestamp);
      return reply.code(201).send({ id: stored?.id ?? null });
    },
  );

  server.post('/api/attendance/sync', async (_req, reply) => {
    attendance()
      .syncAll()
      .catch((e: unknown) => log(`[Attendance] sync failed: ${(e as Error).message}`));
    return reply.code(202).send({});
  });
};

/** Where the upload status comes from before and after the attendance object exists. */
export interface UploadStatusSources {
  /** The attendance object when it has been made; reading this must not make it. */
  readonly current: () => AttendanceProvider | undefined;
  readonly activeProfileId: () => string;
  /** The stored queue, read while there is no attendance object yet. */
  readonly queue?: Pick<DatabaseService, 'getUnsyncedAttendance'>;
}

/** Newest first: the first failed event carries the latest error. */
function statusOf(pending: readonly AttendanceRecord[]): UploadStatus {
  const failed = pending.find((r) => r.syncError !== undefined && r.syncError !== '');
  return { pending: pending.length, lastError: failed?.syncError ?? null };
}

/**
 * How many events wait for the school server, and why the last upload failed. Events left by an
 * earlier run are counted from the database without making the attendance object, whose first
 * read starts the upload timer.
 */
export const uploadStatusRoutes: FastifyPluginAsync<UploadStatusSources> = async (server, sources) => {
  server.get('/api/attendance/uploads', async (): Promise<UploadStatus> => {
    const a = sources.current();
    if (a !== undefined) return statusOf(a.records.filter((r) => !r.synced));
    if (sources.queue === undefined) return { pending: 0, lastError: null };
    const stored = await sources.queue.getUnsyncedAttendance(sources.activeProfileId());
    return statusOf([...stored].sort((x, y) => y.timestamp.localeCompare(x.timestamp)));
  });
};
