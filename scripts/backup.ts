// One archive of the kiosk's data folder, safe while the kiosk runs:
//   npm run backup -- FILE                  writes FILE (.tar.gz)
//   npm run backup -- --dir DIR [--keep N]  writes DIR/rollbeam-backup-<time>.tar.gz and keeps the newest N (14)
// The archive holds the secret store and its key: keep it as private as the data folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.ts';
import { createBackup, createRotatedBackup } from '../src/services/backup/create-backup.ts';

const USAGE = 'Usage: npm run backup -- FILE | --dir DIR [--keep N]';

export async function backup(dataDir: string, args: string[]): Promise<string> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { dir: { type: 'string' }, keep: { type: 'string' } },
  });
  if (values.dir !== undefined) {
    if (positionals.length > 0) throw new Error(USAGE);
    const keep = Number(values.keep ?? 14);
    const { file, removed } = await createRotatedBackup(dataDir, path.resolve(values.dir), keep);
    return `Backed up ${dataDir} to ${file}${removed.length > 0 ? `; removed ${removed.length} older backup(s)` : ''}`;
  }
  const [file] = positionals;
  if (file === undefined || positionals.length > 1 || values.keep !== undefined) throw new Error(USAGE);
  const manifest = await createBackup(dataDir, path.resolve(file));
  return `Backed up ${dataDir} to ${path.resolve(file)} (${manifest.files.map((f) => f.name).join(', ')})`;
}

// Run as a command, not when imported by a test.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  backup(loadConfig().dataDir, process.argv.slice(2)).then(
    (line) => console.log(line),
    (e: unknown) => {
      console.error(`Backup failed: ${(e as Error).message}`);
      process.exit(1);
    },
  );
}
