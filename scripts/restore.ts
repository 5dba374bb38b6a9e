// Puts a backup made by `npm run backup` back as the data folder of a stopped kiosk:
//   npm run restore -- FILE
// The archive is checked in full first; a damaged one is refused and nothing changes. The replaced folder is
// kept beside the data folder as <folder>.before-restore-<time>.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config.ts';
import { BackupError } from '../src/services/backup/backup-manifest.ts';
import { restoreBackup } from '../src/services/backup/restore-backup.ts';

/** Any answer on the kiosk's address means a core is running on the folder. */
async function coreAnswers(host: string, port: number): Promise<boolean> {
  const shown = host.includes(':') ? `[${host}]` : host;
  try {
    await fetch(`http://${shown}:${port}/api/health`, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

export async function restore(
  config: { dataDir: string; host: string; port: number },
  args: string[],
): Promise<string> {
  const [file] = args;
  if (file === undefined || args.length > 1) throw new Error('Usage: npm run restore -- FILE');
  if (await coreAnswers(config.host, config.port))
    throw new BackupError(
      'running',
      `the kiosk is running at ${config.host}:${config.port}; stop it first (sudo systemctl stop rollbeam)`,
    );
  const { manifest, previous } = await restoreBackup(path.resolve(file), config.dataDir);
  return (
    `Restored the backup of ${manifest.createdAt} into ${config.dataDir}` +
    (previous !== undefined
      ? `; the folder it replaced is ${previous}`
      : process.getuid?.() === 0
        ? `; it is owned by root: give it to the kiosk's user (sudo chown -R rollbeam: ${config.dataDir})`
        : '')
  );
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = process.argv[2] ?? '';
  restore(loadConfig(), process.argv.slice(2)).then(
    (line) => console.log(line),
    (e: unknown) => {
      const why = (e as Error).message;
      console.error(e instanceof BackupError ? `Not restored: ${file}: ${why}. Nothing was changed.` : why);
      process.exit(1);
    },
  );
}
