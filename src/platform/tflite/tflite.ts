import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { createRequire } from 'node:module';
import { pthreadWorkerClass, type PthreadWorker } from './tflite-worker-shim.ts';
import { errorText } from '../../shared/error-text.ts';

// TensorFlow Lite interpreter on the WebAssembly runtime shipped in @tensorflow/tfjs-tflite (pinned).
// Its JS wrapper is browser-only, so its SIMD Emscripten builds are loaded here directly: the threaded one by
// default, or the one without threads where every interpreter of the thread runs on one thread.
// Kept small on purpose: swapping the runtime should touch only this file.

export interface TfliteInterpreter {
  /** Shape of input 0, e.g. [1,160,160,3]. */
  readonly inputShape: readonly number[];
  /** Shape of output 0, e.g. [1,192]. */
  readonly outputShape: readonly number[];
  /** Shapes of every output, in the model's order. */
  readonly outputShapes: readonly (readonly number[])[];
  /** One inference; gives a copy of output 0. */
  run(input: Float32Array): Float32Array;
  /** One inference; gives a copy of every output, in the model's order. */
  runAll(input: Float32Array): Float32Array[];
  close(): void;
}

/**
 * Which build the runtime of this thread starts: `threaded` (interpreters may use several threads, each a pthread
 * worker with its own heap, over shared memory) or `single` (no pthread workers and no shared memory; every
 * interpreter runs on the calling thread). Both give the same outputs.
 */
export type RuntimeBuild = 'threaded' | 'single';

export interface LoadOptions {
  /** Interpreter threads; 4 unless given. */
  readonly numThreads?: number;
}

const DEFAULT_THREADS = 4;
const MAX_THREADS = 16;
// Upper bound on pthread workers across all interpreters; each is a Node thread with its own heap.
const MAX_PTHREAD_WORKERS = 48;
const INIT_TIMEOUT_MS = 30_000;
const PTHREAD_POOL_AT_START = 'var pthreadPoolSize=8;';

// ---- The Emscripten module, as far as it is used here ----

interface EmbindObject {
  delete(): void;
}
interface EmbindVector<T> extends EmbindObject {
  size(): number;
  get(index: number): T;
}
interface TensorInfo extends Partial<EmbindObject> {
  readonly name: string;
  readonly dataType: string;
  /** Comma-separated dimensions, e.g. "1,160,160,3". */
  readonly shape: string;
  /** A view into the wasm heap; invalid after the heap grows, so fetched anew on every use. */
  data(): ArrayBufferView & ArrayLike<number>;
}
interface ModelRunner extends EmbindObject {
  GetInputs(): EmbindVector<TensorInfo>;
  GetOutputs(): EmbindVector<TensorInfo>;
  Infer(): boolean;
}
interface StatusOr<T> extends EmbindObject {
  ok(): boolean;
  value(): T;
  errorMessage(): string;
}
interface PthreadPool {
  unusedWorkers: PthreadWorker[];
  runningWorkers: PthreadWorker[];
  allocateUnusedWorker(): void;
  loadWasmModuleToWorker(worker: PthreadWorker, onFinishedLoading: (worker: PthreadWorker) => void): void;
  terminateAllThreads(): void;
}
interface TfliteModule {
  _malloc(size: number): number;
  _free(pointer: number): void;
  /** The threaded build's shared memory. */
  wasmMemory?: WebAssembly.Memory;
  /** The heap as bytes; the build without threads renews it whenever the heap grows. */
  HEAPU8: Uint8Array;
  /** Only in the threaded build. */
  PThread?: PthreadPool;
  TFLiteWebModelRunner: {
    CreateFromBufferAndOptions(
      pointer: number,
      length: number,
      options: { numThreads: number; enableProfiling: boolean; maxProfilingBufferEntries: number },
    ): StatusOr<ModelRunner>;
  };
}
interface ModuleArguments {
  wasmBinary: Uint8Array;
  locateFile(file: string): string;
  mainScriptUrlOrBlob: string;
  print(text: string): void;
  printErr(text: string): void;
  onAbort(reason: unknown): void;
}
type ModuleFactory = (args: ModuleArguments) => Promise<TfliteModule>;

