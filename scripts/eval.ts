// Recognition quality on a folder of <person>/NN.jpg photos, through the real engine:
//   npm run eval -- DIR [--json]
// Everyone with at least three photos is enrolled (strict) from their first three; every other photo is
// verified at the current tuning; every photo of people with fewer photos (or whose enrolment fails) is a
// stranger probe.
// Works in a temporary database; the kiosk's own data is only read for the tuning.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Stats } from '../src/models/face-analysis.ts';
import { DatabaseService } from '../src/services/database-service.ts';
import { analyseFaces, toAnalysisInput } from '../src/services/face/analysis/face-analysis.ts';
import { loadConfig } from '../src/config.ts';
import { KvStore, SETTINGS_FILE } from '../src/platform/storage/kv-store.ts';
import { FaceService } from '../src/services/face/face-service.ts';
import { FaceTuning } from '../src/services/face/face-tuning.ts';

/**
 * Enrolment, verification, ranking and the final analysis must all use this same profile and type,
 * because records stored under one pair are looked up again by it.
 */
const PROFILE = 'eval';
const TYPE = 'student';
/**
 * Serves both as the minimum to enrol someone and as the number of photos enrolled. A person with
 * exactly three photos is therefore enrolled but adds no genuine probe.
 */
const ENROL_PHOTOS = 3;

/**
 * Each probe raises one of the two probe counters and then lands in exactly one outcome:
 * genuineAccepted, wrongPerson, falseAccepts or an entry of refusals. The refusals mix genuine and
 * stranger probes, keyed by message. The score fields stay null when no probe gave such a score.
 */
interface Summary {
  enrolled: number;
  genuineProbes: number;
  genuineAccepted: number;
  strangerProbes: number;
  falseAccepts: number;
  wrongPerson: number;
  refusals: Record<string, number>;
  genuine: { min: number | null; median: number | null };
  impostorMax: number | null;
}

/**
 * Exits with 2, so a caller can tell wrong arguments from a failed run, which exits with 1. The
 * never return type lets the code after a check rely on it having passed.
 */
function usage(message: string): never {
  process.stderr.write(`${message}\nUsage: npm run eval -- DIR [--json]\n`);
  process.exit(2);
}

/** Whether a path is (or links to) an entry of that kind; a dangling link is neither. */
function statIs(p: string, kind: 'dir' | 'file'): boolean {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  return st !== undefined && (kind === 'dir' ? st.isDirectory() : st.isFile());
}

/** Each person folder's photos, in name order; folders and photos may be symbolic links. */
export function photosByPerson(root: string): Map<string, string[]> {
  const people = new Map<string, string[]>();
  for (const name of fs.readdirSync(root).sort((a, b) => a.localeCompare(b))) {
    const dir = path.join(root, name);
    if (name.startsWith('_') || name.startsWith('.') || !statIs(dir, 'dir')) continue;
    // The order decides which photos are enrolled. File names sort as plain text, so 10.jpg comes
    // before 2.jpg; zero-padded names keep the numeric order.
    const photos = fs
      .readdirSync(dir)
      .filter((f) => /\.(jpe?g|png|webp)$/i.test(f))
      .sort()
      .map((f) => path.join(dir, f))
      .filter((f) => statIs(f, 'file'));
    // A folder without usable photos gets no entry, so an empty map means there is nothing to
    // evaluate.
    if (photos.length > 0) people.set(name, photos);
  }
  return people;
}

/**
 * Four decimals, for the summary values: 0.61237 becomes 0.6124.
 */
