// Worker-thread side of the separation analysis: one request in, one reply out.
import { parentPort } from 'node:worker_threads';
import { analyseFaces } from './face-analysis.ts';
import { type AnalysisRequest, decodeRequest, encodeResult } from './face-analysis-wire.ts';

const port = parentPort;
// parentPort is null on the main thread, so importing this module there registers nothing.
if (port !== null) {
  port.on('message', (request: AnalysisRequest) => {
    try {
      const { reply, transfer } = encodeResult(request.id, analyseFaces(decodeRequest(request)));
      port.postMessage(reply, transfer);
    } catch (e) {
      // Caught here, a failure rejects only the run with this id; uncaught, it would end the
      // worker and make the runner reject every pending run.
      port.postMessage({ id: request.id, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
    }
  });
}
