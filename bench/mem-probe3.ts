/*
 * Prints the process's memory and thread count after each stage of loading and running the face
 * detector and the face service's default TFLite model. The first argument picks both, the
 * detector alone (det), or, with any other value, the interpreter alone, so the growth each one
 * brings can be told apart.
 */
import fs from 'node:fs';
import { FaceDetector } from '../src/platform/vision/face-detector.ts';
import { loadInterpreter } from '../src/platform/tflite/tflite.ts';
import { DEFAULT_MODEL_PATH } from '../src/services/face/face-service.ts';

const rss = (what: string) => {
  const s = fs.readFileSync('/proc/self/status', 'utf8');
  // The kernel gives these values in kB, so 204800 prints as 200; a key absent from the status
  // text makes exec return null and this throws.
  const g = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(s)![1]) / 1024;
  const m = process.memoryUsage();
  console.log(
    what.padEnd(12),
    `rss ${g('VmRSS').toFixed(0)} hwm ${g('VmHWM').toFixed(0)} heapUsed ${(m.heapUsed / 1048576).toFixed(0)} ext ${(m.external / 1048576).toFixed(0)} ab ${(m.arrayBuffers / 1048576).toFixed(0)} threads ${/Threads:\s+(\d+)/.exec(s)![1]}`,
  );
};
async function main() {
  rss('start');
  const order = process.argv[2] ?? 'det-first';
  const det = async () => {
    const d = new FaceDetector();
    await d.ready();
    rss('det ready');
    for (let i = 0; i < 3; i++) await d.processImage('/work/shared/faces/barack_obama/01.jpg');
    rss('det x3');
  };
  const tfl = async () => {
    const it = await loadInterpreter(DEFAULT_MODEL_PATH, { numThreads: 2 });
    rss('tflite load');
    for (let i = 0; i < 3; i++) it.run(new Float32Array(160 * 160 * 3).fill(0.1));
    rss('tflite x3');
  };
  if (order === 'det-first') {
    await det();
    await tfl();
  } else if (order === 'det') await det();
  else await tfl();
}
// Exiting explicitly ends the probe even if the detector or interpreter still holds threads or
// handles.
main().then(() => process.exit(0));
