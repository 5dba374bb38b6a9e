// What crosses the worker boundary for one analysis. Embeddings and score lists travel as
// typed arrays whose buffers are transferred, not cloned: cloning 3,000 embeddings and half a
// million scores element by element would stall the event loop the analysis is kept away from.
import { Analysis, type AnalysisInput } from '../../../models/face-analysis.ts';
import type { PairScoreMap } from '../../../shared/record-fields.ts';

export interface AnalysisRequest {
  readonly id: number;
  readonly names: readonly string[];
  readonly owners: Int32Array;
  readonly lengths: Int32Array;
  readonly values: Float64Array;
}

export interface AnalysisResult {
  readonly id: number;
  readonly people: number;
  readonly sampleCount: number;
  readonly genuine: Float64Array;
  readonly impostor: Float64Array;
  readonly topPairs: readonly PairScoreMap[];
  readonly recommendedThreshold?: number;
  readonly recommendedMargin: number;
}

export interface AnalysisFailure {
  readonly id: number;
  readonly error: string;
}

export type AnalysisReply = AnalysisResult | AnalysisFailure;

/** `input` must already be well-formed. */
export function encodeRequest(id: number, input: AnalysisInput): { request: AnalysisRequest; transfer: ArrayBuffer[] } {
  const n = input.samples.length;
  const lengths = new Int32Array(n);
  let total = 0;
  for (let k = 0; k < n; k++) total += lengths[k] = input.samples[k]!.length;
  const values = new Float64Array(total);
  let at = 0;
  for (const s of input.samples) {
    values.set(s, at);
    at += s.length;
  }
  const owners = Int32Array.from(input.owners);
  const request: AnalysisRequest = { id, names: [...input.names], owners, lengths, values };
  return { request, transfer: [owners.buffer, lengths.buffer, values.buffer] };
}

export function decodeRequest(r: AnalysisRequest): AnalysisInput {
  const samples: number[][] = [];
  let at = 0;
  for (const len of r.lengths) {
    samples.push(toList(r.values.subarray(at, at + len)));
    at += len;
  }
  return { names: r.names, owners: Array.from(r.owners), samples };
}

export function encodeResult(id: number, a: Analysis): { reply: AnalysisResult; transfer: ArrayBuffer[] } {
  const genuine = Float64Array.from(a.genuine);
  const impostor = Float64Array.from(a.impostor);
  const reply: AnalysisResult = {
    id,
    people: a.people,
    sampleCount: a.sampleCount,
    genuine,
    impostor,
    topPairs: a.topPairs.map((p) => p.toMap()),
    ...(a.recommendedThreshold !== undefined ? { recommendedThreshold: a.recommendedThreshold } : {}),
    recommendedMargin: a.recommendedMargin,
  };
  return { reply, transfer: [genuine.buffer, impostor.buffer] };
}

export function decodeResult(r: AnalysisResult): Analysis {
  return Analysis.fromMap({ ...r, genuine: toList(r.genuine), impostor: toList(r.impostor) });
}

// A plain indexed copy is several times faster than Array.from on large typed arrays.
function toList(values: Float64Array): number[] {
  const out = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) out[i] = values[i]!;
  return out;
}