// ---- The shared runtime ----

class Runtime {
  /** Set when the wasm instance aborted or a pthread worker died; nothing may run on it any more. */
  brokenReason: string | undefined;
  /** Recent runtime log lines; TFLite reports model errors there. */
  private readonly log: string[] = [];
  private totalWorkers: number;
  /** Loads run one at a time: each must find its threads idle. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly module: TfliteModule,
    readonly build: RuntimeBuild,
  ) {
    this.totalWorkers = module.PThread?.unusedWorkers.length ?? 0;
  }

  note(line: string): void {
    this.log.push(line);
    if (this.log.length > 20) this.log.shift();
  }

  takeLog(): string[] {
    return this.log.splice(0);
  }

  heap(): Uint8Array {
    const memory = this.module.wasmMemory;
    return memory === undefined ? this.module.HEAPU8 : new Uint8Array(memory.buffer);
  }

  serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Makes sure `count` loaded pthread workers are idle. A runner takes its threads while it is created,
   * on this thread, and a worker started then could never report itself loaded: that would deadlock.
   */
  async reserveIdleWorkers(count: number): Promise<void> {
    const pool = this.module.PThread;
    if (pool === undefined) {
      if (count > 0) throw new Error(`The TFLite runtime without threads runs every interpreter on one thread`);
      return;
    }
    const missing = count - pool.unusedWorkers.length;
    if (missing <= 0) return;
    if (this.totalWorkers + missing > MAX_PTHREAD_WORKERS) {
      throw new Error(
        `No free TFLite threads: ${pool.unusedWorkers.length} idle, ${count} needed, ` +
          `limit of ${MAX_PTHREAD_WORKERS} reached; close an interpreter or use fewer threads`,
      );
    }
    const loads: Promise<void>[] = [];
    for (let i = 0; i < missing; i++) {
      pool.allocateUnusedWorker();
      this.totalWorkers++;
      const worker = pool.unusedWorkers[pool.unusedWorkers.length - 1]!;
      loads.push(new Promise<void>((resolve) => pool.loadWasmModuleToWorker(worker, () => resolve())));
    }
    await withTimeout(Promise.all(loads), INIT_TIMEOUT_MS, 'TFLite thread start timed out');
  }
}

let runtimePromise: Promise<Runtime> | undefined;
let currentRuntime: Runtime | undefined;
let chosenBuild: RuntimeBuild = 'threaded';
/** The build of the runtime started or starting, if any. */
let startedBuild: RuntimeBuild | undefined;

/**
 * Chooses the build this thread's runtime starts with (the threaded one unless chosen). A thread whose
 * interpreters all run on one thread saves the pthread workers and the shared memory with `single`. Once the
 * runtime has started, only the same build can be chosen.
 */
export function chooseRuntimeBuild(build: RuntimeBuild): void {
  if (startedBuild !== undefined && startedBuild !== build)
    throw new Error(`The TFLite runtime of this thread has already started as the ${startedBuild} build`);
  chosenBuild = build;
}

function wasmDir(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('@tensorflow/tfjs-tflite/package.json')), 'wasm');
}

function markBroken(runtime: Runtime, reason: string): void {
  if (runtime.brokenReason !== undefined) return;
  runtime.brokenReason = reason;
  if (currentRuntime === runtime) {
    currentRuntime = undefined;
    runtimePromise = undefined;
  }
  try {
    runtime.module.PThread?.terminateAllThreads();
  } catch {
    // already gone
  }
}

const BUILD_FILES: Record<RuntimeBuild, string> = {
  threaded: 'tflite_web_api_cc_simd_threaded',
  single: 'tflite_web_api_cc_simd',
};

