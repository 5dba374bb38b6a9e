import type { ProbeRefusalKind } from '../../models/face-match-result.ts';

/**
 * The result of probing one photo: an embedding, or the refusal as its kind and message; the live score when the
 * spoof check ran.
 */
export type ProbeResult =
  | {
      readonly embedding: number[];
      readonly error?: undefined;
      readonly kind?: undefined;
      readonly liveScore?: number;
    }
  | {
      readonly embedding?: undefined;
      readonly error: string;
      readonly kind: ProbeRefusalKind;
      readonly liveScore?: number;
    };

/** Turns photos into probe results: the pipeline on this thread, or the worker threads that host it. */
export interface PhotoProber {
  /**
   * The photo's bytes are read, never kept: a prober may take its own copy. With `fused` the embedding is that of
   * the aligned face and its mirror image together.
   */
  probe(photo: Uint8Array, strict: boolean, spoofCheck: boolean, fused: boolean): Promise<ProbeResult>;
  /** The model's output length, once known. */
  readonly embeddingSize: number | undefined;
  close(): Promise<void>;
}
