/*
 * Enrols three photos of one person in a core composed on a temporary data folder, then verifies a
 * fourth against a threshold read from that folder's settings file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { compose } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { DEFAULT_MATCH_THRESHOLD } from '../src/services/face/face-tuning.ts';
import { FACES_DIR } from './support/face-photos.ts';
import { tempDir } from './support/temp-dir.ts';

test('a threshold stored in the settings file decides verifications once the core has started', async () => {
  const dataDir = tempDir();
  // 0.995 lies above the 0.85 that the admin screens can set at most; were it clamped to that, a
  // score of 0.9 could match.
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ face_match_threshold: 0.995 }));
  const c = compose({ ...loadConfig(), dataDir, tempDir: path.join(dataDir, 'tmp'), faceWorkers: 1 });
  // as start-up does: the tuning first, then the engine on first use
  await c.tuning.loadTuning();
  const engine = c.faceEngine();
  try {
    // Photo 4 is not among the enrolled 1 to 3, so the comparison is not of a picture with itself.
    const photo = (n: number) => path.join(FACES_DIR, 'lisa_debruine', `0${n}.jpg`);
    assert.equal(await engine.registerFace([1, 2, 3].map(photo), 'Lisa', 'L1', 'default', 'student'), undefined);
    const r = await engine.verifyFace(photo(4), 'default', 'student');
    // a score that the default threshold accepts is refused under the stored one
    assert.ok(r.confidence >= DEFAULT_MATCH_THRESHOLD && r.confidence < 0.995, `confidence ${r.confidence}`);
    // A refusal alone would prove little, since a photo without a match is refused too; the
    // confidence range checked before it ties the refusal to the threshold.
    assert.equal(r.matched, false);
  } finally {
    await engine.close();
    c.database.close();
  }
});
