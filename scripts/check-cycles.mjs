// Fails when a module of the given folders imports itself through other modules (type-only imports count too:
// a cycle of types still ties two modules into one). Usage: node scripts/check-cycles.mjs src web/src
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.[^'"]+)['"]/g;

function sources(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(full));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function importsOf(file) {
  const text = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
  const found = new Set();
  for (const m of text.matchAll(SPECIFIER)) {
    const target = path.resolve(path.dirname(file), m[1]);
    if (fs.existsSync(target) && fs.statSync(target).isFile()) found.add(target);
  }
  return [...found];
}

const files = process.argv.slice(2).flatMap((d) => sources(path.resolve(root, d)));
const graph = new Map(files.map((f) => [f, importsOf(f)]));
const state = new Map(); // 1: on the current path, 2: done
const cycles = [];
function visit(file, trail) {
  state.set(file, 1);
  trail.push(file);
  for (const next of graph.get(file) ?? []) {
    if (state.get(next) === 1) cycles.push([...trail.slice(trail.indexOf(next)), next]);
    else if (!state.has(next) && graph.has(next)) visit(next, trail);
  }
  trail.pop();
  state.set(file, 2);
}
for (const f of files) if (!state.has(f)) visit(f, []);

if (cycles.length > 0) {
  for (const c of cycles) console.error(`import cycle: ${c.map((f) => path.relative(root, f)).join(' -> ')}`);
  process.exit(1);
}
console.log(`no import cycle among ${files.length} modules`);
