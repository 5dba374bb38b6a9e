import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file.ts';
import { SETTINGS_FILE } from './kv-store.ts';
import { ATOMIC_TEMP } from './private-files.ts';

/** Written once the first settings of a data folder are stored; from then on the folder counts as set up. */
export const SETUP_MARKER_FILE = 'setup.json';

const SECRETS_PREFIX = 'secrets.';

/** Whether a data folder was ever set up, and so must never fall back to the built-in admin PIN. */
export interface SetupRecord {
  wasSetUp(): Promise<boolean>;
  markSetUp(): Promise<void>;
}

/**
 * Any trace counts: the marker, the secret store or its key (also set aside or replaced by something else),
 * a settings file holding departments or one that cannot be read, and the copies the settings store keeps.
 */
export async function hasSetupTraces(dir: string): Promise<boolean> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
  for (const name of names) {
    if (name === SETUP_MARKER_FILE || name.startsWith(SECRETS_PREFIX)) return true;
    if (name.startsWith(`${SETTINGS_FILE}.`) && !ATOMIC_TEMP.test(name)) return true;
  }
  if (!names.includes(SETTINGS_FILE)) return false;
  try {
    const parsed = JSON.parse(await fs.readFile(path.join(dir, SETTINGS_FILE), 'utf8')) as unknown;
    return typeof parsed !== 'object' || parsed === null || 'department_profiles' in parsed;
  } catch {
    return true;
  }
}

/** The setup record of a data folder. */
export function setupMarker(dir: string): SetupRecord {
  const file = path.join(dir, SETUP_MARKER_FILE);
  return {
    wasSetUp: () => hasSetupTraces(dir),
    markSetUp: async () => {
      try {
        await fs.access(file);
      } catch {
        await writeFileAtomic(file, JSON.stringify({ setUpAt: new Date().toISOString() }));
      }
    },
  };
}
