// Worker-thread side of the face engine's probe: a photo's bytes in, the probe's result out. Each worker hosts its
// own probe pipeline (detector, face model and spoof models, on its own TFLite runtime), so decoding, detection,
// the crop and inference never run on the bridge's loop. The spoof check is offered to an idle peer through the pool while this worker embeds;
// when no peer is free this worker runs it after the embedding.
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { chooseRuntimeBuild } from '../../platform/tflite/tflite.ts';
import { type AntiSpoofScorer, AntiSpoofModel, spoofInputs } from '../../platform/vision/anti-spoof.ts';
import { ProbePipeline } from './probe-pipeline.ts';
import {
  type ProbeReply,
  type ProbeRequest,
  type ProbeWorkerStart,
  type SpoofAnswer,
  type SpoofAsk,
  type SpoofHelp,
  type SpoofHelpReply,
  type WorkerReady,
} from './face-probe-pool.ts';

const port = parentPort;
if (port !== null) {
  const { modelPath, spoofModelDir, interpreterThreads } = workerData as ProbeWorkerStart;
  const asked = new Map<number, (score: number | undefined) => void>();
  let nextAsk = 1;
  /** A peer's score for the inputs, or undefined when this worker must score them itself. */
  const askPeer = (inputs: Float32Array[]): Promise<number | undefined> =>
    new Promise((resolve) => {
      const spoof = nextAsk++;
      asked.set(spoof, resolve);
      const copies = inputs.map((i) => i.slice());
      port.postMessage(
        { spoof, inputs: copies } satisfies SpoofAsk,
        copies.map((c) => c.buffer as ArrayBuffer),
      );
    });
  /** This worker's own models, with the scoring of a whole face offered to a peer first. */
  const peerFirst = (own: AntiSpoofScorer): AntiSpoofScorer => ({
    score: async (image, meshBox) => {
      const inputs = spoofInputs(image, meshBox);
      return (await askPeer(inputs)) ?? own.scoreInputs(inputs);
    },
    scoreInputs: (inputs) => own.scoreInputs(inputs),
    close: () => own.close(),
  });
  // A worker whose interpreters all run on its own thread needs no pthread workers: the build without threads.
  if (interpreterThreads === 1) chooseRuntimeBuild('single');
  const pipeline = new ProbePipeline({
    modelPath,
    interpreterThreads,
    spoofModelDir,
    loadSpoofScorer: async (dir) => peerFirst(await AntiSpoofModel.load(dir)),
  });
  // Every photo is new: libvips' operation cache (up to 50 MB) would only hold memory.
  sharp.cache(false);
  port.on('message', (message: ProbeRequest | SpoofAnswer | SpoofHelp) => {
    if ('spoof' in message) {
      const waiting = asked.get(message.spoof);
      asked.delete(message.spoof);
      waiting?.('score' in message ? message.score : undefined);
      return;
    }
    if ('help' in message) {
      const { help, inputs } = message;
      pipeline.scoreInputs(inputs).then(
        (score) => port.postMessage({ help, score } satisfies SpoofHelpReply),
        (e: unknown) =>
          port.postMessage({ help, failure: e instanceof Error ? e.message : String(e) } satisfies SpoofHelpReply),
      );
      return;
    }
    const request = message;
    pipeline.probe(request.photo, request.strict, request.spoofCheck, request.fused).then(
      (result) =>
        port.postMessage({ id: request.id, result, embeddingSize: pipeline.embeddingSize } satisfies ProbeReply),
      (e: unknown) =>
        port.postMessage({ id: request.id, failure: e instanceof Error ? e.message : String(e) } satisfies ProbeReply),
    );
  });
  // Loading started with the pipeline, so the first photo does not wait for it; once the spoof models are in,
  // this worker can score for its peers.
  void pipeline.spoofLoad?.then(() => {
    if (pipeline.spoofScorer !== undefined) port.postMessage({ ready: true } satisfies WorkerReady);
  });
}
