// Worker-thread side of the face engine's probe: a photo path in, the probe's result out. Each worker owns its
// own detector and interpreter, so decoding, detection, the crop and inference never run on the bridge's loop.
// The spoof models run here too, on the same TFLite runtime as the face model.
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { DatabaseService } from '../database-service.ts';
import { FaceService } from './face-service.ts';
import { FaceTuning } from './face-tuning.ts';
import {
  PROBE_INTERPRETER_THREADS,
  type ProbeReply,
  type ProbeRequest,
  type ProbeWorkerData,
} from './face-probe-pool.ts';

const port = parentPort;
if (port !== null) {
  const { modelPath, tempDir, spoofModelDir } = workerData as ProbeWorkerData;
  // Probing reads no records and no tuning: this database is never opened.
  const engine = new FaceService({
    database: new DatabaseService(path.join(tempDir, 'never-opened.db')),
    tuning: new FaceTuning(() => Promise.reject(new Error('not used by the probe'))),
    modelPath,
    tempDir,
    interpreterThreads: PROBE_INTERPRETER_THREADS,
    spoofModelDir,
    debugLog: () => undefined,
  });
  // Every photo is new: libvips' operation cache (up to 50 MB) would only hold memory.
  sharp.cache(false);
  port.on('message', (request: ProbeRequest) => {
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
