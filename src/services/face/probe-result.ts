/** The result of probing one photo: an embedding, or the refusal message. */
export type ProbeResult =
  | { readonly embedding: number[]; readonly error?: undefined }
  | { readonly embedding?: undefined; readonly error: string };