const round = (x: number) => Math.round(x * 10000) / 10000;
const fmt = (x: number | null | undefined) => (x === null || x === undefined ? '-' : x.toFixed(3));

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const json = args.includes('--json');
  // Anything other than --json counts as a folder, so a mistyped option ends in the usage message.
  const dirs = args.filter((a) => a !== '--json');
  if (dirs.length !== 1) usage('Give one photo folder.');
  const root = path.resolve(dirs[0]);
  if (!fs.existsSync(root) || !fs.statSync(root).isDirectory()) usage(`Not a folder: ${root}`);
  const people = photosByPerson(root);
  if (people.size === 0) usage(`No person folder with photos in ${root} (expected ${root}/<person>/NN.jpg)`);

  // Created only after the argument checks, because usage() ends the process at once and the
  // finally block below would not run to remove the folder.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'rollbeam-eval-'));
  const db = new DatabaseService(path.join(work, 'rollbeam.db'));
  const tuning = new FaceTuning(() => KvStore.open(path.join(loadConfig().dataDir, SETTINGS_FILE)));
  const face = new FaceService({ database: db, tuning, debugLog: () => undefined });
  try {
    // Must come before the first probe and before the settings are printed, so that the report
    // names the values the run used.
    await tuning.loadTuning();
    const lines: string[] = [];
    const log = (s: string) => lines.push(s);
    log(
      `Tuning: threshold ${tuning.matchThreshold}, margin ${tuning.runnerUpMargin}, ` +
        `spoof check ${tuning.spoofCheck ? `on (refused below ${tuning.spoofThreshold})` : 'off'}`,
    );
    log('');
    log('Enrolment');

    const enrolled = new Set<string>();
    const probes: { person: string; photo: string; genuine: boolean }[] = [];
    // Everyone is enrolled before any probe runs, so each probe meets the full set of people. With
    // five photos, an enrolled person gives two genuine probes; one whose enrolment is refused
    // gives five stranger probes.
    for (const [person, photos] of people) {
      if (photos.length < ENROL_PHOTOS) {
        for (const photo of photos) probes.push({ person, photo, genuine: false });
        continue;
      }
      // The folder name is passed as both id and name. The code below relies on this: it finds the
      // record by personId and the ranked candidates by name. An undefined result means the
      // enrolment was accepted.
      const refusal = await face.registerFace(photos.slice(0, ENROL_PHOTOS), person, person, PROFILE, TYPE);
      // Type comes before profile here, the reverse of registerFace and verifyFace. Both are
      // strings, so the compiler would not notice a swap.
      const [record] = (await db.getFacesByType(TYPE, PROFILE)).filter((r) => r.personId === person);
      if (refusal === undefined && record) {
        enrolled.add(person);
        log(`  ${person.padEnd(24)} enrolled with ${record.embeddings.length} of ${ENROL_PHOTOS} photos`);
      } else {
        log(`  ${person.padEnd(24)} NOT enrolled: ${refusal}`);
      }
      // Someone who could not be enrolled is a stranger in all their photos.
      const rest = enrolled.has(person) ? photos.slice(ENROL_PHOTOS) : photos;
      for (const photo of rest) probes.push({ person, photo, genuine: enrolled.has(person) });
    }

    const summary: Summary = {
      enrolled: enrolled.size,
      genuineProbes: 0,
      genuineAccepted: 0,
      strangerProbes: 0,
      falseAccepts: 0,
      wrongPerson: 0,
      refusals: {},
      genuine: { min: null, median: null },
      impostorMax: null,
    };
    const genuineScores: number[] = [];
    // Starts below any score, so the first one replaces it. If it is still infinite at the end, no
    // probe was ranked against another person, and the summary gets null.
    let impostorMax = -Infinity;

    log('');
    log(`${'photo'.padEnd(36)} ${'kind'.padEnd(8)} ${'own'.padStart(6)} ${'other'.padStart(6)}  outcome`);
    for (const { person, photo, genuine } of probes) {
      const result = await face.verifyFace(photo, PROFILE, TYPE);
      // Scores come from ranking the same photo: the own record, and the strongest record of anyone else.
      const ranked = await face.rankFace(photo, PROFILE, TYPE);
      const own = genuine ? ranked.candidates.find((c) => c.name === person)?.score : undefined;
      // Starting from undefined keeps "no other candidate" apart from a low score. For a stranger
      // every candidate counts as other. With own 0.71 and others at 0.42 and 0.55, this gives
      // 0.55.
      const other = ranked.candidates
        .filter((c) => c.name !== person)
        .reduce<number | undefined>((m, c) => (m === undefined || c.score > m ? c.score : m), undefined);
      // Collected whatever the verdict, so the genuine minimum and median also cover photos that
      // verification refused.
      if (own !== undefined) genuineScores.push(own);
      if (other !== undefined && other > impostorMax) impostorMax = other;

      let outcome: string;
      if (genuine) summary.genuineProbes++;
      else summary.strangerProbes++;
      // The verdict comes from verifyFace alone; the ranked scores only explain it and never
      // change a counter.
      if (result.matched) {
        const who = result.face?.personId;
        if (genuine && who === person) {
          summary.genuineAccepted++;
          outcome = 'accepted';
        } else if (genuine) {
          summary.wrongPerson++;
          outcome = `WRONG PERSON: ${who}`;
        } else {
          summary.falseAccepts++;
          outcome = `FALSE ACCEPT: ${who}`;
        }
      } else {
        summary.refusals[result.message] = (summary.refusals[result.message] ?? 0) + 1;
        outcome = result.message;
      }
      const rel = path.relative(root, photo);
      log(
        `${rel.padEnd(36)} ${(genuine ? 'genuine' : 'stranger').padEnd(8)} ${fmt(own).padStart(6)} ${fmt(other).padStart(6)}  ${outcome} (confidence ${result.confidence.toFixed(3)})`,
      );
    }

    const stats = Stats.of(genuineScores);
    summary.genuine = { min: stats ? round(stats.min) : null, median: stats ? round(stats.median) : null };
    summary.impostorMax = Number.isFinite(impostorMax) ? round(impostorMax) : null;

    log('');
    log(
      `Genuine: ${summary.genuineAccepted}/${summary.genuineProbes} accepted, ${summary.wrongPerson} wrong person; ` +
        `strangers: ${summary.falseAccepts}/${summary.strangerProbes} falsely accepted`,
    );
    log(
      `Genuine score min ${fmt(summary.genuine.min)}, median ${fmt(summary.genuine.median)}; strongest impostor ${fmt(summary.impostorMax)}`,
    );

    // Compares the stored enrolment embeddings with each other. The probe photos play no part, so
    // these figures can differ from the genuine and impostor scores above.
    const analysis = analyseFaces(toAnalysisInput(await db.getFacesByType(TYPE, PROFILE)));
    const g = analysis.genuineStats;
    const i = analysis.impostorStats;
    log('');
    log(`Separation of the enrolled set: ${analysis.people} people, ${analysis.sampleCount} samples`);
    log(
      `  same person   ${g ? `min ${fmt(g.min)} median ${fmt(g.median)} max ${fmt(g.max)} (${g.count} pairs)` : 'no pairs'}`,
    );
    log(
      `  different     ${i ? `min ${fmt(i.min)} median ${fmt(i.median)} max ${fmt(i.max)} (${i.count} pairs)` : 'no pairs'}`,
    );
    for (const p of analysis.topPairs.slice(0, 5)) log(`  closest pair  ${p.nameA} / ${p.nameB}: ${fmt(p.score)}`);
    log(
      `  recommendation: threshold ${analysis.recommendedThreshold === undefined ? '(none)' : analysis.recommendedThreshold.toFixed(3)}, ` +
        `margin ${analysis.recommendedMargin.toFixed(3)}`,
    );

    // The report is held back until here, so a run that throws earlier prints no partial table,
    // and the JSON object follows as the last line.
    process.stdout.write(`${lines.join('\n')}\n`);
    if (json) process.stdout.write(`${JSON.stringify(summary)}\n`);
  } finally {
    // The face service uses the database, so it closes first. The folder goes last because it
    // holds the database file.
    await face.close();
    db.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Run as a command, not when imported by a test.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The promise settles only after the finally block in main, so the explicit exits do not cut the
  // cleanup short.
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      process.stderr.write(`eval failed: ${(e as Error).stack ?? e}\n`);
      process.exit(1);
    },
  );
}
