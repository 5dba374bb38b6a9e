// The spoof check on a folder of live/, print/ and replay/ photos, through the real engine:
//   npm run eval:spoof -- DIR [--json]
// Each photo is probed as a verification would probe it. Photos refused before the check (no face, two
// faces, pose, size, blur) are not usable and are only counted; every usable photo is scored. Per folder:
// usable photos and the share the check refuses at the threshold in force (measured with the check on even
// where the kiosk has it off); then ROC AUC of live against print and replay together, a threshold table,
// and the check's own time per photo. With --json the last line is one JSON object (shares from 0 to 1).
// The kiosk's own data is only read for the tuning.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { KvStore, SETTINGS_FILE } from '../src/platform/storage/kv-store.ts';
import type { Box, RgbPixels } from '../src/platform/vision/anti-spoof-input.ts';
import { type AntiSpoofScorer, AntiSpoofModel } from '../src/platform/vision/anti-spoof.ts';
import { DatabaseService } from '../src/services/database-service.ts';
import { FaceService } from '../src/services/face/face-service.ts';
import { FaceTuning } from '../src/services/face/face-tuning.ts';

const KINDS = ['live', 'print', 'replay'] as const;
type Kind = (typeof KINDS)[number];
const TABLE_THRESHOLDS = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9];

interface SpoofSummary {
  live: number;
  liveRefused: number | null;
  print: number;
  printCaught: number | null;
  replay: number;
  replayCaught: number | null;
  auc: number | null;
  msPerPhoto: number | null;
}

function usage(message: string): never {
  process.stderr.write(`${message}\nUsage: npm run eval:spoof -- DIR [--json]   (DIR holds live/, print/, replay/)\n`);
  process.exit(2);
}

function photos(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => /\.(jpe?g|png|webp)$/i.test(f))
    .sort()
    .map((f) => path.join(dir, f));
}

/** Share of the scores below the threshold, or null for none. */
function shareBelow(scores: readonly number[], threshold: number): number | null {
  return scores.length === 0 ? null : scores.filter((s) => s < threshold).length / scores.length;
}

/** ROC AUC of live (positive, scoring high) against attacks: the chance a live photo outscores an attack. */
function rocAuc(live: readonly number[], attacks: readonly number[]): number | null {
  if (live.length === 0 || attacks.length === 0) return null;
  let wins = 0;
  for (const l of live) for (const a of attacks) wins += l > a ? 1 : l === a ? 0.5 : 0;
  return wins / (live.length * attacks.length);
}

const pct = (x: number | null) => (x === null ? '-' : `${(x * 100).toFixed(1)} %`);
const round = (x: number | null, digits = 4) => (x === null ? null : Math.round(x * 10 ** digits) / 10 ** digits);

