// Runs the separation analysis on a worker thread so the event loop that serves the screens
// stays free; a 3,000-sample run scores millions of pairs. One worker is kept for the process
// (starting one costs a few hundred milliseconds) and does not keep the process alive while idle.
import { Worker } from 'node:worker_threads';
import type { Analysis, AnalysisInput } from '../../../models/face-analysis.ts';
import { checkAnalysisInput } from './face-analysis.ts';
import { type AnalysisReply, decodeResult, encodeRequest } from './face-analysis-wire.ts';

export class AnalysisWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnalysisWorkerError';
  }
}

const WORKER_ENTRY = new URL('./face-analysis-worker.ts', import.meta.url).href;

// The worker's entry is TypeScript. On Node 20 `--import tsx` in the worker's execArgv does not
// reach the worker's own entry, so a small script registers tsx first and then imports it.
function bootstrap(entry: string): string {
  const tsxApi = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
}

interface Pending {
  readonly resolve: (analysis: Analysis) => void;
  readonly reject: (error: Error) => void;
}

export class FaceAnalysisRunner {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** @param entry worker module to load; only tests point it elsewhere. */
  constructor(private readonly entry: string = WORKER_ENTRY) {}

  /** Same result as `analyseFaces(input)`; rejects with an `AnalysisWorkerError` when the run fails. */
  run(input: AnalysisInput): Promise<Analysis> {
    return new Promise<Analysis>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.worker ?? this.spawn();
      } catch (e) {
        reject(new AnalysisWorkerError(`Face analysis worker could not start: ${describe(e)}`));
        return;
      }
      // Checked here because packing for transfer would turn a bad value into NaN unnoticed.
      try {
        checkAnalysisInput(input);
      } catch (e) {
        reject(
          new AnalysisWorkerError(
            `Face analysis failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`,
          ),
        );
        return;
      }
      const id = this.nextId++;
      try {
        const { request, transfer } = encodeRequest(id, input);
        worker.postMessage(request, transfer);
      } catch (e) {
        reject(new AnalysisWorkerError(`Face analysis input cannot be sent to the worker: ${describe(e)}`));
        return;
      }
      this.pending.set(id, { resolve, reject });
      worker.ref();
    });
  }

  /** Ends the worker; runs still in progress are rejected. The next run starts a new worker. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.rejectAll(new AnalysisWorkerError('Face analysis runner was closed'));
    if (worker !== null) await worker.terminate();
  }

  private spawn(): Worker {
    const worker = new Worker(bootstrap(this.entry), { eval: true, execArgv: [] });
    worker.unref();
    worker.on('message', (reply: AnalysisReply) => {
      if (this.worker !== worker) return;
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if ('error' in reply) waiting.reject(new AnalysisWorkerError(`Face analysis failed: ${reply.error}`));
      else waiting.resolve(decodeResult(reply));
    });
    worker.on('error', (e: Error) => this.lost(worker, `Face analysis worker failed: ${e.message}`));
    worker.on('exit', (code) =>
      this.lost(worker, `Face analysis worker stopped (exit code ${code}) before giving a result`),
    );
    this.worker = worker;
    return worker;
  }

  private lost(worker: Worker, message: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.rejectAll(new AnalysisWorkerError(message));
    void worker.terminate();
  }

  private rejectAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

let shared: FaceAnalysisRunner | undefined;

/** `analyseFaces(input)` on the process's background worker. */
export function analyseFacesInBackground(input: AnalysisInput): Promise<Analysis> {
  shared ??= new FaceAnalysisRunner();
  return shared.run(input);
}
