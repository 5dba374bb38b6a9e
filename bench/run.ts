// Benchmarks: npm run bench -- [--json]
// Each section is one module under bench/; its result becomes one key of the summary. With --json the
// summary is printed as one JSON object on the last line. To add a benchmark, add a section below.
import { benchAnalysis } from './analysis-bench.ts';
import { benchAttendanceDrain } from './attendance-bench.ts';
import { benchAttendanceYear } from './attendance-year-bench.ts';
import { benchBurst } from './burst-bench.ts';
import { benchDiagnostics } from './diagnostics-bench.ts';
import { benchFace } from './face-bench.ts';
import { benchFleet } from './fleet-bench.ts';
import { benchLoad } from './load-bench.ts';
import { benchPicker } from './picker-bench.ts';
import { benchScanToCard } from './scan-bench.ts';

type Log = (line: string) => void;

/**
 * One step of the run. The name is both the printed heading and what --only matches; the returned
 * keys are merged into one flat summary, so they must differ from those of other sections or the
 * later value replaces the earlier.
 */
interface Section {
  readonly name: string;
  /** Gives the keys this section adds to the summary. */
  run(log: Log): Promise<Record<string, unknown>>;
}

const sections: Section[] = [
  {
    name: 'face engine',
    run: async (log) => {
      const r = await benchFace(log);
      // Adds three keys to the summary, where the other sections add one each.
      return { verifyMs: r.verifyMs, registerMs: r.registerMs, stagesMs: r.stagesMs };
    },
  },
  {
    name: 'verification under load',
    run: async (log) => {
      const r = await benchLoad(log);
      return { underLoad: r };
    },
  },
  {
    name: 'burst of photos',
    run: async (log) => {
      const r = await benchBurst(log);
      return { burst: r };
    },
  },
  {
    name: 'separation analysis',
    run: async (log) => {
      // This benchmark is given no logger, so the section words the result line itself; the
      // diagnostics, upload drain and school year sections do the same.
      const r = await benchAnalysis();
      log(`analyseFaces: 300 samples ${r.s300} ms, 3,000 samples ${r.s3000} ms`);
      return { analysisMs: { s300: r.s300, s3000: r.s3000 } };
    },
  },
  {
    name: 'face diagnostics through the core',
    run: async (log) => {
      const r = await benchDiagnostics();
      // The last two figures belong together: the stall is how long the event loop was held up
      // during the request, and inThreadMs is what the same analysis costs when run on that loop.
      log(
        `1,000 people x 3 samples: result in ${r.resultMs} ms (reply ${Math.round(r.replyBytes / 1024)} KiB), ` +
          `longest event-loop stall ${r.maxStallMs} ms; the same analysis on the loop itself takes ${r.inThreadMs} ms`,
      );
      return { diagnosticsMs: { n1000x3: r.resultMs, maxStallMs: r.maxStallMs, inThreadMs: r.inThreadMs } };
    },
  },
  {
    name: 'attendance upload drain',
    run: async (log) => {
      const r = await benchAttendanceDrain();
      log(`1,000 queued events uploaded to a local fake school server in ${r.drain1000Ms} ms`);
      return { drainMs: { n1000: r.drain1000Ms } };
    },
  },
  {
    name: 'a school year of events (400,000 rows)',
    run: async (log) => {
      const r = await benchAttendanceYear();
      // Formats one set of percentiles; screen openings, department switches and clock-ins share
      // this shape.
      const ms = (x: { p50: number; p95: number; max: number }) => `p50 ${x.p50} / p95 ${x.p95} / max ${x.max} ms`;
      log(`upgrade of the previous schema (indexes built): ${r.upgradeMs} ms`);
      log(
        `scanning screen opened again: ${ms(r.screenOpenMs)}; switching department each time: ${ms(r.screenOpenSwitchingMs)}`,
      );
      log(`clock-in: ${ms(r.clockInMs)}; longest event-loop stall meanwhile ${r.maxStallMs} ms`);
      log(`attendance snapshot ${r.snapshotBytes} bytes; RSS ${r.rssMb.before} -> ${r.rssMb.after} MB`);
      log(
        `deleting ${r.prune.deleted} uploaded events past 30 days: ${r.prune.totalMs} ms in batches, longest batch ${r.prune.maxBatchMs} ms`,
      );
      // The whole result goes in, so a field added to the benchmark's result reaches the JSON with
      // no change here.
      return { attendanceYear: r };
    },
  },
  {
    name: 'several kiosks on one hub',
    run: async (log) => {
      const r = await benchFleet(log);
      return { fleet: r };
    },
  },
  {
    name: 'scan to success card (browser)',
    run: async (log) => {
      const r = await benchScanToCard(log);
      // Only the tap-to-card times are kept; the scanning-screen-to-card times appear just in the
      // lines the benchmark logs.
      return { scanToCardMs: r.tapToCardMs };
    },
  },
  {
    name: 'person picker with 3,000 students (browser)',
    run: async (log) => {
      const r = await benchPicker(log);
      // These are the single samples, not medians; the medians are only in the logged lines.
      return { pickerMs: { openToList: r.openToListMs, keystrokeToList: r.keystrokeToListMs } };
    },
  },
];

/**
 * Runs the chosen sections one after another, so that they do not compete for the processor, and
 * carries on after a failure.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const json = args.includes('--json');
  // --only NAME (repeatable) runs the sections whose name starts with NAME.
  const only = args.flatMap((a, i) => (args[i - 1] === '--only' ? [a] : []));
  const summary: Record<string, unknown> = {};
  let failed = false;
  for (const section of sections) {
    // Without --only nothing is skipped. With --only burst --only scan, the prefixes pick "burst
    // of photos" and "scan to success card (browser)" and the rest are passed over.
    if (only.length > 0 && !only.some((o) => section.name.startsWith(o))) continue;
    process.stdout.write(`== ${section.name}\n`);
    try {
      // The merge happens once the section has resolved, so a section that throws leaves no keys
      // in the summary.
      Object.assign(summary, await section.run((line) => process.stdout.write(`  ${line}\n`)));
    } catch (e) {
      failed = true;
      process.stdout.write(`  FAILED: ${(e as Error).stack ?? e}\n`);
    }
  }
  // Printed after failures too, with the keys of the sections that succeeded; the exit code tells
  // whether the summary is complete.
  if (json) process.stdout.write(`${JSON.stringify(summary)}\n`);
  process.exit(failed ? 1 : 0);
}

void main();
