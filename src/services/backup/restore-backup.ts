import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../platform/storage/private-files.ts';
import { SCHEMA_VERSION } from '../database-service.ts';
import {
  type BackupManifest,
  BackupError,
  MANIFEST_FILE,
  entryFor,
  isDatabase,
  isPlainName,
  readManifest,
} from './backup-manifest.ts';

export interface RestoreOutcome {
  readonly manifest: BackupManifest;
  /** Where the data folder that was replaced now is; none when there was none. */
  readonly previous: string | undefined;
}

/** Unpacks every entry into `staging`, refusing anything but plain files with plain names. */
async function unpack(file: string, staging: string): Promise<void> {
  const odd: string[] = [];
  try {
    await tar.x({
      file,
      cwd: staging,
      strict: true,
      preserveOwner: false,
      filter: (p, entry) => {
        const name = p.replace(/^\.\//, '');
        const plain = 'type' in entry && entry.type === 'File' && isPlainName(name);
        if (!plain) odd.push(p);
        return plain;
      },
    });
  } catch (e) {
    throw new BackupError('damaged', `it is damaged or incomplete (${(e as Error).message})`, { cause: e });
  }
  if (odd.length > 0) throw new BackupError('not-a-backup', `it holds entries a backup never has: ${odd.join(', ')}`);
}

function checkDatabase(file: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError('damaged', `${path.basename(file)} in it is damaged: ${String(check)}`);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION)
      throw new BackupError(
        'newer',
        `${path.basename(file)} in it has schema ${version}; this Rollbeam knows ${SCHEMA_VERSION}`,
      );
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(
      'damaged',
      `${path.basename(file)} in it is not a readable database: ${(e as Error).message}`,
      {
        cause: e,
      },
    );
  } finally {
    db?.close();
  }
}

/** Everything in `staging` must be what the manifest lists, byte for byte, and nothing else. */
function verify(staging: string): BackupManifest {
  const manifest = readManifest(staging);
  const listed = new Set(manifest.files.map((f) => f.name));
  const present = fs.readdirSync(staging).filter((n) => n !== MANIFEST_FILE);
  const extra = present.filter((n) => !listed.has(n));
  if (extra.length > 0)
    throw new BackupError('not-a-backup', `it holds files its table of contents does not list: ${extra.join(', ')}`);
  for (const f of manifest.files) {
    if (!present.includes(f.name)) throw new BackupError('damaged', `${f.name} is missing from it`);
    const actual = entryFor(staging, f.name);
    if (actual.size !== f.size || actual.sha256 !== f.sha256)
      throw new BackupError('damaged', `${f.name} in it does not match its checksum`);
  }
  for (const f of manifest.files) if (isDatabase(f.name)) checkDatabase(path.join(staging, f.name));
  return manifest;
}

function stamp(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * Puts a backup back as the data folder of a stopped kiosk. The whole archive is unpacked beside the folder
 * and checked (checksums, database integrity) before anything is touched; then the old folder is moved aside
 * and the new one renamed into its place. A refused archive changes nothing.
 */
export async function restoreBackup(file: string, dataDir: string, now = new Date()): Promise<RestoreOutcome> {
  if (!fs.existsSync(file)) throw new BackupError('not-a-backup', `there is no file ${file}`);
  const target = path.resolve(dataDir);
  const parent = path.dirname(target);
  fs.mkdirSync(parent, { recursive: true });
  // Beside the target, so the final rename stays on one file system.
  const staging = fs.mkdtempSync(path.join(parent, `.${path.basename(target)}.restore-`));
  try {
    fs.chmodSync(staging, PRIVATE_DIR_MODE);
    await unpack(file, staging);
    const manifest = verify(staging);
    fs.rmSync(path.join(staging, MANIFEST_FILE));
    // The restored folder belongs to whoever owns the folder it replaces (the kiosk's user when run as root).
    const owner = fs.existsSync(target) ? fs.statSync(target) : undefined;
    for (const name of fs.readdirSync(staging)) {
      const f = path.join(staging, name);
      fs.chmodSync(f, PRIVATE_FILE_MODE);
      if (owner !== undefined && process.getuid?.() === 0) fs.chownSync(f, owner.uid, owner.gid);
    }
    if (owner !== undefined && process.getuid?.() === 0) fs.chownSync(staging, owner.uid, owner.gid);
    let previous: string | undefined;
    if (owner !== undefined) {
      previous = `${target}.before-restore-${stamp(now)}`;
      fs.renameSync(target, previous);
    }
    try {
      fs.renameSync(staging, target);
    } catch (e) {
      if (previous !== undefined) fs.renameSync(previous, target);
      throw e;
    }
    return { manifest, previous };
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError('io', `restoring failed: ${(e as Error).message}`, { cause: e });
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
