// Verification accuracy on a face-pair benchmark in the LFW View 2 layout, through the real engine:
//   npm run eval:pairs -- DIR [--json] [--embedding-only] [--model FILE] [--save FILE] [--detections FILE]
// Every image is probed once; pairs are scored by cosine similarity. The last line is one JSON object.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { KvStore, SETTINGS_FILE } from '../src/platform/storage/kv-store.ts';
import { SECOND_LOOK_BAND, similarity } from '../src/services/face/face-matching.ts';
import { FaceTuning } from '../src/services/face/face-tuning.ts';
import { type ImpostorTail, impostorTail } from './eval/impostor-tail.ts';
import { type StrangerScans, strangerScans } from './eval/stranger-scans.ts';
import { type ScoredPair, enrolledPairScore, foldedAccuracy, ratesAt, tarAtFar } from './eval/pair-metrics.ts';
import {
  DetectionCache,
  type ImageProbe,
  type PairProber,
  embeddingOnlyProber,
  pipelineProber,
} from './eval/pair-probes.ts';
import { PairListError, readPairList } from './eval/pairs-list.ts';

const USAGE = `Usage: npm run eval:pairs -- DIR [--json] [--embedding-only] [--model FILE] [--save FILE]
       [--detections FILE]
  DIR               a folder holding pairs.txt and images/<name>/<name>_NNNN.jpg
  --json            print only the JSON summary line
  --embedding-only  skip the quality gates and embed the face nearest the centre
  --model FILE      evaluate another embedding model file
  --save FILE       write every image's embedding or refusal as JSON
  --detections FILE with --embedding-only: keep the detected faces in FILE and reuse them on the next run`;

/**
 * What parseArgs hands to main: paths are absolute, and detections is set only together with
 * embeddingOnly.
 */
interface Options {
  readonly dir: string;
  readonly json: boolean;
  readonly embeddingOnly: boolean;
  readonly model?: string;
  readonly save?: string;
  readonly detections?: string;
}

/**
 * Exit code 2 marks a mistake in the arguments or the pair list, apart from the 1 of a failed run.
 * The never return type lets the compiler treat a value as defined after a check that ends here.
 */
function usage(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

/**
 * Reads the options in any order and checks them before an engine is loaded, so a wrong path fails
 * at once.
 */
function parseArgs(args: readonly string[]): Options {
  const dirs: string[] = [];
  let json = false;
  let embeddingOnly = false;
  let model: string | undefined;
  let save: string | undefined;
  let detections: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--json') json = true;
    else if (a === '--embedding-only') embeddingOnly = true;
    else if (a === '--model' || a === '--save' || a === '--detections') {
      // Moving i past the value keeps the file name from being taken for the pair-list folder on
      // the next turn.
      const value = args[++i];
      if (value === undefined) usage(`${a} needs a file.`);
      if (a === '--model') model = path.resolve(value);
      else if (a === '--save') save = path.resolve(value);
      else detections = path.resolve(value);
    } else if (a.startsWith('--')) usage(`Unknown option ${a}.`);
    else dirs.push(a);
  }
  if (dirs.length !== 1) usage('Give one pair-list folder.');
  const dir = path.resolve(dirs[0]!);
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) usage(`Not a folder: ${dir}`);
  // Only the model has to exist beforehand; the save file is written by this run, and the
  // detections file may be filled by it.
  if (model !== undefined && !fs.existsSync(model)) usage(`No model file: ${model}`);
  if (detections !== undefined && !embeddingOnly) usage('--detections needs --embedding-only.');
  return { dir, json, embeddingOnly, model, save, detections };
}

/**
 * Takes a fraction, not a percentage: 0.9876 prints as 98.76 %.
 */
const pct = (x: number): string => `${(x * 100).toFixed(2)} %`;

/**
 * Lays the tail out with one row per threshold and one column per school size. The column headings
 * come from the first row, so the rows must list the same sizes in the same order; with no rows
 * there are no size columns.
 */
