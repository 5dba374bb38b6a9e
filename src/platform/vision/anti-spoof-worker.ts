// Worker-thread side of the spoof check: loads the one model it is given, then answers one P(real) per input.
import { parentPort, workerData } from 'node:worker_threads';
import { type AntiSpoofModelFile, AntiSpoofModel } from './anti-spoof.ts';

export interface SpoofWorkerData {
  readonly dir: string;
  readonly spec: AntiSpoofModelFile;
}
/**
 * The caller picks `id`, and the reply repeats it so the matching promise can be found. The buffer
 * behind `input` is transferred, so the sender's array is detached once posted.
 */
export type SpoofWorkerRequest = { readonly id: number; readonly input: Float32Array };
/**
 * The kinds without an `id` settle the start of the worker; the two with one settle a single
 * request, so a `failed` input leaves the worker usable.
 */
export type SpoofWorkerReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'load-failed'; readonly error: string }
  | { readonly kind: 'result'; readonly id: number; readonly p: number }
  | { readonly kind: 'failed'; readonly id: number; readonly error: string };

const port = parentPort;
// `parentPort` is null on the main thread, where importing this module loads nothing.
if (port !== null) {
  const { dir, spec } = workerData as SpoofWorkerData;
  AntiSpoofModel.load(dir, [spec]).then(
    (model) => {
      port.on('message', (request: SpoofWorkerRequest) => {
        // One spec was loaded, so the list must hold exactly one input and yields one probability.
        model.realProbabilities([request.input]).then(
          ([p]) => port.postMessage({ kind: 'result', id: request.id, p: p! } satisfies SpoofWorkerReply),
          (e: unknown) =>
            port.postMessage({
              kind: 'failed',
              id: request.id,
              error: String((e as Error).message ?? e),
            } satisfies SpoofWorkerReply),
        );
      });
      // Sent only after the message handler is attached, since the caller treats the worker as
      // usable from here on.
      port.postMessage({ kind: 'ready' } satisfies SpoofWorkerReply);
    },
    (e: unknown) =>
      port.postMessage({ kind: 'load-failed', error: String((e as Error).message ?? e) } satisfies SpoofWorkerReply),
  );
}
