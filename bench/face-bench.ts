// Speed of the face engine end to end: verifyFace on a 1280x720 camera-sized photo against galleries of
// 1, 1,000 and 5,000 enrolled people (one real, the rest synthetic 3-sample records), and registerFace
// with three photos, on the probe workers the kiosk would use here. Real detector, real models, real SQLite in a
// temp folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { encodeEmbeddings } from '../src/models/embedding-codec.ts';
import { CURRENT_EMBED_VERSION } from '../src/models/face-record.ts';
import { formatTimestamp } from '../src/shared/timestamp.ts';
import { FaceDetector } from '../src/platform/vision/face-detector.ts';
import { decodeImage } from '../src/platform/vision/image.ts';
import { DatabaseService } from '../src/services/database-service.ts';
import { Probe, decide, prepareGallery } from '../src/services/face/face-matching.ts';
import { probeWorkerCount } from '../src/services/face/face-probe-pool.ts';
import { FaceService } from '../src/services/face/face-service.ts';
import { FaceTuning } from '../src/services/face/face-tuning.ts';
import { percentile } from './stats.ts';

const FACES_DIR = process.env.ROLLBEAM_FACES_DIR ?? path.resolve(import.meta.dirname, '..', '..', 'shared', 'faces');
const PERSON = 'lisa_debruine';
// Cut to 16:9, the faces of 05 and 06 lose their forehead, and the spoof check refuses a face the frame cuts.
const ENROL = ['01.jpg', '02.jpg', '08.jpg'];
const PROBE = '07.jpg';
const GALLERIES = [1, 1000, 5000] as const;
const VERIFY_RUNS = 40;
const REGISTER_RUNS = 7;
const WARM_UP = 3;

export interface Percentiles {
  p50: number;
  p95: number;
}

export interface FaceBenchResult {
  /** With the spoof check on (the default); `n1Unchecked` is one enrolled with the check switched off. */
  verifyMs: {
    n1: Percentiles;
    n1000: Percentiles;
    n5000: Percentiles;
    n1Unchecked: Percentiles;
    /** The same photo as a 640x480 camera frame, 5,000 enrolled. */
    n5000At640: Percentiles;
  };
  registerMs: { p50: number };
  /** Stages on this thread: the detector on each frame size, and the decision against 5,000 people. */
  stagesMs: { detect1280: Percentiles; detect640: Percentiles; decide5000: Percentiles };
}

const ms = (x: number) => Math.round(x * 10) / 10;

/** The photo cut to a 1280x720 frame around its middle, as a camera framing the face would deliver it. */
async function cameraFrame(source: string, target: string, width = 1280, height = 720): Promise<string> {
  await sharp(source).rotate().resize(width, height, { fit: 'cover' }).jpeg({ quality: 90 }).toFile(target);
  return target;
}

const STAGE_RUNS = 40;

async function stageTimes(run: () => unknown): Promise<Percentiles> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + STAGE_RUNS; i++) {
    const t = performance.now();
    await run();
    if (i >= WARM_UP) times.push(performance.now() - t);
  }
  return { p50: ms(percentile(times, 50)), p95: ms(percentile(times, 95)) };
}

function syntheticEmbedding(random: () => number, dim: number): number[] {
  const v = Array.from({ length: dim }, () => random() * 2 - 1);
  const n = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
  return v.map((x) => x / n);
}

function rng(seed: number): () => number {
  return () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const v = await fn();
  return [performance.now() - t, v];
}

