import fs from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_DETECTOR_MODELS } from '../../platform/vision/face-detector.ts';
import { checkModelFiles } from '../../platform/vision/anti-spoof.ts';

/** Where the face engine loads its models from. */
export interface FaceModelLocations {
  /** The embedding model (TFLite). */
  readonly modelPath: string;
  readonly spoofModelDir: string;
  /** The detector's two networks (TFLite). */
  readonly detectorModels?: { readonly detector: string; readonly landmarks: string };
}

// A TFLite flatbuffer names its schema at bytes 4 to 8.
const TFLITE_IDENTIFIER = 'TFL3';

async function tfliteProblem(file: string, what: string): Promise<string | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, 'r');
    const head = Buffer.alloc(8);
    const { bytesRead } = await handle.read(head, 0, 8, 0);
    if (bytesRead < 8 || head.toString('latin1', 4, 8) !== TFLITE_IDENTIFIER)
      return `${what} ${path.basename(file)} is not a TFLite model`;
    return undefined;
  } catch (e) {
    return `${what} ${path.basename(file)} not readable: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`;
  } finally {
    await handle?.close();
  }
}

/**
 * What would keep the face engine from loading its models, without loading them: each file present, the
 * embedding and detector models TFLite files, the spoof models matching their pinned checksums. Empty when all can load.
 */
export async function faceModelProblems(where: FaceModelLocations): Promise<string[]> {
  const problems: string[] = [];
  const embedding = await tfliteProblem(where.modelPath, 'Face model');
  if (embedding !== undefined) problems.push(embedding);
  try {
    await checkModelFiles(where.spoofModelDir);
  } catch (e) {
    problems.push((e as Error).message);
  }
  const detector = where.detectorModels ?? DEFAULT_DETECTOR_MODELS;
  for (const file of [detector.detector, detector.landmarks]) {
    const problem = await tfliteProblem(file, 'Detector model');
    if (problem !== undefined) problems.push(problem);
  }
  return problems;
}