async function startRuntime(build: RuntimeBuild): Promise<Runtime> {
  const dir = wasmDir();
  const script = path.join(dir, `${BUILD_FILES[build]}.js`);
  const [source, wasmBinary] = await Promise.all([
    fsp.readFile(script, 'utf8'),
    fsp.readFile(path.join(dir, `${BUILD_FILES[build]}.wasm`)),
  ]);
  let runtime: Runtime | undefined;
  const early: string[] = [];
  const note = (line: string): void => {
    if (runtime) runtime.note(line);
    else early.push(line);
  };
  let failInit: (error: Error) => void = () => undefined;
  const initFailure = new Promise<never>((_, reject) => {
    failInit = reject;
  });
  const onWorkerFailure = (error: Error): void => {
    if (runtime) markBroken(runtime, `TFLite thread failed: ${error.message}`);
    else failInit(new Error(`TFLite thread failed: ${error.message}`));
  };

  // The build starts eight pthread workers up front, each a thread with its own heap and compiled module
  // (~20 MB); one is kept (the runtime does not start with none), and interpreters reserve the threads they
  // use (see reserveIdleWorkers).
  let patched = source;
  if (build === 'threaded') {
    if (!source.includes(PTHREAD_POOL_AT_START)) throw new Error('TFLite runtime script is not the pinned build');
    patched = source.replace(PTHREAD_POOL_AT_START, 'var pthreadPoolSize=1;');
  }
  // Evaluated with its own Worker and navigator, so no browser globals leak into the process.
  const wrapper = vm.compileFunction(patched, ['module', 'exports', 'Worker', 'navigator'], { filename: script });
  const holder: { exports: unknown } = { exports: {} };
  wrapper(holder, holder.exports, pthreadWorkerClass(onWorkerFailure), {
    hardwareConcurrency: os.availableParallelism(),
  });
  const factory = holder.exports as ModuleFactory;

  const module = await withTimeout(
    Promise.race([
      factory({
        wasmBinary,
        locateFile: (file) => path.join(dir, file),
        mainScriptUrlOrBlob: script,
        print: note,
        printErr: note,
        onAbort: (reason) => {
          if (runtime) markBroken(runtime, `TFLite runtime aborted: ${String(reason)}`);
        },
      }),
      initFailure,
    ]),
    INIT_TIMEOUT_MS,
    'TFLite runtime start timed out',
  );
  runtime = new Runtime(module, build);
  for (const line of early) runtime.note(line);
  return runtime;
}

function getRuntime(): Promise<Runtime> {
  if (!runtimePromise) {
    const build = chosenBuild;
    startedBuild = build;
    const starting = startRuntime(build).then(
      (runtime) => {
        currentRuntime = runtime;
        return runtime;
      },
      (error: unknown) => {
        // The next load tries again.
        if (runtimePromise === starting) {
          runtimePromise = undefined;
          startedBuild = undefined;
        }
        throw new Error(`TFLite runtime unavailable: ${errorText(error)}`);
      },
    );
    runtimePromise = starting;
  }
  return runtimePromise;
}

// ---- Interpreter ----

function parseShape(shape: string): number[] {
  return shape === '' ? [] : shape.split(',').map((d) => Number(d));
}

function readTensors(vector: EmbindVector<TensorInfo>): { name: string; dataType: string; shape: number[] }[] {
  try {
    const result = [];
    for (let i = 0; i < vector.size(); i++) {
      const info = vector.get(i);
      result.push({ name: info.name, dataType: info.dataType, shape: parseShape(info.shape) });
      info.delete?.();
    }
    return result;
  } finally {
    vector.delete();
  }
}

class WasmInterpreter implements TfliteInterpreter {
  readonly inputShape: readonly number[];
  readonly outputShape: readonly number[];
  readonly outputShapes: readonly (readonly number[])[];
  private readonly inputLength: number;
  private closed = false;

