import fs from 'node:fs/promises';
import path from 'node:path';
import { DETECTOR_MODELS, HUMAN_MODELS_DIR } from '../../platform/vision/face-detector.ts';
import { checkModelFiles } from '../../platform/vision/anti-spoof.ts';

/** Where the face engine loads its models from. */
export interface FaceModelLocations {
  /** The embedding model (TFLite). */
  readonly modelPath: string;
  readonly spoofModelDir: string;
  /** The detector's model folder (a JSON graph and its weight files per model). */
  readonly detectorModelDir?: string;
}

// A TFLite flatbuffer names its schema at bytes 4 to 8.
const TFLITE_IDENTIFIER = 'TFL3';

async function embeddingModelProblem(file: string): Promise<string | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, 'r');
    const head = Buffer.alloc(8);
    const { bytesRead } = await handle.read(head, 0, 8, 0);
    if (bytesRead < 8 || head.toString('latin1', 4, 8) !== TFLITE_IDENTIFIER)
      return `Face model ${path.basename(file)} is not a TFLite model`;
    return undefined;
  } catch (e) {
    return `Face model ${path.basename(file)} not readable: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`;
  } finally {
    await handle?.close();
  }
}

async function detectorModelProblems(dir: string): Promise<string[]> {
  const problems: string[] = [];
  for (const name of DETECTOR_MODELS) {
    try {
      const graph = JSON.parse(await fs.readFile(path.join(dir, `${name}.json`), 'utf8')) as {
        weightsManifest?: { paths?: string[] }[];
      };
      const weights = (graph.weightsManifest ?? []).flatMap((g) => g.paths ?? []);
      if (weights.length === 0) problems.push(`Detector model ${name} lists no weights`);
      for (const w of weights) await fs.access(path.join(dir, path.basename(w)));
    } catch (e) {
      problems.push(
        `Detector model ${name} not readable: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
      );
    }
  }
  return problems;
}

/**
 * What would keep the face engine from loading its models, without loading them: each file present, the
 * embedding model a TFLite file, the spoof models matching their pinned checksums. Empty when all can load.
 */
export async function faceModelProblems(where: FaceModelLocations): Promise<string[]> {
  const problems: string[] = [];
  const embedding = await embeddingModelProblem(where.modelPath);
  if (embedding !== undefined) problems.push(embedding);
  try {
    await checkModelFiles(where.spoofModelDir);
  } catch (e) {
    problems.push((e as Error).message);
  }
  problems.push(...(await detectorModelProblems(where.detectorModelDir ?? HUMAN_MODELS_DIR)));
  return problems;
}
