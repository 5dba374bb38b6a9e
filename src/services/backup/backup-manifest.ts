import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ATOMIC_TEMP } from '../../platform/storage/private-files.ts';

/** The archive's table of contents, stored in it first: what a restore must find, byte for byte. */
export const MANIFEST_FILE = 'rollbeam-backup.json';
export const BACKUP_FORMAT = 'rollbeam-backup';
export const BACKUP_FORMAT_VERSION = 1;

export interface BackupEntry {
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
}

export interface BackupManifest {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: typeof BACKUP_FORMAT_VERSION;
  /** ISO 8601. */
  readonly createdAt: string;
  readonly files: readonly BackupEntry[];
}

/** A backup that cannot be made or restored; `kind` says which way it went wrong. */
export class BackupError extends Error {
  constructor(
    readonly kind: 'damaged' | 'not-a-backup' | 'newer' | 'running' | 'unreadable-source' | 'io',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'BackupError';
  }
}

/** SQLite databases are copied through SQLite's online backup; their side files are never copied. */
export const isDatabase = (name: string): boolean => name.endsWith('.db');
const SIDE_FILE = /\.db-(journal|wal|shm)$/;

/** A data-folder file the backup carries: a plain name, no writer's half-written temp, no SQLite side file. */
export function isBackedUp(name: string): boolean {
  return isPlainName(name) && name !== MANIFEST_FILE && !ATOMIC_TEMP.test(name) && !SIDE_FILE.test(name);
}

/** One path segment, nothing that could climb out of the folder it is put in. */
export function isPlainName(name: string): boolean {
  return (
    name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0')
  );
}

export function sha256File(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

export function entryFor(dir: string, name: string): BackupEntry {
  const file = path.join(dir, name);
  return { name, size: fs.statSync(file).size, sha256: sha256File(file) };
}

/** Reads and checks the manifest of an unpacked archive. */
export function readManifest(dir: string): BackupManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_FILE), 'utf8'));
  } catch (e) {
    throw new BackupError('not-a-backup', `it holds no readable ${MANIFEST_FILE}`, { cause: e });
  }
  const m = parsed as Partial<BackupManifest>;
  if (m.format !== BACKUP_FORMAT || !Array.isArray(m.files))
    throw new BackupError('not-a-backup', 'it is not a Rollbeam backup');
  if (m.version !== BACKUP_FORMAT_VERSION)
    throw new BackupError(
      'newer',
      `it is in backup format ${String(m.version)}, this Rollbeam reads ${BACKUP_FORMAT_VERSION}`,
    );
  for (const f of m.files as unknown[]) {
    const e = f as Partial<BackupEntry>;
    if (typeof e.name !== 'string' || !isBackedUp(e.name) || typeof e.size !== 'number' || typeof e.sha256 !== 'string')
      throw new BackupError('not-a-backup', `its table of contents has a bad entry: ${JSON.stringify(f)}`);
  }
  return m as BackupManifest;
}
