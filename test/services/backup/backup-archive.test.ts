/*
 * Makes real backups of a small data folder and restores them, whole or altered. One helper builds
 * the folder and another unpacks a good archive, changes it and packs it again, so each bad
 * archive differs from a good one in a known way. The first test covers what goes into a backup
 * and how old nightly ones are dropped. The second expects each bad archive to be refused with its
 * own message, the target to stay byte for byte the same, and no unpacked folder to be left beside
 * it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { DatabaseService } from '../../../src/services/database-service.ts';
import { MANIFEST_FILE } from '../../../src/services/backup/backup-manifest.ts';
import { createBackup, createRotatedBackup } from '../../../src/services/backup/create-backup.ts';
import { restoreBackup } from '../../../src/services/backup/restore-backup.ts';
import { tempDir } from '../../support/temp-dir.ts';

async function dataFolder(): Promise<string> {
  const dir = tempDir('rollbeam-archive-data-');
  const db = new DatabaseService(path.join(dir, 'rollbeam.db'));
  // Opening the database creates the file and its tables; it is closed before a backup or a byte
  // comparison reads the file.
  await db.db();
  db.close();
  fs.writeFileSync(path.join(dir, 'settings.json'), '{"active_profile_id":"default"}');
  fs.writeFileSync(path.join(dir, 'secrets.key'), 'k'.repeat(44));
  // What a killed writer leaves behind is not data.
  fs.writeFileSync(path.join(dir, 'settings.json.123.456.tmp'), '{');
  return dir;
}

/** Unpacks a real backup, lets `change` alter it, and packs it again. */
async function tampered(change: (dir: string) => void | Promise<void>): Promise<string> {
  const source = await dataFolder();
  const work = tempDir('rollbeam-archive-work-');
  const good = path.join(work, 'good.tar.gz');
  await createBackup(source, good);
  const unpacked = path.join(work, 'unpacked');
  fs.mkdirSync(unpacked);
  await tar.x({ file: good, cwd: unpacked });
  await change(unpacked);
  const bad = path.join(work, 'bad.tar.gz');
  // Packs the names at the top of the unpacked folder, so whatever `change` removed is really gone
  // from the archive, while the rest keeps the layout of a backup.
  await tar.c({ gzip: true, cwd: unpacked, file: bad, portable: true }, fs.readdirSync(unpacked));
  return bad;
}

test('a backup carries the data files and no half-written temp; the nightly form keeps the newest N', async () => {
  const source = await dataFolder();
  const out = tempDir('rollbeam-archive-out-');
  const manifest = await createBackup(source, path.join(out, 'one.tar.gz'));
  // The names come in alphabetical order, and the .tmp file that dataFolder leaves in the source
  // is not among them.
  assert.deepEqual(
    manifest.files.map((f) => f.name),
    ['rollbeam.db', 'secrets.key', 'settings.json'],
  );
  const rotated = path.join(out, 'nightly');
  fs.mkdirSync(rotated);
  fs.writeFileSync(path.join(rotated, 'keep-me.txt'), 'not a backup');
  const days = ['2025-01-01T02:30:00Z', '2025-01-02T02:30:00Z', '2025-01-03T02:30:00Z'];
  // Three runs that keep two: the third run drops the archive of 1 January. The file name is the
  // given date in UTC, so 2025-01-02T02:30:00Z becomes 20250102T023000Z. The text file in the same
  // folder must survive, because only backups are counted and deleted.
  for (const d of days) await createRotatedBackup(source, rotated, 2, new Date(d));
  assert.deepEqual(fs.readdirSync(rotated).sort(), [
    'keep-me.txt',
    'rollbeam-backup-20250102T023000Z.tar.gz',
    'rollbeam-backup-20250103T023000Z.tar.gz',
  ]);
});

test('an archive that is not exactly what it lists is refused and the target keeps its files', async () => {
  // `archive` is a function, so each bad archive is built only when its turn comes in the loop.
  const cases: { name: string; archive: () => Promise<string>; message: RegExp }[] = [
    {
      name: 'a file changed after the table of contents',
      // One added space leaves the JSON valid, so only the comparison with the manifest can notice
      // it.
      archive: () => tampered((d) => fs.appendFileSync(path.join(d, 'settings.json'), ' ')),
      message: /settings\.json in it does not match its checksum/,
    },
    {
      name: 'a listed file missing',
      archive: () => tampered((d) => fs.rmSync(path.join(d, 'secrets.key'))),
      message: /secrets\.key is missing from it/,
    },
    {
      name: 'no table of contents',
      archive: () => tampered((d) => fs.rmSync(path.join(d, MANIFEST_FILE))),
      message: /holds no readable rollbeam-backup\.json/,
    },
    {
      name: 'a database from a newer build',
      // The manifest is rewritten to fit the changed database. With the old size and checksum the
      // restore would stop at the checksum and never get to the schema version this case is about.
      archive: () =>
        tampered((d) => {
          const db = new Database(path.join(d, 'rollbeam.db'));
          db.pragma('user_version = 99');
          db.close();
          const m = JSON.parse(fs.readFileSync(path.join(d, MANIFEST_FILE), 'utf8')) as {
            files: { name: string; size: number; sha256: string }[];
          };
          const bytes = fs.readFileSync(path.join(d, 'rollbeam.db'));
          const entry = m.files.find((f) => f.name === 'rollbeam.db')!;
          entry.size = bytes.length;
          entry.sha256 = createHash('sha256').update(bytes).digest('hex');
          fs.writeFileSync(path.join(d, MANIFEST_FILE), JSON.stringify(m));
        }),
      message: /schema 99/,
    },
    {
      name: 'an entry that climbs out of the folder',
      // Packing from inside `a` gives the entry the name ../escape, which points above whatever
      // folder it is unpacked into.
      archive: async () => {
        const work = tempDir('rollbeam-archive-evil-');
        fs.mkdirSync(path.join(work, 'a'));
        fs.writeFileSync(path.join(work, 'escape'), 'x');
        const file = path.join(work, 'evil.tar.gz');
        await tar.c({ gzip: true, cwd: path.join(work, 'a'), file, portable: true, preservePaths: true }, [
          '../escape',
        ]);
        return file;
      },
      message: /entries a backup never has: \.\.\/escape/,
    },
  ];
  for (const c of cases) {
    const archive = await c.archive();
    const target = await dataFolder();
    // latin1 turns each byte into one character, so binary files can be compared as strings
    // without loss; utf8 would merge invalid bytes into the same replacement character.
    const before = fs.readdirSync(target).map((n) => [n, fs.readFileSync(path.join(target, n), 'latin1')]);
    await assert.rejects(restoreBackup(archive, target), c.message, c.name);
    const after = fs.readdirSync(target).map((n) => [n, fs.readFileSync(path.join(target, n), 'latin1')]);
    assert.deepEqual(after, before, c.name);
    // Looks beside the target for folders named after it with a leading dot and `.restore-`. Any
    // that remain after a refusal would hold a copy of the data.
    assert.deepEqual(
      fs.readdirSync(path.dirname(target)).filter((n) => n.startsWith(`.${path.basename(target)}.restore-`)),
      [],
      `${c.name}: nothing left unpacked`,
    );
  }
});