  constructor(
    private readonly runtime: Runtime,
    private readonly runner: ModelRunner,
    private readonly modelPointer: number,
    inputShape: number[],
    outputShapes: number[][],
  ) {
    this.inputShape = Object.freeze(inputShape);
    this.outputShapes = Object.freeze(outputShapes.map((s) => Object.freeze(s)));
    this.outputShape = this.outputShapes[0]!;
    this.inputLength = inputShape.reduce((a, b) => a * b, 1);
  }

  run(input: Float32Array): Float32Array {
    return this._infer(input, true)[0]!;
  }

  runAll(input: Float32Array): Float32Array[] {
    return this._infer(input, false);
  }

  private _infer(input: Float32Array, firstOnly: boolean): Float32Array[] {
    if (this.closed) throw new Error('TFLite interpreter is closed');
    if (this.runtime.brokenReason !== undefined) throw new Error(this.runtime.brokenReason);
    if (!(input instanceof Float32Array) || input.length !== this.inputLength) {
      const got = input instanceof Float32Array ? `${input.length} values` : 'not a Float32Array';
      throw new Error(
        `TFLite input mismatch: got ${got}, the model takes ${this.inputLength} (${this.inputShape.join('x')})`,
      );
    }
    try {
      withTensor(this.runner.GetInputs(), (tensor) => {
        (tensor.data() as Float32Array).set(input);
      });
      if (!this.runner.Infer()) {
        const log = this.runtime.takeLog();
        throw new Error(`TFLite inference failed${log.length > 0 ? `: ${log.join('; ')}` : ''}`);
      }
      return withTensors(this.runner.GetOutputs(), firstOnly ? 1 : this.outputShapes.length, (tensor) =>
        (tensor.data() as Float32Array).slice(),
      );
    } catch (error) {
      if (error instanceof WebAssembly.RuntimeError)
        markBroken(this.runtime, `TFLite runtime aborted: ${error.message}`);
      throw error;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.runtime.brokenReason !== undefined) return;
    // Deleting the runner joins its threads and gives their workers back to the pool.
    this.runner.delete();
    this.runtime.module._free(this.modelPointer);
    this.runtime.takeLog();
  }
}

function withTensor<T>(vector: EmbindVector<TensorInfo>, use: (tensor: TensorInfo) => T): T {
  return withTensors(vector, 1, use)[0]!;
}

/** `use` applied to the first `count` tensors of the vector, which is freed afterwards. */
function withTensors<T>(vector: EmbindVector<TensorInfo>, count: number, use: (tensor: TensorInfo) => T): T[] {
  try {
    const results: T[] = [];
    for (let i = 0; i < count; i++) {
      const tensor = vector.get(i);
      try {
        results.push(use(tensor));
      } finally {
        tensor.delete?.();
      }
    }
    return results;
  } finally {
    vector.delete();
  }
}

/**
 * Creates an interpreter from a .tflite file. The runtime starts on the first call and is shared by
 * every interpreter of the process. A missing or malformed file rejects; the runtime stays usable.
 */
export async function loadInterpreter(modelPath: string, options: LoadOptions = {}): Promise<TfliteInterpreter> {
  const numThreads = options.numThreads ?? DEFAULT_THREADS;
  if (!Number.isInteger(numThreads) || numThreads < 1 || numThreads > MAX_THREADS) {
    throw new Error(`TFLite thread count must be an integer from 1 to ${MAX_THREADS}, got ${numThreads}`);
  }
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(modelPath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      code === 'ENOENT'
        ? `TFLite model not found: ${modelPath}`
        : `Cannot read TFLite model ${modelPath}: ${errorText(error)}`,
      { cause: error },
    );
  }
  return loadInterpreterFromBytes(modelPath, bytes, options);
}

