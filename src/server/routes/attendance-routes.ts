import type { FastifyInstance } from 'fastify';
import { AttendanceRecord } from '../../models/attendance-record.ts';
import { clockActionStatus } from '../../models/clock-action.ts';
import type { AttendanceProvider } from '../../providers/attendance-provider.ts';
import type { SettingsProvider } from '../../providers/settings-provider.ts';
import { clockStatusSchema, idText, nameText, personTypeSchema, timestampSchema } from '../../shared/schema-atoms.ts';
import type { AttendanceSnapshot, ClockActionJson, NewAttendanceRecord } from '../../shared/wire.ts';

/** The scanning screen's side of the attendance object. */
export function registerAttendanceRoutes(
  server: FastifyInstance,
  settings: () => SettingsProvider,
  attendance: () => AttendanceProvider,
  log: (line: string) => void,
  onActivate: () => void = () => undefined,
): void {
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
    async (req) => {
      const s = settings();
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

  server.post<{ Body: { personId: string } }>(
    '/api/attendance/clock-action',
    {
      schema: {
        body: { type: 'object', required: ['personId'], additionalProperties: false, properties: { personId: idText } },
      },
    },
    async (req): Promise<ClockActionJson> => {
      const action = await attendance().getClockAction(req.body.personId);
      return { action, status: clockActionStatus(action) };
    },
  );

  server.post<{ Body: NewAttendanceRecord }>(
    '/api/attendance/records',
    {
      schema: {
        body: {
          type: 'object',
          required: ['personId', 'name', 'type', 'profileId', 'status', 'timestamp'],
          additionalProperties: false,
          properties: {
            personId: idText,
            name: nameText,
            type: personTypeSchema,
            profileId: idText,
            status: clockStatusSchema,
            timestamp: timestampSchema,
          },
        },
      },
    },
    async (req, reply) => {
      const a = attendance();
      await a.addRecord(new AttendanceRecord({ ...req.body, synced: false }));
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
}
