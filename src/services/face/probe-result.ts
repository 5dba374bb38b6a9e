/** The result of probing one photo: an embedding, or the refusal message; the live score when the spoof check ran. */
export type ProbeResult =
  | { readonly embedding: number[]; readonly error?: undefined; readonly liveScore?: number }
  | { readonly embedding?: undefined; readonly error: string; readonly liveScore?: number };