/** The same for a model already in memory; `name` stands for it in messages. */
export async function loadInterpreterFromBytes(
  name: string,
  bytes: Uint8Array,
  options: LoadOptions = {},
): Promise<TfliteInterpreter> {
  const numThreads = options.numThreads ?? DEFAULT_THREADS;
  if (!Number.isInteger(numThreads) || numThreads < 1 || numThreads > MAX_THREADS) {
    throw new Error(`TFLite thread count must be an integer from 1 to ${MAX_THREADS}, got ${numThreads}`);
  }
  // TFLite files carry the identifier "TFL3" after the root offset; checking it here keeps arbitrary
  // bytes away from the runtime's parser.
  if (bytes.length < 8 || Buffer.from(bytes.buffer, bytes.byteOffset + 4, 4).toString('latin1') !== 'TFL3') {
    throw new Error(`Not a TFLite model (no TFL3 identifier): ${name}`);
  }
  const modelPath = name;
  const runtime = await getRuntime();
  return runtime.serial(async () => {
    if (runtime.brokenReason !== undefined) throw new Error(runtime.brokenReason);
    await runtime.reserveIdleWorkers(numThreads - 1);
    return createInterpreter(runtime, modelPath, bytes, numThreads);
  });
}

function createInterpreter(
  runtime: Runtime,
  modelPath: string,
  bytes: Uint8Array,
  numThreads: number,
): TfliteInterpreter {
  const module = runtime.module;
  runtime.takeLog();
  // The runner reads the model in place: the copy stays in the heap for the interpreter's life.
  const pointer = module._malloc(bytes.length);
  if (pointer === 0) throw new Error(`Cannot load TFLite model ${modelPath}: out of memory`);
  let runner: ModelRunner | undefined;
  try {
    runtime.heap().set(bytes, pointer);
    const status = module.TFLiteWebModelRunner.CreateFromBufferAndOptions(pointer, bytes.length, {
      numThreads,
      enableProfiling: false,
      maxProfilingBufferEntries: 1024,
    });
    try {
      if (!status.ok()) {
        const detail = [status.errorMessage(), ...runtime.takeLog().filter((l) => !l.startsWith('INFO:'))]
          .filter((s) => s !== '')
          .join('; ');
        throw new Error(`Cannot load TFLite model ${modelPath}: ${detail || 'rejected by the runtime'}`);
      }
      runner = status.value();
    } finally {
      status.delete();
    }
    const inputs = readTensors(runner.GetInputs());
    const outputs = readTensors(runner.GetOutputs());
    if (inputs.length !== 1 || outputs.length < 1) {
      throw new Error(
        `Cannot load TFLite model ${modelPath}: needs one input and an output, has ${inputs.length} and ${outputs.length}`,
      );
    }
    const input = inputs[0]!;
    const badOutput = outputs.find((o) => o.dataType !== 'float32');
    if (input.dataType !== 'float32' || badOutput !== undefined) {
      throw new Error(
        `Cannot load TFLite model ${modelPath}: input and outputs must be float32, are ${input.dataType} and ${(badOutput ?? outputs[0]!).dataType}`,
      );
    }
    if (input.shape.some((d) => !(d > 0)) || outputs.some((o) => o.shape.some((d) => !(d > 0)))) {
      throw new Error(`Cannot load TFLite model ${modelPath}: dynamic shapes are not supported`);
    }
    const interpreter = new WasmInterpreter(
      runtime,
      runner,
      pointer,
      input.shape,
      outputs.map((o) => o.shape),
    );
    runtime.takeLog();
    return interpreter;
  } catch (error) {
    if (error instanceof WebAssembly.RuntimeError) {
      markBroken(runtime, `TFLite runtime aborted: ${error.message}`);
      throw new Error(`Cannot load TFLite model ${modelPath}: the runtime aborted (${error.message})`, {
        cause: error,
      });
    }
    if (runtime.brokenReason === undefined) {
      runner?.delete();
      module._free(pointer);
    }
    throw error;
  }
}

// ---- helpers ----

// The pthread workers are unref'd, so while the runtime waits for them this timer is what keeps the
// process alive (it would otherwise exit before the runtime is up).
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
