/*
 * Compares file modification times and runs the npm web build only when web/dist/index.html is
 * missing or older than the newest file under the UI's folders or src/shared.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function newest(dir) {
  // A missing folder yields 0, so it never raises the maximum that decides on a build.
  if (!fs.existsSync(dir)) return 0;
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

/** Builds web/dist when it is missing or older than its sources. */
export function ensureWebBuild() {
  const index = path.join(root, 'web', 'dist', 'index.html');
  const sources = Math.max(
    newest(path.join(root, 'web', 'src')),
    newest(path.join(root, 'web', 'public')),
    newest(path.join(root, 'src', 'shared')),
  );
  // Equal times count as fresh.
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs >= sources) return;
  const r = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('Building the kiosk UI failed');
}