export async function benchFace(log: (line: string) => void = () => undefined): Promise<FaceBenchResult> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'rollbeam-bench-face-'));
  const db = new DatabaseService(path.join(work, 'rollbeam.db'));
  const tuning = new FaceTuning(() => Promise.reject(new Error('defaults only')));
  // The engine as the kiosk runs it: its probe on the workers sized to this machine.
  const face = new FaceService({
    database: db,
    tuning,
    probeWorkers: probeWorkerCount(),
    debugLog: () => undefined,
  });
  try {
    const enrolPhotos = await Promise.all(
      ENROL.map((f, i) => cameraFrame(path.join(FACES_DIR, PERSON, f), path.join(work, `enrol${i}.jpg`))),
    );
    const probe = await cameraFrame(path.join(FACES_DIR, PERSON, PROBE), path.join(work, 'probe.jpg'));
    const probe640 = await cameraFrame(path.join(FACES_DIR, PERSON, PROBE), path.join(work, 'probe640.jpg'), 640, 480);

    // registerFace with three photos; the first runs also load and warm the models.
    const registerTimes: number[] = [];
    for (let i = 0; i < WARM_UP + REGISTER_RUNS; i++) {
      const [t, refusal] = await timed(() =>
        face.registerFace(enrolPhotos, 'Lisa', 'real', 'bench-register', 'student'),
      );
      if (refusal !== undefined) throw new Error(`Enrolment refused: ${refusal}`);
      const [stored] = await db.getFacesByType('student', 'bench-register');
      if (stored.embeddings.length !== ENROL.length)
        throw new Error(`Only ${stored.embeddings.length} of ${ENROL.length} photos enrolled`);
      if (i >= WARM_UP) registerTimes.push(t);
    }
    const [real] = await db.getFacesByType('student', 'bench-register');
    const dim = real.embeddings[0].length;
    log(`registerFace x3 photos: p50 ${ms(percentile(registerTimes, 50))} ms`);

    // One gallery per size, each in its own department, written in one transaction.
    const sqlite = await db.db();
    const insert = sqlite.prepare(
      'INSERT INTO faces (person_id, name, type, profile_id, face_embedding, embed_version, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const random = rng(7);
    const createdAt = formatTimestamp(new Date());
    for (const n of GALLERIES) {
      const profile = `bench-${n}`;
      sqlite.transaction(() => {
        insert.run(
          real.personId,
          real.name,
          'student',
          profile,
          encodeEmbeddings(real.embeddings),
          CURRENT_EMBED_VERSION,
          createdAt,
        );
        for (let i = 1; i < n; i++) {
          const embeddings = [0, 1, 2].map(() => syntheticEmbedding(random, dim));
          insert.run(
            `synthetic-${i}`,
            `Synthetic ${i}`,
            'student',
            profile,
            encodeEmbeddings(embeddings),
            CURRENT_EMBED_VERSION,
            createdAt,
          );
        }
      })();
    }

    // Round-robin over the gallery sizes and the spoof check off, so a change in machine load touches all alike.
    const times = new Map<number, number[]>(GALLERIES.map((n) => [n, []]));
    const unchecked: number[] = [];
    const small: number[] = [];
    for (let i = 0; i < WARM_UP + VERIFY_RUNS; i++) {
      const [ts, smallResult] = await timed(() => face.verifyFace(probe640, 'bench-5000', 'student'));
      if (!smallResult.matched) throw new Error(`640x480 probe not verified: ${smallResult.message}`);
      if (i >= WARM_UP) small.push(ts);
      for (const n of GALLERIES) {
        const [t, result] = await timed(() => face.verifyFace(probe, `bench-${n}`, 'student'));
        if (!result.matched) throw new Error(`Probe not verified against ${n}: ${result.message}`);
        if (i >= WARM_UP) times.get(n)!.push(t);
      }
      tuning.spoofCheck = false;
      const [t, result] = await timed(() => face.verifyFace(probe, 'bench-1', 'student'));
      tuning.spoofCheck = true;
      if (!result.matched) throw new Error(`Probe not verified without the spoof check: ${result.message}`);
      if (i >= WARM_UP) unchecked.push(t);
    }
    const verify: Partial<FaceBenchResult['verifyMs']> = {};
    for (const n of GALLERIES) {
      const key = `n${n}` as keyof FaceBenchResult['verifyMs'];
      verify[key] = { p50: ms(percentile(times.get(n)!, 50)), p95: ms(percentile(times.get(n)!, 95)) };
      log(`verifyFace, ${n} enrolled: p50 ${verify[key]!.p50} ms, p95 ${verify[key]!.p95} ms`);
    }
    verify.n1Unchecked = { p50: ms(percentile(unchecked, 50)), p95: ms(percentile(unchecked, 95)) };
    log(
      `verifyFace, 1 enrolled, spoof check off: p50 ${verify.n1Unchecked.p50} ms, p95 ${verify.n1Unchecked.p95} ms ` +
        `(the check adds ${ms(verify.n1!.p50 - verify.n1Unchecked.p50)} ms at p50)`,
    );
    verify.n5000At640 = { p50: ms(percentile(small, 50)), p95: ms(percentile(small, 95)) };
    log(`verifyFace, 5000 enrolled, 640x480 photo: p50 ${verify.n5000At640.p50} ms, p95 ${verify.n5000At640.p95} ms`);

    // Stages on this thread, one at a time.
    const detector = new FaceDetector();
    const frames = await Promise.all([probe, probe640].map(async (f) => (await decodeImage(fs.readFileSync(f))).image));
    const stages: Partial<FaceBenchResult['stagesMs']> = {};
    stages.detect1280 = await stageTimes(() => detector.processImage(frames[0]));
    stages.detect640 = await stageTimes(() => detector.processImage(frames[1]));
    const gallery = prepareGallery(await db.getFacesByType('student', 'bench-5000'));
    const probeVector = new Probe(real.embeddings[0]);
    stages.decide5000 = await stageTimes(() => decide(probeVector, gallery, 'student', 0.62, 0.06));
    log(
      `stages on one thread: detector 1280x720 p50 ${stages.detect1280.p50} ms, 640x480 p50 ${stages.detect640.p50} ms; ` +
        `decision against 5000 enrolled p50 ${stages.decide5000.p50} ms`,
    );
    return {
      verifyMs: verify as FaceBenchResult['verifyMs'],
      registerMs: { p50: ms(percentile(registerTimes, 50)) },
      stagesMs: stages as FaceBenchResult['stagesMs'],
    };
  } finally {
    await face.close();
    db.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
