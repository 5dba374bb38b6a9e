import fs from 'node:fs';
import path from 'node:path';

// What the kiosk keeps (names, embeddings, attendance, photos of faces) is for this user of the device only.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder (and missing parents) private to this user and makes an existing one private. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Makes an existing file private; a missing one is left missing. */
export function makePrivate(file: string): void {
  try {
    fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** The temporary files of the atomic writer: `<name>.<pid>.<ms>.tmp`. */
export const ATOMIC_TEMP = /\.\d+\.\d+\.tmp$/;

export interface Leftovers {
  /** Half-written files of the atomic writer removed from the data folder. */
  readonly writerTemps: string[];
  /** Temporary photographs removed. */
  readonly photos: string[];
}

/**
 * Start-up: makes both folders and the data files private and removes what a killed run left behind, the atomic writer's
 * temporary files and every temporary photo (nothing is using them before the bridge listens).
 */
export function prepareStorage(dataDir: string, tempDir: string): Leftovers {
  ensurePrivateDir(dataDir);
  ensurePrivateDir(tempDir);
  const writerTemps: string[] = [];
  for (const e of fs.readdirSync(dataDir, { withFileTypes: true })) {
    if (!e.isFile()) continue;
    if (ATOMIC_TEMP.test(e.name)) {
      fs.rmSync(path.join(dataDir, e.name), { force: true });
      writerTemps.push(e.name);
    } else {
      // Files written by an earlier build may still be readable by others.
      makePrivate(path.join(dataDir, e.name));
    }
  }
  const photos: string[] = [];
  for (const e of fs.readdirSync(tempDir, { withFileTypes: true })) {
    if (e.isFile()) {
      fs.rmSync(path.join(tempDir, e.name), { force: true });
      photos.push(e.name);
    }
  }
  return { writerTemps, photos };
}
