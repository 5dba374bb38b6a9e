import fs from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files.ts';

/** The app's folder for temporary photographs. */
export class TempFiles {
  constructor(readonly directory: string) {}

  /** Writes the bytes to `name` in the folder (created or replaced) and gives the full path. */
  async saveTempImage(bytes: Uint8Array, name: string): Promise<string> {
    // A name must stay inside the folder.
    if (name === '' || path.basename(name) !== name || name === '.' || name === '..') {
      throw new Error(`Invalid temporary file name: ${JSON.stringify(name)}`);
    }
    await fs.mkdir(this.directory, { recursive: true, mode: PRIVATE_DIR_MODE });
    const full = `${this.directory}/${name}`;
    // A replaced file keeps its old mode, so it is set again.
    await fs.writeFile(full, bytes, { mode: PRIVATE_FILE_MODE });
    await fs.chmod(full, PRIVATE_FILE_MODE);
    return full;
  }
}

/** Removes the file; every error, a missing file included, is ignored. */
export async function deleteTempFile(filePath: string): Promise<void> {
  await fs.rm(filePath, { force: true }).catch(() => undefined);
}
