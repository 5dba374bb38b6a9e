// Starts the fake school server in a child process and talks to it over its control endpoints.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import type { FakeRequest, FakeSchoolConfig, RouteSpec } from './fake-school-server.ts';

const CLI = path.join(import.meta.dirname, 'fake-school-server-cli.ts');

export interface FakeSchoolProcess {
  readonly url: string;
  requests(): Promise<FakeRequest[]>;
  addRoutes(routes: readonly RouteSpec[]): Promise<void>;
  configure(changes: FakeSchoolConfig): Promise<void>;
  /**
   * Clears the request log and signs out all sessions; routes and configuration stay.
   */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export async function spawnFakeSchoolServer(
  cfg: FakeSchoolConfig = {},
  timeoutMs = 20_000,
): Promise<FakeSchoolProcess> {
  // Standard output is piped because the address arrives there, while errors go straight to the
  // test's own output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CLI, JSON.stringify(cfg)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first of three events decides: a line of output, an early exit or the timeout. Once the
  // address has arrived, the exit caused by `stop` calls `reject` without effect.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('fake school server did not start in time')), timeoutMs);
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve(line.trim());
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`fake school server exited with ${code}`));
    });
  });
  const call = async (p: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(url + p, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!res.ok) throw new Error(`fake server control ${p}: ${res.status}`);
    return res.json();
  };
  return {
    url,
    requests: async () => (await call('/__fake/requests')) as FakeRequest[],
    addRoutes: async (routes) => void (await call('/__fake/routes', routes)),
    configure: async (changes) => void (await call('/__fake/config', changes)),
    // The empty object makes this a POST. Without a body it would go out as a GET, which the
    // control endpoint answers with 404.
    reset: async () => void (await call('/__fake/reset', {})),
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second "exit", so waiting for one would never
        // end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
