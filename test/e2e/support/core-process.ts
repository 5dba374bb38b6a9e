import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../support/free-port.ts';
import { coreEnv } from '../../../scripts/core-env.mjs';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const READY_LINE = /Rollbeam kiosk running at (http:\/\/\S+)/;

export interface CoreOptions {
  /** Extra environment for the core (for instance a fake school server's URL). */
  readonly env?: Readonly<Record<string, string>>;
  /** Use this data dir instead of a fresh temp one (kept after stop; for restart tests). */
  readonly dataDir?: string;
  /** Use this temp dir instead of a fresh one (kept after stop). */
  readonly tempDir?: string;
  /** Listen on this port instead of a free one (to restart a core where a page expects it). */
  readonly port?: number;
  /** How long to wait for the "running at" line. */
  readonly startTimeoutMs?: number;
  /** Run the core as this user (the test must be root to give one). */
  readonly user?: { readonly uid: number; readonly gid: number };
}

export interface RunningCore {
  /** Base URL, e.g. http://127.0.0.1:43121 */
  readonly url: string;
  readonly port: number;
  /** The core's process id (to read its memory from /proc). */
  readonly pid: number;
  readonly dataDir: string;
  readonly tempDir: string;
  /** Calls the core's API directly (as a test would to arrange or check state). */
  api(method: 'GET' | 'POST', path: string, body?: unknown): Promise<ApiAnswer>;
  /** A kiosk session, as a "cookie" header value, got the way a kiosk page gets one; photos are verified only with one. */
  kioskCookie(): Promise<string>;
  /** Resolves once the core has read its stored settings (a fresh core answers before that). */
  settingsLoaded(timeoutMs?: number): Promise<void>;
  /** Everything the core printed so far (stdout and stderr), for failure messages. */
  output(): string;
  /** Ends the core (SIGTERM, then SIGKILL) and removes the temp dirs this harness made. */
  stop(): Promise<void>;
}

export interface ApiAnswer {
  readonly status: number;
  /** Parsed JSON, or the raw text when the answer is not JSON. */
  readonly body: unknown;
}

async function callApi(base: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<ApiAnswer> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) };
  } catch {
    return { status: res.status, body: text };
  }
}

/** A kiosk session of the core at `base`, as a "cookie" header value. */
export async function kioskCookie(base: string): Promise<string> {
  const res = await fetch(`${base}/api/kiosk/session`, { method: 'POST' });
  await res.arrayBuffer();
  const set = res.headers.getSetCookie()[0];
  if (res.status !== 200 || set === undefined) throw new Error(`no kiosk session from ${base}: HTTP ${res.status}`);
  return set.split(';')[0]!;
}

const running = new Set<ChildProcess>();
// A test process that dies must not leave cores behind.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Starts the kiosk core as a child process on a free port with its own data and temp dirs. A free port
 * found here can be taken by another process before the core binds it, so that case is tried again.
 */
export async function startCore(options: CoreOptions = {}): Promise<RunningCore> {
  if (options.port !== undefined) return startCoreOn(options.port, options);
  for (let attempt = 1; ; attempt++) {
    try {
      return await startCoreOn(await freePort(), options);
    } catch (e) {
      if (attempt >= 5 || !/EADDRINUSE/.test((e as Error).message)) throw e;
    }
  }
}

async function startCoreOn(port: number, options: CoreOptions): Promise<RunningCore> {
  const owned: string[] = [];
  const makeDir = async (given: string | undefined, prefix: string): Promise<string> => {
    if (given !== undefined) return given;
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
    owned.push(dir);
    return dir;
  };
  const dataDir = await makeDir(options.dataDir, 'rollbeam-e2e-data-');
  const tempDir = await makeDir(options.tempDir, 'rollbeam-e2e-tmp-');

  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...coreEnv(),
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      ROLLBEAM_DATA_DIR: dataDir,
      ROLLBEAM_TEMP_DIR: tempDir,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.user ?? {}),
  });
  running.add(child);
  let log = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    log += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  exited.then(() => running.delete(child));

  const cleanup = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    await Promise.all(owned.map((d) => fs.rm(d, { recursive: true, force: true })));
  };

  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timeoutMs = options.startTimeoutMs ?? 30_000;
      const timer = setTimeout(
        () => reject(new Error(`the core printed no "running at" line within ${timeoutMs} ms`)),
        timeoutMs,
      );
      let pending = '';
      child.stdout!.on('data', (chunk: string) => {
        log += chunk;
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const m = READY_LINE.exec(line);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]!);
          }
        }
      });
      child.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the core exited (${signal ?? `code ${code}`}) before it was ready`));
      });
    });
  } catch (e) {
    await cleanup();
    throw new Error(`Starting the core failed: ${(e as Error).message}\n--- core output ---\n${log}`, { cause: e });
  }

  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid!,
    dataDir,
    tempDir,
    api: (method, p, body) => callApi(url, method, p, body),
    kioskCookie: () => kioskCookie(url),
    settingsLoaded: async (timeoutMs = 10_000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const { status, body } = await callApi(url, 'GET', '/api/settings');
        if (status === 200 && (body as { loaded?: unknown }).loaded === true) return;
        if (Date.now() > deadline) throw new Error(`the core's settings did not load within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    output: () => log,
    stop: cleanup,
  };
}
