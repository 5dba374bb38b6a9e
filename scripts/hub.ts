// The school hub: nats-server with JetStream on a configuration made here.
//   npm run hub -- [--dir DIR] [--host ADDR] [--port N] [--kiosk NAME]... [--name HOST]...
// (or ROLLBEAM_HUB_DIR and ROLLBEAM_HUB_KIOSKS=name,name for the folder and the kiosks)
// The first run makes a certificate authority and the hub's certificate (openssl), and a key for each kiosk;
// later runs keep them and add kiosks named anew. Each kiosk's credentials file is printed: paste its one line
// into that kiosk's Settings (School hub), or give it as ROLLBEAM_HUB_CREDENTIALS.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ensureHubFiles, machineNames } from '../src/hub/hub-files.ts';
import { startHubProcess } from '../src/hub/hub-process.ts';

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    host: { type: 'string' },
    port: { type: 'string' },
    kiosk: { type: 'string', multiple: true },
    name: { type: 'string', multiple: true },
  },
});

const dataHome = process.env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share');
const dir = values.dir ?? process.env.ROLLBEAM_HUB_DIR ?? path.join(dataHome, 'rollbeam-hub');
const fromEnv = (process.env.ROLLBEAM_HUB_KIOSKS ?? '')
  .split(',')
  .map((k) => k.trim())
  .filter((k) => k !== '');
const kiosks = values.kiosk ?? (fromEnv.length > 0 ? fromEnv : ['kiosk-1', 'kiosk-2']);
const files = ensureHubFiles({
  dir,
  host: values.host ?? '0.0.0.0',
  port: Number(values.port ?? 4222),
  names: [...machineNames(), ...(values.name ?? [])],
  kiosks,
});
console.log(`Rollbeam hub configuration: ${files.config}`);
for (const [kiosk, file] of files.credentials) console.log(`  ${kiosk}: ${file}`);
const hub = await startHubProcess(files.config, { inheritOutput: true });
console.log(`Rollbeam hub running (tls://${values.host ?? '0.0.0.0'}:${values.port ?? 4222})`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => hub.child.kill(signal));
await hub.exited;
