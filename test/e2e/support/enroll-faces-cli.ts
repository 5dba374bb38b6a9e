// Enrols people into a data dir's database with the real face engine, the way the registration
// screen does, for browser tests that need someone to recognise:
//   npx tsx test/e2e/support/enroll-faces-cli.ts '{"database": "...", "tempDir": "...", "people": [...]}'
// Prints one JSON line: person id -> null (stored) or the refusal message.
import { DatabaseService } from '../../../src/services/database-service.ts';
import { FaceService } from '../../../src/services/face/face-service.ts';
import { FaceTuning } from '../../../src/services/face/face-tuning.ts';
import type { EnrolRequest } from './enroll-faces.ts';

const request = JSON.parse(process.argv[2] ?? '{}') as EnrolRequest;
const database = new DatabaseService(request.database);
const faces = new FaceService({
  database,
  tuning: new FaceTuning(() => Promise.reject(new Error('defaults only'))),
});
const outcome: Record<string, string | null> = {};
try {
  for (const p of request.people) {
    outcome[p.personId] =
      (await faces.registerFace(p.photos, p.name, p.personId, p.profileId ?? 'default', p.type)) ?? null;
  }
  process.stdout.write(JSON.stringify(outcome) + '\n');
} finally {
  database.close();
}
// The engine's runtime keeps worker threads; nothing else is left to do.
process.exit(0);
