// Runs the face engine's probe (decode, detection, quality checks, crop, inference) on a few worker threads, so
// the bridge, the event stream and the upload timer never wait behind a photo. Each worker takes one photo at a
// time; the rest wait in order. Workers start with the pool and do not keep the process alive while idle.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ProbeResult } from './probe-result.ts';

export interface ProbeWorkerData {
  readonly modelPath: string;
  readonly tempDir: string;
  readonly spoofModelDir: string;
}

/**
 * Interpreter threads in each worker: the workers already run photos side by side, and every thread is another
 * ~20 MB heap. The embedding does not depend on the thread count.
 */
export const PROBE_INTERPRETER_THREADS = 2;

export interface ProbeRequest {
  readonly id: number;
  readonly imagePath: string;
  readonly strict: boolean;
  /** Whether the spoof models score the face; the threshold is applied by the caller. */
  readonly spoofCheck: boolean;
}

export type ProbeReply =
  | { readonly id: number; readonly result: ProbeResult; readonly embeddingSize: number }
  | { readonly id: number; readonly failure: string };

const WORKER_ENTRY = new URL('./face-probe-worker.ts', import.meta.url).href;

// The entry is TypeScript; as for the analysis worker, tsx is registered inside the worker first.
function bootstrap(entry: string): string {
  const tsxApi = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
}

/**
 * Workers for this machine: one per four cores (the interpreter uses two threads for its short run, detection
 * one), at least one and at most two, since each holds its own detector, runtime and models (~230 MB).
 */
export function probeWorkerCount(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(2, Math.floor(cores / 4)));
}

interface Job {
  readonly request: ProbeRequest;
  readonly resolve: (result: ProbeResult) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  worker: Worker | undefined;
  job: Job | undefined;
}

export class FaceProbePool {
  /** The model's output length, as last reported by a worker. */
  embeddingSize: number | undefined;
  private readonly _slots: Slot[];
  private readonly _waiting: Job[] = [];
  private _nextId = 1;
  private _closed = false;

  constructor(
    size: number,
    private readonly _data: ProbeWorkerData,
  ) {
    if (!Number.isInteger(size) || size < 1)
      throw new Error(`Probe workers must be a whole number from 1, got ${size}`);
    this._slots = Array.from({ length: size }, () => ({ worker: undefined, job: undefined }));
    for (const slot of this._slots) this._start(slot);
  }

  get size(): number {
    return this._slots.length;
  }

  /** The probe's result for the photo, exactly as the engine's `_probeHere` gives it on its own thread. */
  probe(imagePath: string, strict: boolean, spoofCheck: boolean): Promise<ProbeResult> {
    if (this._closed) return Promise.reject(new Error('Face probe workers are closed'));
    return new Promise<ProbeResult>((resolve, reject) => {
      this._waiting.push({ request: { id: this._nextId++, imagePath, strict, spoofCheck }, resolve, reject });
      this._dispatch();
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    const error = new Error('Face probe workers are closed');
    for (const job of this._waiting.splice(0)) job.reject(error);
    await Promise.all(
      this._slots.map(async (slot) => {
        const { worker, job } = slot;
        slot.worker = undefined;
        slot.job = undefined;
        job?.reject(error);
        if (worker) await worker.terminate();
      }),
    );
  }

  private _dispatch(): void {
    for (const slot of this._slots) {
      if (this._waiting.length === 0) return;
      if (slot.job !== undefined) continue;
      const worker = slot.worker ?? this._start(slot);
      const job = this._waiting.shift()!;
      slot.job = job;
      worker.ref();
      worker.postMessage(job.request);
    }
  }

  private _start(slot: Slot): Worker {
    const worker = new Worker(bootstrap(WORKER_ENTRY), {
      eval: true,
      execArgv: [],
      workerData: this._data,
      // Every photo leaves tens of MB of short-lived arrays; a smaller young generation collects them sooner
      // (about 50 MB less resident for two workers, no measurable time).
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
    });
    slot.worker = worker;
    worker.on('message', (reply: ProbeReply) => {
      const job = slot.job;
      if (slot.worker !== worker || job === undefined || job.request.id !== reply.id) return;
      slot.job = undefined;
      worker.unref();
      if ('failure' in reply) job.reject(new Error(`Face probe failed: ${reply.failure}`));
      else {
        this.embeddingSize = reply.embeddingSize;
        job.resolve(reply.result);
      }
      this._dispatch();
    });
    const lost = (message: string): void => {
      if (slot.worker !== worker) return;
      // The photo in hand fails; the next one gets a new worker.
      slot.worker = undefined;
      const job = slot.job;
      slot.job = undefined;
      job?.reject(new Error(message));
      void worker.terminate();
      if (!this._closed) this._dispatch();
    };
    worker.on('error', (e: Error) => lost(`Face probe worker failed: ${e.message}`));
    worker.on('exit', (code) => lost(`Face probe worker stopped (exit code ${code})`));
    // After the listeners: adding a message listener refs the worker again.
    if (slot.job === undefined) worker.unref();
    return worker;
  }
}
