// Runs every test/**/*.test.ts with node's test runner, building the UI first when it is missing or stale.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureWebBuild } from './web-build.mjs';

const root = path.resolve(import.meta.dirname, '..');

function collect(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'support' ? [] : collect(p);
    return e.name.endsWith('.test.ts') ? [p] : [];
  });
}

const only = process.argv.slice(2);
if (only.length === 0) {
  // The whole suite starts with the static checks: formatting, lint, import cycles, then types.
  const bin = (name) => path.join(root, 'node_modules', '.bin', name);
  for (const [cmd, args] of [
    [bin('prettier'), ['--check', '--log-level', 'warn', '.']],
    [bin('eslint'), ['--max-warnings', '0', '.']],
    [process.execPath, [path.join(root, 'scripts', 'check-cycles.mjs'), 'src', 'web/src']],
    [bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
    [bin('tsc'), ['-p', 'web/tsconfig.json', '--noEmit']],
    [bin('tsc'), ['-p', 'web/tsconfig.node.json', '--noEmit']],
  ]) {
    const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) {
      console.error(`${path.basename(cmd)} ${args.join(' ')} failed`);
      process.exit(r.status ?? 1);
    }
  }
}
const files = only.length > 0 ? only : collect(path.join(root, 'test')).sort();
const isBrowserTest = (f) => f.includes(`${path.sep}e2e${path.sep}`);
const browserTests = files.filter(isBrowserTest);
const otherTests = files.filter((f) => !isBrowserTest(f));
if (browserTests.length > 0) ensureWebBuild();

// Each browser test file runs a whole core (face workers included) and a Chromium: a few at a time, so that
// their time limits measure the kiosk rather than a machine crowded by the test run itself.
const browserConcurrency = Math.max(1, Math.floor(os.availableParallelism() / 4));
let status = 0;
for (const [group, extra] of [
  [otherTests, []],
  [browserTests, [`--test-concurrency=${browserConcurrency}`]],
]) {
  if (group.length === 0) continue;
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-reporter=spec', ...extra, ...group],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'test' },
    },
  );
  if (result.status !== 0) status = result.status ?? 1;
}
process.exit(status);
