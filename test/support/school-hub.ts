// A real nats-server hub for tests: the configuration `npm run hub` writes, on a free loopback port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureHubFiles } from '../../src/hub/hub-files.ts';
import { type RunningHub, startHubProcess } from '../../src/hub/hub-process.ts';
import { freePort } from './free-port.ts';

export interface TestHub {
  readonly address: string;
  readonly dir: string;
  /** The credentials line of each kiosk. */
  credentials(kiosk: string): string;
  start(): Promise<void>;
  /** SIGTERM, or SIGKILL when `hard`. */
  stop(hard?: boolean): Promise<void>;
  output(): string;
  /** Stops the server and removes its folder. */
  dispose(): Promise<void>;
}

const running = new Set<RunningHub>();
// Exit handlers cannot wait for anything, so hubs still running are killed outright rather than
// left behind.
process.on('exit', () => {
  for (const h of running) h.child.kill('SIGKILL');
});

/**
 * Resolves with the hub already started; the caller must call `dispose`, since no cleanup is
 * registered for the folder.
 */
export async function startTestHub(kiosks: readonly string[]): Promise<TestHub> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rollbeam-hub-'));
  const port = await freePort();
  const files = ensureHubFiles({ dir, host: '127.0.0.1', port, names: ['127.0.0.1', 'localhost'], kiosks });
  let hub: RunningHub | undefined;
  let log = '';
  const stop = async (hard = false): Promise<void> => {
    // Cleared before the wait, so a second `stop` in the meantime returns at once instead of
    // signalling again.
    const h = hub;
    hub = undefined;
    if (h === undefined) return;
    h.child.kill(hard ? 'SIGKILL' : 'SIGTERM');
    await h.exited;
    // Read after the exit so the last lines are included, and appended so the output survives a
    // restart.
    log += h.output();
    running.delete(h);
  };
  // A start after a stop uses the same config file, so the address and credentials stay valid.
  const start = async (): Promise<void> => {
    if (hub !== undefined) return;
    hub = await startHubProcess(files.config);
    running.add(hub);
  };
  await start();
  return {
    address: `tls://127.0.0.1:${port}`,
    dir,
    // The kiosk must be one of the names given to `startTestHub`.
    credentials: (kiosk) => fs.readFileSync(files.credentials.get(kiosk)!, 'utf8').trim(),
    start,
    stop,
    output: () => log + (hub?.output() ?? ''),
    dispose: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
