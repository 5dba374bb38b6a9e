// Environment the core process starts with, under `npm start` and in the tests and benchmarks alike.
/**
 * glibc gives every thread that allocates its own malloc arena, and keeps freed memory there: with the face
 * workers' image decoding that was ~65 MB of resident memory the core never used again. Two arenas cost no
 * measurable speed. Blocks from 128 KiB up (pixel buffers) are mapped on their own and go back to the system
 * when freed; glibc would otherwise raise that bound after the first large free and keep such buffers in its
 * heap (about 90 MB more resident after a burst of large photos). A value already in the environment wins.
 */
export function coreEnv(env = process.env) {
  return { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072', ...env };
}
