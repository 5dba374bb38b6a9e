// Speed of the separation analysis on synthetic enrolment sets shaped like real ones:
// 192-d unit embeddings, two to four samples per person scattered around that person's centre
// (same-person scores around 0.6–0.85, strangers around 0 ± 0.2).
import type { AnalysisInput } from '../src/models/face-analysis.ts';
import { analyseFaces } from '../src/services/face/analysis/face-analysis.ts';
import { seededRandom } from '../test/support/seeded-random.ts';

const DIM = 192;

export function syntheticEnrolment(sampleCount: number, seed = 1): AnalysisInput {
  const random = seededRandom(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const unit = (v: number[]) => {
    const n = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
    return v.map((x) => x / n);
  };
  const names: string[] = [];
  const owners: number[] = [];
  const samples: number[][] = [];
  while (samples.length < sampleCount) {
    const person = names.length;
    names.push(`Person ${person + 1}`);
    const centre = Array.from({ length: DIM }, gauss);
    const count = 2 + Math.floor(random() * 3);
    for (let s = 0; s < count && samples.length < sampleCount; s++) {
      owners.push(person);
      samples.push(unit(centre.map((x) => x + 0.6 * gauss())));
    }
  }
  return { names, owners, samples };
}

function medianMs(input: AnalysisInput, runs: number): number {
  analyseFaces(input); // warm-up: compiles the scoring routine
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    analyseFaces(input);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return Math.round(times[Math.floor(times.length / 2)]! * 10) / 10;
}

/** Median milliseconds of one analysis of 300 and of 3,000 samples. */
export async function benchAnalysis(): Promise<{ s300: number; s3000: number }> {
  const s300 = medianMs(syntheticEnrolment(300, 300), 15);
  const s3000 = medianMs(syntheticEnrolment(3000, 3000), 5);
  return { s300, s3000 };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await benchAnalysis()));
}
