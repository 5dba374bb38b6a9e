import type { FastifyPluginAsync } from 'fastify';
import { clockStatusOf } from '../../shared/clock-action.ts';
import type { AttendanceProvider } from '../../providers/attendance-provider.ts';
import type { VerificationTokens } from '../verification-tokens.ts';
import type { SettingsProvider } from '../../providers/settings-provider.ts';
import { bridgeRoutes as routes } from '../../shared/bridge-routes.ts';
import type { DatabaseService } from '../../services/database-service.ts';
import { sendError } from '../errors.ts';
import { serve } from './serve.ts';

export interface AttendanceRouteOptions {
  readonly settings: () => SettingsProvider;
  readonly attendance: () => AttendanceProvider;
  readonly log: (line: string) => void;
  /** The confirmations a clock-in must come from. */
  readonly tokens: VerificationTokens;
  /** Called when a scanning screen opens. */
  readonly onActivate: () => void;
}

/** The scanning screen's side of the attendance object. */
export const attendanceRoutes: FastifyPluginAsync<AttendanceRouteOptions> = async (server, options) => {
  const { settings, attendance, log, tokens, onActivate } = options;
  serve(server, routes.activateAttendance, async (req, reply) => {
    const s = settings();
    if (!s.profiles.some((p) => p.id === req.body.profileId)) return sendError(reply, 'no-such-department');
    // Switching is stored later; the attendance object is told at once.
    s.switchProfile(req.body.profileId).catch((e: unknown) => log(`[Settings] switch failed: ${(e as Error).message}`));
    const a = attendance();
    a.setProfileId(req.body.profileId);
    onActivate();
    return { profileId: a.profileId };
  });

  serve(server, routes.getAttendance, async () => {
    const a = attendance();
    return {
      profileId: a.profileId,
      isSyncing: a.isSyncing,
      pending: a.pendingCount,
    };
  });

  serve(server, routes.clockIn, async (req, reply) => {
    // Only a confirmation the core itself made moments ago: whom, where and how sure come from it.
    const confirmation = tokens.take(req.body.token);
    if (confirmation === undefined) return sendError(reply, 'no-confirmed-verification');
    const { person, confidence } = confirmation;
    if (!settings().profiles.some((p) => p.id === person.profileId)) return sendError(reply, 'no-such-department');
    const outcome = await attendance().clockIn(person);
    if (outcome.kind === 'wait') {
      const { status, timestamp } = outcome.last;
      return { outcome: 'wait' as const, status: clockStatusOf(status), timestamp };
    }
    tokens.settle(confirmation);
    const { record } = outcome;
    return reply.code(201).send({
      outcome: 'recorded',
      id: record.id ?? 0,
      name: record.name,
      type: record.type,
      status: clockStatusOf(record.status),
      confidence,
      timestamp: record.timestamp,
    });
  });

  serve(server, routes.syncAttendance, async (_req, reply) => {
    attendance()
      .syncAll()
      .catch((e: unknown) => log(`[Attendance] sync failed: ${(e as Error).message}`));
    return reply.code(202).send({});
  });
};

/** Where the upload status comes from; the stored queue, so it is right before the attendance object exists. */
export interface UploadStatusSources {
  readonly activeProfileId: () => string;
  readonly queue?: Pick<DatabaseService, 'getUploadStatus'>;
}

/**
 * How many events wait for the school server, and why the last upload failed. Read from the database (two
 * indexed lookups), without making the attendance object, whose first read starts the upload timer.
 */
export const uploadStatusRoutes: FastifyPluginAsync<UploadStatusSources> = async (server, sources) => {
  serve(server, routes.getUploadStatus, async () => {
    if (sources.queue === undefined) return { pending: 0, lastError: null, lastErrorCode: null };
    return sources.queue.getUploadStatus(sources.activeProfileId());
  });
};
