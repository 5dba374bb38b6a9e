import { Worker } from 'node:worker_threads';

// The TFLite runtime is an Emscripten build for browsers: its pthreads are Web Workers that load
// scripts with importScripts and talk through self.postMessage / self.onmessage. This shim gives it
// that surface on top of worker_threads.

// Runs inside each pthread worker: fakes the few browser globals the Emscripten worker script uses,
// then loads that script.
const WORKER_BOOTSTRAP = `
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const vm = require('node:vm');
const os = require('node:os');
globalThis.self = globalThis;
globalThis.location = { href: workerData.url };
if (typeof globalThis.navigator === 'undefined') {
  globalThis.navigator = { hardwareConcurrency: os.availableParallelism() };
}
globalThis.importScripts = (...files) => {
  for (const file of files) vm.runInThisContext(fs.readFileSync(file, 'utf8'), { filename: file });
};
globalThis.postMessage = (data, transfer) => parentPort.postMessage(data, transfer);
parentPort.on('message', (data) => {
  if (typeof globalThis.onmessage === 'function') globalThis.onmessage({ data });
});
importScripts(workerData.url);
`;

export interface WorkerMessageEvent {
  readonly data: unknown;
}

export interface WorkerErrorEvent {
  readonly message: string;
  readonly filename: string;
  readonly lineno: number;
  readonly error: unknown;
}

/** The slice of the Web Worker interface that Emscripten's pthread code uses. */
export interface PthreadWorker {
  onmessage: ((event: WorkerMessageEvent) => void) | null;
  onerror: ((event: WorkerErrorEvent) => void) | null;
  postMessage(data: unknown, transfer?: readonly unknown[]): void;
  terminate(): void;
}

export type PthreadWorkerClass = new (scriptPath: string) => PthreadWorker;

/**
 * A Worker class for one runtime instance. `onFailure` hears of any of its workers dying: the
 * runtime cannot be trusted after that.
 */
export function pthreadWorkerClass(onFailure: (error: Error) => void): PthreadWorkerClass {
  return class NodePthreadWorker implements PthreadWorker {
    onmessage: ((event: WorkerMessageEvent) => void) | null = null;
    onerror: ((event: WorkerErrorEvent) => void) | null = null;
    private readonly worker: Worker;

    constructor(scriptPath: string) {
      // No inherited flags: the bootstrap is a plain CommonJS script (a parent's --input-type=module
      // would make it ESM) and needs no loader hooks.
      this.worker = new Worker(WORKER_BOOTSTRAP, { eval: true, execArgv: [], workerData: { url: scriptPath } });
      this.worker.on('message', (data: unknown) => {
        this.onmessage?.({ data });
      });
      this.worker.on('error', (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        // Emscripten's own handler rethrows, which would end the process from an event callback.
        try {
          this.onerror?.({ message: failure.message, filename: '', lineno: 0, error: failure });
        } catch {
          // reported below
        }
        onFailure(failure);
      });
      // A pthread worker lives as long as the runtime and must not keep the process alive. Unref after
      // adding the listeners: adding a message listener refs the port again.
      this.worker.unref();
    }

    postMessage(data: unknown, transfer?: readonly unknown[]): void {
      this.worker.postMessage(data, transfer as never);
    }

    terminate(): void {
      void this.worker.terminate();
    }
  };
}
