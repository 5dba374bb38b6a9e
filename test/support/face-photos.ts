import fs from 'node:fs';
import path from 'node:path';

/** The shared test photos: one folder per person, plus _multi, _none and _exif. Read in place, never copied. */
export const FACES_DIR =
  process.env.ROLLBEAM_FACES_DIR ?? path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'faces');

/** Person folders (not starting with "_") with their photos, both sorted by name. */
export function personFolders(root = FACES_DIR): { person: string; photos: string[] }[] {
  return fs
    .readdirSync(root, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('_'))
    .map((e) => e.name)
    .sort()
    .map((person) => ({
      person,
      photos: fs
        .readdirSync(path.join(root, person))
        .filter((f) => /\.(jpe?g|png)$/i.test(f))
        .sort()
        .map((f) => path.join(root, person, f)),
    }));
}

export function personPhotos(root = FACES_DIR): string[] {
  return personFolders(root).flatMap((p) => p.photos);
}
