/*
 * Checks how the evaluation script finds its photos: the folder scan is called directly on a tree
 * of symbolic links, and the script is started as a child process on a folder it cannot use.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { photosByPerson } from '../../scripts/eval.ts';
import { tempDir } from '../support/temp-dir.ts';

/**
 * Resolved against the working directory, as is the script path further down, so the tests must be
 * started from the project root.
 */
const FACES = path.resolve('../shared/faces');

test('person folders and photos may be symbolic links; a dangling link is skipped', () => {
  const root = tempDir();
  fs.symlinkSync(path.join(FACES, 'grace_hopper'), path.join(root, 'grace'));
  fs.mkdirSync(path.join(root, 'linked_photos'));
  const first = fs.readdirSync(path.join(FACES, 'barack_obama')).find((f) => f.endsWith('.jpg'))!;
  fs.symlinkSync(path.join(FACES, 'barack_obama', first), path.join(root, 'linked_photos', '01.jpg'));
  // The target does not exist, so following this link fails. The scan must pass over it and still
  // return the two usable folders.
  fs.symlinkSync(path.join(root, 'nowhere'), path.join(root, 'dangling'));
  const people = photosByPerson(root);
  assert.deepEqual([...people.keys()], ['grace', 'linked_photos']);
  assert.ok(people.get('grace')!.length >= 1);
  assert.deepEqual(people.get('linked_photos'), [path.join(root, 'linked_photos', '01.jpg')]);
});

test('a folder with no person folder fails with a clear message, before any work', () => {
  const root = tempDir();
  fs.writeFileSync(path.join(root, 'loose.jpg'), 'x');
  // The only photo lies directly in the root, outside any person folder, so it must not count as a
  // person.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/eval.ts', root], { encoding: 'utf8' });
  assert.equal(r.status, 2);
  assert.match(r.stderr, /No person folder with photos in/);
});
