// Worker-thread side of the face engine's probe: a photo path in, the probe's result out. Each worker owns its
// own detector and interpreter, so decoding, detection, the crop and inference never run on the bridge's loop.
// The spoof models are not loaded here: the worker cuts their inputs and asks the engine's thread, whose model
// workers serve every probe worker, and computes the embedding meanwhile.
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { type AntiSpoofScorer, AntiSpoofLoadError, spoofInputs } from '../../platform/vision/anti-spoof.ts';
import { DatabaseService } from '../database-service.ts';
import { FaceService } from './face-service.ts';
import { FaceTuning } from './face-tuning.ts';
import {
  PROBE_INTERPRETER_THREADS,
  type ProbeReply,
  type ProbeRequest,
  type ProbeWorkerData,
  type SpoofAnswer,
  type SpoofAsk,
} from './face-probe-pool.ts';

const port = parentPort;
if (port !== null) {
  const { modelPath, tempDir } = workerData as ProbeWorkerData;
  const asked = new Map<number, { resolve: (score: number) => void; reject: (e: Error) => void }>();
  let nextAsk = 1;
  const askEngineThread = (inputs: Float32Array[]): Promise<number> =>
    new Promise((resolve, reject) => {
      const spoof = nextAsk++;
      asked.set(spoof, { resolve, reject });
      port.postMessage(
        { spoof, inputs } satisfies SpoofAsk,
        inputs.map((i) => i.buffer as ArrayBuffer),
      );
    });
  const remoteScorer: AntiSpoofScorer = {
    score: async (image, meshBox) => askEngineThread(spoofInputs(image, meshBox)),
    scoreInputs: async (inputs) => askEngineThread([...inputs]),
    close: async () => undefined,
  };
  // Probing reads no records and no tuning: this database is never opened.
  const engine = new FaceService({
    database: new DatabaseService(path.join(tempDir, 'never-opened.db')),
    tuning: new FaceTuning(() => Promise.reject(new Error('not used by the probe'))),
    modelPath,
    tempDir,
    interpreterThreads: PROBE_INTERPRETER_THREADS,
    loadSpoofScorer: async () => remoteScorer,
    debugLog: () => undefined,
  });
  // Every photo is new: libvips' operation cache (up to 50 MB) would only hold memory.
  sharp.cache(false);
  port.on('message', (message: ProbeRequest | SpoofAnswer) => {
    if ('spoof' in message) {
      const waiting = asked.get(message.spoof);
      asked.delete(message.spoof);
      if ('score' in message) waiting?.resolve(message.score);
      else waiting?.reject(message.unavailable ? new AntiSpoofLoadError(message.error) : new Error(message.error));
      return;
    }
    const request = message;
    engine._probeHere(request.imagePath, request.strict, request.spoofCheck).then(
      (result) =>
        port.postMessage({ id: request.id, result, embeddingSize: engine.embeddingSize } satisfies ProbeReply),
      (e: unknown) =>
        port.postMessage({ id: request.id, failure: e instanceof Error ? e.message : String(e) } satisfies ProbeReply),
    );
  });
  // Loading starts with the worker, so the first photo does not wait for it.
  void engine.modelLoad;
}
