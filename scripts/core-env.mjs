// Environment the core process starts with, under `npm start` and in the tests and benchmarks alike.
/**
 * glibc gives every thread that allocates its own malloc arena, and keeps freed memory there: with the face
 * workers' image decoding that was ~65 MB of resident memory the core never used again. Two arenas cost no
 * measurable speed. A value already in the environment wins.
 */
export function coreEnv(env = process.env) {
  return { MALLOC_ARENA_MAX: '2', ...env };
}
