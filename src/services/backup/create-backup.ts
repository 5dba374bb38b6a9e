import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../platform/storage/private-files.ts';
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  type BackupEntry,
  BackupError,
  type BackupManifest,
  MANIFEST_FILE,
  entryFor,
  isBackedUp,
  isDatabase,
} from './backup-manifest.ts';

/** A settings file that changed while the database was copied makes the copy start over, at most this often. */
const ATTEMPTS = 5;

interface Seen {
  readonly name: string;
  readonly bytes: Buffer;
  readonly mtimeMs: number;
  readonly ino: number;
}

function listSources(dataDir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dataDir, { withFileTypes: true });
  } catch (e) {
    throw new BackupError('unreadable-source', `Cannot read the data folder ${dataDir}: ${(e as Error).message}`, {
      cause: e,
    });
  }
  return entries
    .filter((e) => e.isFile() && isBackedUp(e.name))
    .map((e) => e.name)
    .sort();
}

function readPlain(dataDir: string, names: readonly string[]): Seen[] {
  return names.map((name) => {
    const file = path.join(dataDir, name);
    const stat = fs.statSync(file);
    return { name, bytes: fs.readFileSync(file), mtimeMs: stat.mtimeMs, ino: stat.ino };
  });
}

// The stores replace their files by renaming a new one over them, so a change shows as a new inode or time.
function unchanged(dataDir: string, seen: readonly Seen[]): boolean {
  return seen.every((s) => {
    try {
      const now = fs.statSync(path.join(dataDir, s.name));
      return now.ino === s.ino && now.mtimeMs === s.mtimeMs;
    } catch {
      return false;
    }
  });
}

async function copyDatabase(source: string, target: string): Promise<void> {
  let db: Database.Database | undefined;
  try {
    db = new Database(source, { readonly: true, fileMustExist: true });
    // SQLite's online backup: a consistent copy while the core goes on writing.
    await db.backup(target);
  } catch (e) {
    throw new BackupError('unreadable-source', `Cannot copy ${path.basename(source)}: ${(e as Error).message}`, {
      cause: e,
    });
  } finally {
    db?.close();
  }
  const copy = new Database(target, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok')
      throw new BackupError('unreadable-source', `The copy of ${path.basename(source)} is damaged: ${String(check)}`);
  } finally {
    copy.close();
  }
}

/** Copies the data folder into `staging`: one consistent moment of the databases and of the other files. */
async function snapshot(dataDir: string, staging: string): Promise<string[]> {
  for (let attempt = 1; ; attempt++) {
    for (const f of fs.readdirSync(staging)) fs.rmSync(path.join(staging, f), { force: true });
    const names = listSources(dataDir);
    const plain = readPlain(
      dataDir,
      names.filter((n) => !isDatabase(n)),
    );
    for (const n of names.filter(isDatabase)) await copyDatabase(path.join(dataDir, n), path.join(staging, n));
    if (unchanged(dataDir, plain) && listSources(dataDir).join('/') === names.join('/')) {
      for (const s of plain) fs.writeFileSync(path.join(staging, s.name), s.bytes, { mode: PRIVATE_FILE_MODE });
      return names;
    }
    if (attempt === ATTEMPTS)
      throw new BackupError('io', `The data folder kept changing during ${ATTEMPTS} attempts; try again`);
  }
}

/**
 * Writes one archive (.tar.gz) of the data folder, safe while the kiosk runs. The archive is written beside
 * `file` and renamed into place, so `file` is never a half-written archive. It holds the secret store and its
 * key: it is as private as the data folder (0600).
 */
export async function createBackup(dataDir: string, file: string, now = new Date()): Promise<BackupManifest> {
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'rollbeam-backup-'));
  fs.chmodSync(staging, PRIVATE_DIR_MODE);
  const partial = `${file}.${process.pid}.partial`;
  try {
    const names = await snapshot(dataDir, staging);
    const files: BackupEntry[] = names.map((n) => entryFor(staging, n));
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      version: BACKUP_FORMAT_VERSION,
      createdAt: now.toISOString(),
      files,
    };
    fs.writeFileSync(path.join(staging, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, {
      mode: PRIVATE_FILE_MODE,
    });
    await pipeline(
      tar.c({ gzip: true, cwd: staging, portable: true }, [MANIFEST_FILE, ...names]),
      fs.createWriteStream(partial, { flags: 'wx', mode: PRIVATE_FILE_MODE }),
    );
    const fd = fs.openSync(partial, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partial, file);
    return manifest;
  } catch (e) {
    fs.rmSync(partial, { force: true });
    if (e instanceof BackupError) throw e;
    throw new BackupError('io', `Writing the backup ${file} failed: ${(e as Error).message}`, { cause: e });
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

export const ROTATED_PREFIX = 'rollbeam-backup-';
const ROTATED = /^rollbeam-backup-\d{8}T\d{6}Z\.tar\.gz$/;

/** `rollbeam-backup-20250101T023000Z.tar.gz`: names that sort by time. */
export function rotatedName(now: Date): string {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  return `${ROTATED_PREFIX}${stamp}.tar.gz`;
}

/** A new archive in `dir`, then the oldest removed until `keep` remain; the others in `dir` are left alone. */
export async function createRotatedBackup(
  dataDir: string,
  dir: string,
  keep: number,
  now = new Date(),
): Promise<{ file: string; removed: string[] }> {
  if (!Number.isInteger(keep) || keep < 1) throw new BackupError('io', `Keep at least one backup (got ${keep})`);
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const file = path.join(dir, rotatedName(now));
  await createBackup(dataDir, file, now);
  const ours = fs
    .readdirSync(dir)
    .filter((n) => ROTATED.test(n))
    .sort()
    .reverse();
  const removed = ours.slice(keep);
  for (const n of removed) fs.rmSync(path.join(dir, n), { force: true });
  return { file, removed };
}