function tailLines(tail: ImpostorTail): string[] {
  const sizes = tail.rows[0]?.perScan.map((s) => s.people) ?? [];
  // Three significant digits keep very small rates readable: 0.00012 prints as 0.0120 %, with "<"
  // in front when the value is an upper bound and not a measured rate.
  const scan = (far: number, bound: boolean): string => `${bound ? '< ' : ''}${(far * 100).toPrecision(3)} %`;
  return [
    `Impostor tail over every cross-person pair of the accepted images, each enrolled against the other's ` +
      `verification (${tail.images} images, ${tail.people} people, ${tail.pairs} pairs; strongest ` +
      `${tail.strongest.map((s) => s.toFixed(3)).join(', ')}):`,
    `  threshold  pairs at or above  per pair    ${sizes.map((n) => `per scan, ${n} people`.padEnd(24)).join('')}`,
    ...tail.rows.map(
      (r) =>
        `  ${r.threshold.toFixed(3).padEnd(9)}  ${String(r.count).padEnd(17)}  ` +
        `${`${r.bound ? '< ' : ''}${r.perPair.toExponential(2)}`.padEnd(10)}  ` +
        r.perScan.map((s) => scan(s.far, r.bound).padEnd(24)).join(''),
    ),
    '  (a stranger meets 3 embeddings of each person; scores taken as independent, runner-up margin left aside;',
    '   "<" is the 95 % upper bound where no pair reached the threshold)',
  ];
}
/**
 * The margin is only printed here, so it has to be the one strangerScans was called with, or the
 * heading would not match the counts.
 */
function strangerLines(scans: StrangerScans, margin: number): string[] {
  return [
    `Each accepted image scanned as a stranger at a school of everyone else (${scans.probes} scans, ` +
      `${scans.schoolSize} people with up to 3 enrolled embeddings each; runner-up margin ${margin}):`,
    ...scans.rows.map(
      (r) => `  ${r.threshold.toFixed(3).padEnd(9)}  ${String(r.accepted).padEnd(6)} scans accepted  ${pct(r.rate)}`,
    ),
  ];
}

/**
 * Going back to a number drops trailing zeros from the JSON: 0.123456 becomes 0.1235 and 0.98
 * stays 0.98.
 */
const round = (x: number, digits = 4): number => Number(x.toFixed(digits));

/**
 * Probes the images into one map, then takes every figure from that map, so no score needs the
 * engine again. Progress goes to stderr and results to stdout, which keeps the JSON summary the
 * last line there.
 */
