// Runs the fake school server in its own process, for browser tests and manual runs:
//   npx tsx test/support/fake-school-server-cli.ts [config.json | '{"token": null}']
// Prints the base address as the first line of stdout, then serves until SIGTERM or SIGINT.
// The log and routes are reachable over HTTP at /__fake/requests, /__fake/routes,
// /__fake/config, /__fake/reset and /__fake/sign-out.
import fs from 'node:fs';
import { type FakeSchoolConfig, startFakeSchoolServer } from './fake-school-server.ts';

function readConfig(arg: string | undefined): FakeSchoolConfig {
  if (arg === undefined || arg === '') return {};
  const text = arg.trimStart().startsWith('{') ? arg : fs.readFileSync(arg, 'utf8');
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('config must be a JSON object');
  return parsed as FakeSchoolConfig;
}

const server = await startFakeSchoolServer({ ...readConfig(process.argv[2]), controlEndpoints: true });
process.stdout.write(server.url + '\n');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
