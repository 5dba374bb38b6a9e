// Enrols people before a core is started on the same data dir (the core then reads them on its
// first verification). Runs the real face engine in a child process, like the core would.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { DATABASE_FILE } from '../../../src/services/database-service.ts';

const CLI = path.join(import.meta.dirname, 'enroll-faces-cli.ts');

export interface EnrolPerson {
  readonly personId: string;
  readonly name: string;
  readonly type: 'student' | 'employee';
  readonly profileId?: string;
  /** Photo files, in capture order. */
  readonly photos: readonly string[];
}

export interface EnrolRequest {
  readonly database: string;
  readonly tempDir: string;
  readonly people: readonly EnrolPerson[];
}

/** Stores every person in `dataDir`'s database; fails with the engine's message for anyone refused. */
export async function enrollFaces(dataDir: string, tempDir: string, people: readonly EnrolPerson[]): Promise<void> {
  const request: EnrolRequest = { database: path.join(dataDir, DATABASE_FILE), tempDir, people };
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, JSON.stringify(request)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`enrolment failed (exit ${code}):\n${err}`);
  const outcome = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Record<string, string | null>;
  const refused = Object.entries(outcome).filter(([, m]) => m !== null);
  if (refused.length > 0) throw new Error(`enrolment refused: ${refused.map(([id, m]) => `${id}: ${m}`).join('; ')}`);
}
