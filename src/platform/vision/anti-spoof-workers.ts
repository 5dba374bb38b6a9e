// The spoof check with each model on a worker thread of its own: the two models run side by side, and
// while they run the calling thread is free for the embedding. Same contract as `AntiSpoofModel`; the
// crops are cut on the calling thread (a fraction of a millisecond) so only 80×80 inputs cross over.
// Idle workers do not keep the process alive; a worker that fails takes the runner down with it
// (every later call rejects), so the caller loads a new one.
import { Worker } from 'node:worker_threads';
import { type Box, type RgbPixels, spoofInput } from './anti-spoof-input.ts';
import { ANTI_SPOOF_MODELS, type AntiSpoofModelFile, type AntiSpoofScorer, AntiSpoofLoadError } from './anti-spoof.ts';
import type { SpoofWorkerData, SpoofWorkerReply } from './anti-spoof-worker.ts';

const WORKER_ENTRY = new URL('./anti-spoof-worker.ts', import.meta.url).href;

// The entry is TypeScript; on Node 20 `--import tsx` in execArgv does not reach a worker's entry.
function bootstrap(entry: string): string {
  const tsxApi = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
}

interface Pending {
  readonly resolve: (p: number) => void;
  readonly reject: (e: Error) => void;
}

class ModelWorker {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: Error | undefined;

  private constructor(
    readonly spec: AntiSpoofModelFile,
    private readonly _worker: Worker,
  ) {}

  static start(dir: string, spec: AntiSpoofModelFile): Promise<ModelWorker> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = new Worker(bootstrap(WORKER_ENTRY), {
          eval: true,
          execArgv: [],
          workerData: { dir, spec } satisfies SpoofWorkerData,
        });
      } catch (e) {
        reject(new AntiSpoofLoadError(`Spoof model worker could not start: ${(e as Error).message}`, { cause: e }));
        return;
      }
      let self: ModelWorker | undefined;
      worker.on('message', (reply: SpoofWorkerReply) => {
        if (reply.kind === 'ready') {
          self = new ModelWorker(spec, worker);
          worker.unref();
          resolve(self);
        } else if (reply.kind === 'load-failed') {
          void worker.terminate();
          reject(new AntiSpoofLoadError(reply.error));
        } else {
          self?._settle(reply);
        }
      });
      const lost = (message: string) => {
        if (self === undefined) reject(new AntiSpoofLoadError(message));
        else self._fail(new Error(message));
      };
      worker.on('error', (e: Error) => lost(`Spoof model worker failed: ${e.message}`));
      worker.on('exit', (code) => lost(`Spoof model worker stopped (exit code ${code})`));
    });
  }

  realProbability(input: Float32Array): Promise<number> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      this._pending.set(id, { resolve, reject });
      this._worker.ref();
      this._worker.postMessage({ id, input }, [input.buffer as ArrayBuffer]);
    });
  }

  async close(): Promise<void> {
    this._fail(new Error('Spoof model was closed'));
    await this._worker.terminate();
  }

  private _settle(reply: Extract<SpoofWorkerReply, { id: number }>): void {
    const waiting = this._pending.get(reply.id);
    if (waiting === undefined) return;
    this._pending.delete(reply.id);
    if (this._pending.size === 0) this._worker.unref();
    if (reply.kind === 'result') waiting.resolve(reply.p);
    else waiting.reject(new Error(`Spoof model ${this.spec.file} failed: ${reply.error}`));
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const p of waiting) p.reject(error);
  }
}

export class AntiSpoofWorkers implements AntiSpoofScorer {
  private constructor(private readonly _workers: readonly ModelWorker[]) {}

  /** Starts one worker per model; each checks its file's sha256 before loading it. */
  static async load(dir: string, specs: readonly AntiSpoofModelFile[] = ANTI_SPOOF_MODELS): Promise<AntiSpoofWorkers> {
    const started = await Promise.allSettled(specs.map((s) => ModelWorker.start(dir, s)));
    const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed !== undefined) {
      await Promise.all(started.map((r) => (r.status === 'fulfilled' ? r.value.close() : undefined)));
      throw failed.reason;
    }
    return new AntiSpoofWorkers(started.map((r) => (r as PromiseFulfilledResult<ModelWorker>).value));
  }

  score(image: RgbPixels, meshBox: Box): Promise<number> {
    let inputs: Float32Array[];
    try {
      inputs = this._workers.map((w) => spoofInput(image, meshBox, w.spec.scale));
    } catch (e) {
      return Promise.reject(e);
    }
    return this.scoreInputs(inputs);
  }

  async scoreInputs(inputs: readonly Float32Array[]): Promise<number> {
    if (inputs.length !== this._workers.length) {
      throw new RangeError(`${inputs.length} inputs for ${this._workers.length} models`);
    }
    const ps = await Promise.all(this._workers.map((w, i) => w.realProbability(inputs[i]!)));
    return ps.reduce((a, b) => a + b, 0) / ps.length;
  }

  async close(): Promise<void> {
    await Promise.all(this._workers.map((w) => w.close()));
  }
}
