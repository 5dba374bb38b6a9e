// Runs every test/**/*.test.ts with node's test runner, building the UI first when it is missing or stale.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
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
if (files.some((f) => f.includes(`${path.sep}e2e${path.sep}`))) ensureWebBuild();

const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'test' },
});
process.exit(result.status ?? 1);