/** Keeps the last face the engine scored, so the check alone can be timed on it afterwards. */
class RecordingScorer implements AntiSpoofScorer {
  private _last: { image: RgbPixels; box: Box } | undefined;
  constructor(readonly inner: AntiSpoofScorer) {}
  score(image: RgbPixels, box: Box): Promise<number> {
    this._last = { image, box };
    return this.inner.score(image, box);
  }
  scoreInputs(inputs: readonly Float32Array[]): Promise<number> {
    return this.inner.scoreInputs(inputs);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
  /** The face scored since the last call, if any. */
  takeLast(): { image: RgbPixels; box: Box } | undefined {
    const last = this._last;
    this._last = undefined;
    return last;
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const json = args.includes('--json');
  const dirs = args.filter((a) => a !== '--json');
  if (dirs.length !== 1) usage('Give one folder.');
  const root = path.resolve(dirs[0]!);
  if (!fs.existsSync(root) || !fs.statSync(root).isDirectory()) usage(`Not a folder: ${root}`);
  const byKind = new Map(KINDS.map((k) => [k, photos(path.join(root, k))] as const));
  if ([...byKind.values()].every((p) => p.length === 0)) usage(`No photos in ${root}/live, /print or /replay`);

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'rollbeam-eval-spoof-'));
  const db = new DatabaseService(path.join(work, 'rollbeam.db'));
  const tuning = new FaceTuning(() => KvStore.open(path.join(loadConfig().dataDir, SETTINGS_FILE)));
  let scorer: RecordingScorer | undefined;
  const face = new FaceService({
    database: db,
    tuning,
    loadSpoofScorer: async (dir) => (scorer = new RecordingScorer(await AntiSpoofModel.load(dir))),
    debugLog: () => undefined,
  });
  try {
    await tuning.loadTuning();
    const switchedOn = tuning.spoofCheck;
    const threshold = tuning.spoofThreshold;
    tuning.spoofCheck = true;
    await face.pipeline?.spoofLoad;
    if (scorer === undefined) throw new Error('the spoof models could not be loaded');

    const lines: string[] = [];
    const log = (s: string) => lines.push(s);
    log(
      `Tuning: spoof check ${switchedOn ? 'on' : 'OFF in this kiosk (measured as if on)'}, ` +
        `refused below a live score of ${threshold}`,
    );
    log('');
    const scores = new Map<Kind, number[]>(KINDS.map((k) => [k, []]));
    const unusable = new Map<Kind, Map<string, number>>(KINDS.map((k) => [k, new Map()]));
    const times: number[] = [];
    for (const kind of KINDS) {
      for (const photo of byKind.get(kind)!) {
        const probe = await face._probe(photo, false);
        const rel = path.relative(root, photo);
        const scored = scorer.takeLast();
        if (probe.liveScore === undefined || scored === undefined) {
          const reasons = unusable.get(kind)!;
          reasons.set(probe.error ?? '?', (reasons.get(probe.error ?? '?') ?? 0) + 1);
          log(`${rel.padEnd(48)} not usable: ${probe.error}`);
          continue;
        }
        scores.get(kind)!.push(probe.liveScore);
        // The check alone, on the face it just scored (inside the probe it overlaps the embedding).
        const t = performance.now();
        await scorer.inner.score(scored.image, scored.box);
        times.push(performance.now() - t);
        const verdict = probe.liveScore < threshold ? 'refused' : 'passed';
        log(`${rel.padEnd(48)} live score ${probe.liveScore.toFixed(4)}  ${verdict}`);
      }
    }

    const live = scores.get('live')!;
    const print = scores.get('print')!;
    const replay = scores.get('replay')!;
    const summary: SpoofSummary = {
      live: live.length,
      liveRefused: round(shareBelow(live, threshold)),
      print: print.length,
      printCaught: round(shareBelow(print, threshold)),
      replay: replay.length,
      replayCaught: round(shareBelow(replay, threshold)),
      auc: round(rocAuc(live, [...print, ...replay])),
      msPerPhoto: times.length === 0 ? null : round(times.reduce((a, b) => a + b, 0) / times.length, 1),
    };

    log('');
    log(`${'folder'.padEnd(8)} ${'photos'.padStart(6)} ${'usable'.padStart(6)}  refused at ${threshold}`);
    for (const kind of KINDS) {
      const s = scores.get(kind)!;
      const skipped = [...unusable.get(kind)!].map(([m, n]) => `${n}× ${m}`).join(', ');
      log(
        `${kind.padEnd(8)} ${String(byKind.get(kind)!.length).padStart(6)} ${String(s.length).padStart(6)}  ` +
          `${pct(shareBelow(s, threshold)).padStart(8)}${skipped ? `   (not usable: ${skipped})` : ''}`,
      );
    }
    log('');
    log(`ROC AUC, live against print and replay: ${summary.auc ?? '-'}`);
    log(`Spoof check: ${summary.msPerPhoto ?? '-'} ms per photo`);
    log('');
    log(
      `${'refuse below'.padEnd(13)} ${'live refused'.padStart(13)} ${'print caught'.padStart(13)} ${'replay caught'.padStart(14)}`,
    );
    for (const t of TABLE_THRESHOLDS) {
      log(
        `${t.toFixed(2).padEnd(13)} ${pct(shareBelow(live, t)).padStart(13)} ${pct(shareBelow(print, t)).padStart(13)} ` +
          `${pct(shareBelow(replay, t)).padStart(14)}`,
      );
    }
    process.stdout.write(`${lines.join('\n')}\n`);
    if (json) process.stdout.write(`${JSON.stringify(summary)}\n`);
  } finally {
    await face.close();
    db.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`eval:spoof failed: ${(e as Error).stack ?? e}\n`);
    process.exit(1);
  },
);
