// The diagnostics screen's run against the real core: 1,000 enrolled students with three synthetic
// 192-d embeddings each, asked for over HTTP with the admin session. Measures the time to the reply
// and the longest stall of the core's event loop meanwhile (the analysis itself runs on the worker).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { compose } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { CURRENT_EMBED_VERSION, FaceRecord } from '../src/models/face-record.ts';
import { buildServer } from '../src/server/server.ts';
import { analyseFaces, toAnalysisInput } from '../src/services/face/analysis/face-analysis.ts';
import { freePort } from '../test/support/free-port.ts';
import { tenths } from './stats.ts';
import { seededRandom } from '../test/support/seeded-random.ts';

const PEOPLE = 1000;
const SAMPLES = 3;
const DIM = 192;

/** Three samples per person scattered around that person's centre, unit length. */
function syntheticRecords(): FaceRecord[] {
  const random = seededRandom(1000);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const unit = (v: number[]) => {
    const n = Math.hypot(...v);
    return v.map((x) => x / n);
  };
  return Array.from({ length: PEOPLE }, (_, p) => {
    const centre = Array.from({ length: DIM }, gauss);
    return new FaceRecord({
      personId: `S-${p}`,
      name: `Student ${String(p).padStart(4, '0')}`,
      type: 'student',
      profileId: 'default',
      embeddings: Array.from({ length: SAMPLES }, () => unit(centre.map((x) => x + 0.6 * gauss()))),
      embedVersion: CURRENT_EMBED_VERSION,
      createdAt: '2026-01-01T08:00:00.000',
    });
  });
}

export interface DiagnosticsBench {
  /** Milliseconds from the request to the parsed reply, median of the runs. */
  readonly resultMs: number;
  /** The longest event-loop stall of the core during any run, in milliseconds. */
  readonly maxStallMs: number;
  /** The same analysis on the calling thread, for comparison: the stall the worker spares. */
  readonly inThreadMs: number;
  readonly replyBytes: number;
}

export async function benchDiagnostics(runs = 5): Promise<DiagnosticsBench> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rollbeam-bench-diagnostics-'));
  const port = await freePort();
  const c = { ...loadConfig(), dataDir, tempDir: path.join(dataDir, 'tmp'), defaultAdminPin: '1234', port };
  const { app, database, bridge } = compose({ ...c, host: '127.0.0.1' });
  const records = syntheticRecords();
  for (const r of records) await database.insertFace(r);
  const { server } = await buildServer(bridge);
  await server.listen({ host: '127.0.0.1', port });
  const url = `http://127.0.0.1:${port}`;
  try {
    await app.settingsLoaded();
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pin: '1234' }),
    });
    if (login.status !== 200) throw new Error(`admin login failed: ${login.status}`);
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;

    const times: number[] = [];
    let maxStallMs = 0;
    let replyBytes = 0;
    // The first run starts the worker; it counts like the others, as the screen's first open would.
    for (let i = 0; i < runs; i++) {
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const t0 = performance.now();
      const res = await fetch(`${url}/api/admin/faces/diagnostics`, { headers: { cookie } });
      const text = await res.text();
      const body = JSON.parse(text) as { student: { analysis: { people: number; sampleCount: number } } };
      times.push(performance.now() - t0);
      delay.disable();
      maxStallMs = Math.max(maxStallMs, delay.max / 1e6);
      replyBytes = text.length;
      if (body.student.analysis.people !== PEOPLE || body.student.analysis.sampleCount !== PEOPLE * SAMPLES) {
        throw new Error(`unexpected analysis: ${JSON.stringify(body.student.analysis).slice(0, 200)}`);
      }
    }
    times.sort((a, b) => a - b);

    const input = toAnalysisInput(records);
    const t1 = performance.now();
    analyseFaces(input);
    const inThreadMs = performance.now() - t1;
    return {
      resultMs: Math.round(times[Math.floor(times.length / 2)]!),
      maxStallMs: tenths(maxStallMs),
      inThreadMs: Math.round(inThreadMs),
      replyBytes,
    };
  } finally {
    await server.close();
    app.dispose();
    database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await benchDiagnostics()));
  process.exit(0);
}
