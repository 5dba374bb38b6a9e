// Runs the face engine's probe (decode, detection, quality checks, crop, inference) on a few worker threads, so
// the bridge, the event stream and the upload timer never wait behind a photo. Each worker takes one photo at a
// time; the rest wait in order. Workers start with the pool and do not keep the process alive while idle.
// A worker that reaches the spoof check asks for an idle peer to run it while it computes the embedding; with
// no peer free it runs the check itself, after the embedding.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PhotoProber, ProbeResult } from './probe-result.ts';

export interface ProbeWorkerData {
  readonly modelPath: string;
  readonly spoofModelDir: string;
}

/** What a worker thread receives. */
export interface ProbeWorkerStart extends ProbeWorkerData {
  /** Threads of its interpreters; with one, the runtime build without threads. */
  readonly interpreterThreads: number;
}

/**
 * Interpreter threads of the first worker, which takes a photo whenever it is idle, so a lone photo is embedded
 * on two threads. The others run every interpreter on one thread, on the runtime build without threads: under a
 * queue of photos the workers already run side by side, and a second thread would be another pthread worker with
 * its own heap plus the shared memory's overhead (about 15 MB a worker, measured). The embedding does not depend
 * on the thread count.
 */
export const FIRST_WORKER_THREADS = 2;

export interface ProbeRequest {
  readonly id: number;
  /** The photo's bytes, in a buffer of their own that is transferred to the worker. */
  readonly photo: Uint8Array<ArrayBuffer>;
  readonly strict: boolean;
  /** Whether the spoof models score the face; the threshold is applied by the caller. */
  readonly spoofCheck: boolean;
  /** Whether the face and its mirror image are embedded together. */
  readonly fused: boolean;
}

export type ProbeReply =
  | { readonly id: number; readonly result: ProbeResult; readonly embeddingSize: number }
  | { readonly id: number; readonly failure: string };

/** A worker asks for the live score of the spoof inputs it cut (one per model). */
export interface SpoofAsk {
  readonly spoof: number;
  readonly inputs: Float32Array[];
}
/** The score a peer computed, or `local` when none was free or it failed: the asker scores the inputs itself. */
export type SpoofAnswer =
  { readonly spoof: number; readonly score: number } | { readonly spoof: number; readonly local: true };
/** An idle worker is given another's spoof inputs to score. */
export interface SpoofHelp {
  readonly help: number;
  readonly inputs: Float32Array[];
}
export type SpoofHelpReply =
  { readonly help: number; readonly score: number } | { readonly help: number; readonly failure: string };
/** A worker's spoof models are loaded: it can help. */
export interface WorkerReady {
  readonly ready: true;
}
type WorkerMessage = ProbeReply | SpoofAsk | SpoofHelpReply | WorkerReady;

const WORKER_ENTRY = new URL('./face-probe-worker.ts', import.meta.url).href;

// The entry is TypeScript; as for the analysis worker, tsx is registered inside the worker first.
function bootstrap(entry: string): string {
  const tsxApi = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
}

/**
 * Workers for this machine: one per four cores (each runs its photo on one or two threads, with the decoder's
 * beside it), at least one and at most three, since each holds its own detector, runtime and models (~100 MB).
 */
export function probeWorkerCount(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(3, Math.floor(cores / 4)));
}

interface Job {
  readonly request: ProbeRequest;
  readonly resolve: (result: ProbeResult) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  /** Interpreter threads of its worker. */
  readonly threads: number;
  worker: Worker | undefined;
  job: Job | undefined;
  /** Its spoof models are loaded. */
  ready: boolean;
  /** The peer and ask it is scoring for. */
  helping: { readonly asker: Worker; readonly spoof: number; readonly help: number } | undefined;
}

export class FaceProbePool implements PhotoProber {
  /** The model's output length, as last reported by a worker. */
  embeddingSize: number | undefined;
  /** Spoof checks an idle worker ran for the one that took the photo. */
  spoofChecksByPeers = 0;
  private readonly _slots: Slot[];
  private readonly _waiting: Job[] = [];
  private _nextId = 1;
  private _nextHelp = 1;
  private _closed = false;

