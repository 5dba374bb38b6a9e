/*
 * Finds the nats-server executable, runs it as a child process and hands it over once its own log
 * reports readiness. Standard output and standard error feed one growing text, which serves the
 * readiness check, the error messages and the caller's output(). After a successful start the
 * caller owns the child; stopping it is the caller's job.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';

export interface RunningHub {
  readonly child: ChildProcess;
  /** Everything the server printed so far. */
  output(): string;
  /** Resolves when the server process has ended. */
  readonly exited: Promise<void>;
}

/** Debian installs the server outside a normal user's PATH. */
export function natsServerBinary(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ROLLBEAM_NATS_SERVER) return env.ROLLBEAM_NATS_SERVER;
  for (const dir of (env.PATH ?? '').split(':').concat('/usr/sbin', '/usr/bin')) {
    const p = `${dir}/nats-server`;
    if (dir !== '' && fs.existsSync(p)) return p;
  }
  // With no file found, the bare name leaves the lookup to spawn, and a failed lookup rejects the
  // start through the error event.
  return 'nats-server';
}

/** Starts nats-server on the configuration and resolves once it accepts clients. */
export async function startHubProcess(
  config: string,
  options: { readonly inheritOutput?: boolean; readonly startTimeoutMs?: number } = {},
): Promise<RunningHub> {
  const child = spawn(natsServerBinary(), ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`nats-server did not start within ${options.startTimeoutMs ?? 15_000} ms:\n${log}`));
    }, options.startTimeoutMs ?? 15_000);
    const onData = (chunk: Buffer): void => {
      const text = chunk.toString('utf8');
      log += text;
      if (options.inheritOutput) process.stderr.write(text);
      // The whole log is searched, not just this chunk, because the message may arrive split over
      // two chunks.
      if (log.includes('Server is ready')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    // This also fires when a running server ends later, but rejecting an already resolved promise
    // does nothing; `exited` reports that end.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`nats-server exited (${signal ?? `code ${code}`}) before it was ready:\n${log}`));
    });
  });
  return { child, output: () => log, exited };
}
