// Drain time of the upload queue: 1,000 pending events sent by one syncAll run,
// through the real department client, to the fake school server on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AttendanceRecord } from '../src/models/attendance-record.ts';
import { formatTimestamp } from '../src/shared/timestamp.ts';
import { AttendanceProvider } from '../src/providers/attendance-provider.ts';
import { ProfileClients } from '../src/services/school-server/profile-clients.ts';
import { DatabaseService } from '../src/services/database-service.ts';
import { FakeSchoolServer } from '../test/support/fake-school-server.ts';

const EVENTS = 1000;

/**
 * The queue is filled by direct inserts, so the timed part covers the upload run alone. The result
 * is returned only if the table, the provider and the server agree that the whole queue went out.
 */
export async function benchAttendanceDrain(): Promise<{ drain1000Ms: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rollbeam-bench-attendance-'));
  const server = await FakeSchoolServer.start();
  const profile = { id: 'default', apiUrl: server.url, apiKey: 'bench-key' };
  const clients = new ProfileClients({
    settings: () => ({ profiles: [profile], activeProfile: profile, email: '', password: '' }),
  });
  const db = new DatabaseService(path.join(dir, 'rollbeam.db'));
  const provider = new AttendanceProvider(db, clients, 'default');
  try {
    const start = new Date(2025, 8, 1, 7, 0, 0).getTime();
    const sqlite = await db.db();
    // One transaction commits the rows together instead of once per insert.
    sqlite.transaction(() => {
      for (let i = 0; i < EVENTS; i++) {
        // 300 is a multiple of 4, so a person keeps one type throughout: events 4 and 304 both
        // belong to P-4, an employee. The status flips every 300 events, making 4 an "in", 304 an
        // "out" and 604 an "in" again.
        const type = i % 4 === 0 ? 'employee' : 'student';
        const map = new AttendanceRecord({
          personId: `P-${i % 300}`,
          name: `Person ${i % 300}`,
          type,
          profileId: 'default',
          status: i % 600 < 300 ? 'in' : 'out',
          timestamp: formatTimestamp(new Date(start + i * 1000)),
          synced: false,
        }).toMap();
        sqlite
          .prepare(
            'INSERT INTO attendance_queue (person_id, name, type, profile_id, status, timestamp, synced, sync_error) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            map.person_id,
            map.name,
            map.type,
            map.profile_id,
            map.status,
            map.timestamp,
            map.synced,
            map.sync_error,
          );
      }
    })();
    // The inserts bypassed the provider, so it has to read the table before its pending count can
    // match.
    await provider.loadRecords();
    if (provider.pendingCount !== EVENTS)
      throw new Error(`expected ${EVENTS} pending events, found ${provider.pendingCount}`);

    const t0 = performance.now();
    await provider.syncAll();
    const drain1000Ms = performance.now() - t0;

    const left = (sqlite.prepare('SELECT COUNT(*) AS n FROM attendance_queue WHERE synced = 0').get() as { n: number })
      .n;
    // The cast widens the type again: the earlier comparison narrowed this property to the literal
    // 1000, and comparing that with 0 would not compile.
    const stillPending = provider.pendingCount as number;
    if (left !== 0 || stillPending !== 0) throw new Error(`${left} events left unsynced after the run`);
    // Catches rows marked synced without an upload, and events sent twice.
    if (server.uploads.length !== EVENTS)
      throw new Error(`server received ${server.uploads.length} uploads, expected ${EVENTS}`);
    return { drain1000Ms: Math.round(drain1000Ms) };
  } finally {
    provider.dispose();
    await clients.close();
    db.close();
    await server.close();
    // Removed last, because the database file lives in this folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Importing the module runs nothing; pathToFileURL escapes characters such as spaces the way
// import.meta.url does.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await benchAttendanceDrain();
  console.log(JSON.stringify(result));
}