  constructor(
    size: number,
    private readonly _data: ProbeWorkerData,
  ) {
    if (!Number.isInteger(size) || size < 1)
      throw new Error(`Probe workers must be a whole number from 1, got ${size}`);
    this._slots = Array.from({ length: size }, (_, i) => ({
      threads: i === 0 ? FIRST_WORKER_THREADS : 1,
      worker: undefined,
      job: undefined,
      ready: false,
      helping: undefined,
    }));
    for (const slot of this._slots) this._start(slot);
  }

  get size(): number {
    return this._slots.length;
  }

  /**
   * The probe's result for the photo, exactly as the pipeline gives it on the caller's thread. The bytes are
   * copied once into a buffer that moves to the worker, so the caller's own buffer stays usable.
   */
  probe(photo: Uint8Array, strict: boolean, spoofCheck: boolean, fused = false): Promise<ProbeResult> {
    if (this._closed) return Promise.reject(new Error('Face probe workers are closed'));
    const own = new Uint8Array(photo);
    return new Promise<ProbeResult>((resolve, reject) => {
      this._waiting.push({ request: { id: this._nextId++, photo: own, strict, spoofCheck, fused }, resolve, reject });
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
        slot.helping = undefined;
        job?.reject(error);
        if (worker) await worker.terminate();
      }),
    );
  }

  private _dispatch(): void {
    for (const slot of this._slots) {
      if (this._waiting.length === 0) return;
      if (slot.job !== undefined || slot.helping !== undefined) continue;
      const worker = slot.worker ?? this._start(slot);
      const job = this._waiting.shift()!;
      slot.job = job;
      worker.ref();
      worker.postMessage(job.request, [job.request.photo.buffer]);
    }
  }

  private _start(slot: Slot): Worker {
    const worker = new Worker(bootstrap(WORKER_ENTRY), {
      eval: true,
      execArgv: [],
      workerData: { ...this._data, interpreterThreads: slot.threads } satisfies ProbeWorkerStart,
      // Every photo leaves tens of MB of short-lived arrays; a smaller young generation collects them sooner
      // (about 50 MB less resident for two workers, no measurable time).
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
    });
    slot.worker = worker;
    worker.on('message', (reply: WorkerMessage) => {
      if (slot.worker !== worker) return;
      if ('ready' in reply) {
        slot.ready = true;
        return;
      }
      if ('spoof' in reply) {
        this._ask(worker, reply);
        return;
      }
      if ('help' in reply) {
        this._helped(slot, reply);
        return;
      }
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
      slot.ready = false;
      const job = slot.job;
      slot.job = undefined;
      job?.reject(new Error(message));
      const helping = slot.helping;
      slot.helping = undefined;
      if (helping !== undefined) answer(helping.asker, { spoof: helping.spoof, local: true });
      void worker.terminate();
      if (!this._closed) this._dispatch();
    };
    worker.on('error', (e: Error) => lost(`Face probe worker failed: ${e.message}`));
    worker.on('exit', (code) => lost(`Face probe worker stopped (exit code ${code})`));
    // After the listeners: adding a message listener refs the worker again.
    if (slot.job === undefined) worker.unref();
    return worker;
  }

  /** Hands the inputs to an idle, loaded peer, or tells the asker to score them itself. */
  private _ask(asker: Worker, ask: SpoofAsk): void {
    const peer = this._slots.find(
      (s) => s.worker !== undefined && s.worker !== asker && s.ready && s.job === undefined && s.helping === undefined,
    );
    if (peer === undefined) {
      answer(asker, { spoof: ask.spoof, local: true });
      return;
    }
    const help = this._nextHelp++;
    peer.helping = { asker, spoof: ask.spoof, help };
    this.spoofChecksByPeers++;
    peer.worker!.postMessage(
      { help, inputs: ask.inputs } satisfies SpoofHelp,
      ask.inputs.map((i) => i.buffer as ArrayBuffer),
    );
  }

  private _helped(slot: Slot, reply: SpoofHelpReply): void {
    const helping = slot.helping;
    if (helping === undefined || helping.help !== reply.help) return;
    slot.helping = undefined;
    answer(
      helping.asker,
      'score' in reply ? { spoof: helping.spoof, score: reply.score } : { spoof: helping.spoof, local: true },
    );
    // A photo may have waited while this worker helped.
    this._dispatch();
  }
}

/** An asker that has gone since drops the answer. */
function answer(asker: Worker, message: SpoofAnswer): void {
  try {
    asker.postMessage(message);
  } catch {
    // terminated
  }
}