async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  let list;
  try {
    // A malformed list counts as wrong usage and exits with 2; other errors pass on to the handler
    // at the end and exit with 1.
    list = readPairList(options.dir);
  } catch (e) {
    if (e instanceof PairListError) usage(`Bad pair list: ${e.message}`);
    throw e;
  }
  // The kiosk's own tuning is only read.
  const tuning = new FaceTuning(() => KvStore.open(path.join(loadConfig().dataDir, SETTINGS_FILE)));
  // Awaited before the threshold is read and the pipeline prober is built, since both take their
  // values from this tuning.
  await tuning.loadTuning();
  const threshold = tuning.matchThreshold;

  // Both probers answer with the same kind of probe, so the scoring below does not depend on the
  // mode. The detection cache goes only to the embedding-only prober, which is why parseArgs
  // refuses it elsewhere.
  const prober: PairProber = options.embeddingOnly
    ? await embeddingOnlyProber(options.model, options.detections ? new DetectionCache(options.detections) : undefined)
    : await pipelineProber(tuning, options.model);
  const probes = new Map<string, ImageProbe>();
  const started = performance.now();
  try {
    for (const image of list.images) {
      // Images go one at a time, so the elapsed time divided by their number is the cost of one. A
      // refusal is stored like an embedding and does not stop the run.
      probes.set(image, await prober.probe(image));
      if (probes.size % 250 === 0)
        process.stderr.write(`[eval:pairs] ${probes.size} of ${list.images.length} images\n`);
    }
  } finally {
    // Closed even when a probe throws; the scoring works on the stored embeddings.
    prober.close();
  }
  // The clock starts after the prober is built, so building it is not counted: 3,000 images in 60
  // seconds give 20 ms.
  const msPerImage = (performance.now() - started) / list.images.length;

  if (options.save !== undefined) {
    // Keys are relative to the pair-list folder, so results saved from copies of the data in
    // different places can be compared.
    const saved = Object.fromEntries([...probes].map(([image, p]) => [path.relative(options.dir, image), p]));
    fs.writeFileSync(options.save, JSON.stringify(saved));
  }

  const refusals = new Map<string, number>();
  // Counts images, not pairs: a refused image that occurs in several pairs is counted once.
  for (const p of probes.values()) if ('refusal' in p) refusals.set(p.refusal, (refusals.get(p.refusal) ?? 0) + 1);
  const refusedImages = [...refusals.values()].reduce((s, n) => s + n, 0);

  // A pair with a refused image stays in the list with an undefined score, so the all-pairs
  // figures hold the refusal against the engine. The lookups rely on list.images naming both
  // images of each pair.
  const scored: ScoredPair[] = list.pairs.map((pair) => {
    const a = probes.get(pair.first)!;
    const b = probes.get(pair.second)!;
    const score = 'embedding' in a && 'embedding' in b ? similarity(a.embedding, b.embedding) : undefined;
    return { fold: pair.fold, same: pair.same, score };
  });
  // The same pairs without the refusals, to show how well the embeddings separate people apart
  // from how often images are refused.
  const bothAccepted = scored.filter((p) => p.score !== undefined);
  // As the kiosk meets a pair: one photo enrolled, the other verified, each way round.
  const kiosk = (['first', 'second'] as const).map((enrolledFirst) => {
    let secondLooks = 0;
    const pairs: ScoredPair[] = [];
    for (const pair of list.pairs) {
      const a = probes.get(pair.first)!;
      const b = probes.get(pair.second)!;
      // Refused pairs are left out here, so these rates compare with the "both accepted" figures
      // and not with "all pairs".
      if (!('embedding' in a) || !('embedding' in b)) continue;
      // The two roles are not alike: the enrolled image stands for the face and its mirror image,
      // the other for a single scan. Swapping them can therefore change the score, and both
      // directions are reported.
      const [enrolled, verified] = enrolledFirst === 'first' ? [a, b] : [b, a];
      // Uses the kiosk's own threshold and band; second tells whether the pair was decided again
      // with the fused embedding.
      const { score, second } = enrolledPairScore(enrolled, verified, threshold, SECOND_LOOK_BAND);
      if (second) secondLooks++;
      pairs.push({ fold: pair.fold, same: pair.same, score });
    }
    return { enrolledFirst, rates: ratesAt(pairs, threshold), secondLooks, pairs: pairs.length };
  });

  // The folds pick their own thresholds, so this accuracy does not depend on the kiosk's setting,
  // while ratesAt below measures exactly that setting.
  const accuracy = foldedAccuracy(scored, list.folds);
  const accuracyScored = foldedAccuracy(bothAccepted, list.folds);
  const atThreshold = ratesAt(scored, threshold);
  const atThresholdScored = ratesAt(bothAccepted, threshold);
  // 1e-3 is the 0.1 % of the report, that is 3 false accepts in 3,000 pairs of different people.
  const atFar = tarAtFar(scored, 1e-3);
  const atFarScored = tarAtFar(bothAccepted, 1e-3);
  // LFW keeps each person's images in a folder of their own.
  const labelled = [...probes].flatMap(([image, p]) =>
    'embedding' in p ? [{ person: path.basename(path.dirname(image)), embedding: p.embedding, fused: p.fused }] : [],
  );
  // Works from the labelled images and not from the list's pairs, which gives far more comparisons
  // between strangers: 3 people with 2 images each already allow 12 combinations across people.
  // Refused images have no embedding and take no part.
  const tail = impostorTail(labelled);
  const strangers = strangerScans(labelled, tuning.runnerUpMargin);

  // With --json only this readable report is dropped; the figures are computed either way.
  if (!options.json) {
    const same = (ps: readonly ScoredPair[]): number => ps.filter((p) => p.same).length;
    const lines = [
      `${options.embeddingOnly ? 'Embedding only (no quality gates, face nearest the centre)' : 'Shipped pipeline (normal mode)'}` +
        `${options.model ? `, model ${options.model}` : ''}`,
      `Pairs: ${scored.length} in ${list.folds} folds (${same(scored)} same person); ` +
        `both images accepted: ${bothAccepted.length} (${same(bothAccepted)} same person)`,
      `Images: ${list.images.length}, refused ${refusedImages}; ${msPerImage.toFixed(1)} ms per image`,
      ...[...refusals].sort((a, b) => b[1] - a[1]).map(([m, n]) => `  ${String(n).padStart(6)}  ${m}`),
      '',
      `Accuracy, ${list.folds}-fold, one embedding of each image (threshold picked on the other folds; a refused pair is an error):`,
      `  all pairs           ${pct(accuracy.mean)} ± ${pct(accuracy.sd)}  ` +
        `(folds ${accuracy.perFold.map(pct).join(', ')}; thresholds ${accuracy.thresholds.map((t) => t.toFixed(3)).join(', ')})`,
      `  both accepted       ${pct(accuracyScored.mean)} ± ${pct(accuracyScored.sd)}`,
      `At the tuning in force (threshold ${threshold}; one embedding of each image; a refused pair is a non-match):`,
      `  all pairs           true accepts ${pct(atThreshold.tar)}, false accepts ${pct(atThreshold.far)}`,
      `  both accepted       true accepts ${pct(atThresholdScored.tar)}, false accepts ${pct(atThresholdScored.far)}`,
      `As the kiosk decides, pairs both accepted (one image enrolled as the face and its mirror image, the other ` +
        `verified, decided again fused within ${SECOND_LOOK_BAND} under the threshold):`,
      ...kiosk.map(
        (k) =>
          `  ${`${k.enrolledFirst} enrolled`.padEnd(18)}  true accepts ${pct(k.rates.tar)}, false accepts ` +
          `${pct(k.rates.far)}; second looks ${k.secondLooks} of ${k.pairs} pairs`,
      ),
      `True accepts at 0.1 % false accepts:`,
      `  all pairs           ${pct(atFar.tar)} (threshold ${atFar.threshold.toFixed(3)})`,
      `  both accepted       ${pct(atFarScored.tar)} (threshold ${atFarScored.threshold.toFixed(3)})`,
      '',
      ...tailLines(tail),
      ...strangerLines(strangers, tuning.runnerUpMargin),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  }
  // Rates are fractions here, so 98.76 % in the report is 0.9876. The accuracy and rate fields
  // ending in Scored leave out pairs with a refused image; their namesakes without it include
  // them.
  const summary = {
    pairs: scored.length,
    accuracy: round(accuracy.mean),
    accuracySd: round(accuracy.sd),
    accuracyScored: round(accuracyScored.mean),
    tarAtThreshold: round(atThreshold.tar),
    farAtThreshold: round(atThreshold.far),
    tarAtFar1e3: round(atFar.tar),
    refusedImages,
    msPerImage: round(msPerImage, 1),
    mode: options.embeddingOnly ? 'embedding-only' : 'pipeline',
    threshold,
    scoredPairs: bothAccepted.length,
    tarAtThresholdScored: round(atThresholdScored.tar),
    farAtThresholdScored: round(atThresholdScored.far),
    tarAtFar1e3Scored: round(atFarScored.tar),
    refusals: Object.fromEntries(refusals),
    kiosk: kiosk.map((k) => ({
      enrolled: k.enrolledFirst,
      tar: round(k.rates.tar),
      far: round(k.rates.far),
      secondLooks: k.secondLooks,
    })),
    strangerScans: strangers.rows.map((r) => ({ threshold: r.threshold, accepted: r.accepted, rate: round(r.rate) })),
    impostorPairs: tail.pairs,
    impostorMax: round(tail.strongest[0] ?? -1),
    impostorTail: tail.rows.map((r) => ({
      threshold: r.threshold,
      count: r.count,
      perPair: Number(r.perPair.toPrecision(3)),
      bound: r.bound,
      perScan: Object.fromEntries(r.perScan.map((s) => [s.people, Number(s.far.toPrecision(3))])),
    })),
  };
  // JSON.stringify without indentation puts no line breaks in the text, so a caller can parse the
  // last line of stdout by itself.
  process.stdout.write(`${JSON.stringify(summary)}\n`);
}

// Exits explicitly, so handles the engine may still hold cannot keep the finished run alive.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    // The stack goes to stderr, which keeps an error from being read as the summary line.
    process.stderr.write(`eval:pairs failed: ${(e as Error).stack ?? e}\n`);
    process.exit(1);
  },
);
