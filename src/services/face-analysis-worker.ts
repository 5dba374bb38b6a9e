// Worker-thread side of the separation analysis: one request in, one reply out.
import { parentPort } from 'node:worker_threads';
import type { AnalysisInput, AnalysisMap } from '../models/face-analysis.ts';
import { analyseFaces } from './face-analysis.ts';

export interface AnalysisRequest {
  /**
   * Copied unchanged into the reply, so an answer can be matched to its request.
   */
  readonly id: number;
  readonly input: AnalysisInput;
}

export type AnalysisReply =
  | { readonly id: number; readonly analysis: AnalysisMap }
  | { readonly id: number; readonly error: string };

/**
 * Null on the main thread, where importing this module then registers no handler.
 */
const port = parentPort;
if (port !== null) {
  port.on('message', (request: AnalysisRequest) => {
    let reply: AnalysisReply;
    try {
      reply = { id: request.id, analysis: analyseFaces(request.input).toMap() };
    } catch (e) {
      // A throw inside the analysis becomes a reply instead of ending the worker: a RangeError
      // with message "x" is sent as "RangeError: x".
      reply = { id: request.id, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    }
    port.postMessage(reply);
  });
}
