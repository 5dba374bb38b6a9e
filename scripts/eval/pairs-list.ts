import fs from 'node:fs';
import path from 'node:path';

// A face-pair list in the LFW View 2 layout: a header "K N", then K folds of N same-person lines
// ("name n1 n2") followed by N different-person lines ("name1 n1 name2 n2"). Image "name n" is
// images/name/name_000n.jpg.

export interface FacePair {
  readonly fold: number;
  readonly same: boolean;
  readonly first: string;
  readonly second: string;
}

export interface PairList {
  readonly folds: number;
  readonly pairs: readonly FacePair[];
  /** Every image named by a pair, once, in order of first mention. */
  readonly images: readonly string[];
}

export class PairListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PairListError';
  }
}

const NAME = /^[^\s/\\.][^\s/\\]*$/;

function imagePath(root: string, name: string, number: string, line: number): string {
  // Names come from the file: no path separators or leading dots, so every image stays under images/.
  if (!NAME.test(name)) throw new PairListError(`line ${line}: "${name}" is not a person's name`);
  if (!/^[1-9][0-9]{0,3}$/.test(number)) throw new PairListError(`line ${line}: "${number}" is not an image number`);
  return path.join(root, 'images', name, `${name}_${number.padStart(4, '0')}.jpg`);
}

export function parsePairList(text: string, root: string): PairList {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const header = (lines[0] ?? '').split(/\s+/);
  const folds = Number(header[0]);
  const perSide = Number(header[1]);
  if (header.length !== 2 || !Number.isInteger(folds) || !Number.isInteger(perSide) || folds < 2 || perSide < 1) {
    throw new PairListError(`header "${lines[0] ?? ''}" is not "FOLDS PAIRS" with at least 2 folds`);
  }
  const expected = 1 + folds * perSide * 2;
  if (lines.length !== expected) {
    throw new PairListError(`${lines.length - 1} pair lines, the header announces ${expected - 1}`);
  }
  const pairs: FacePair[] = [];
  const images = new Set<string>();
  for (let i = 1; i < lines.length; i++) {
    const fields = lines[i]!.split(/\s+/);
    const index = i - 1;
    const fold = Math.floor(index / (perSide * 2));
    const same = index % (perSide * 2) < perSide;
    let first: string;
    let second: string;
    if (same) {
      if (fields.length !== 3) throw new PairListError(`line ${i + 1}: a same-person line is "name n1 n2"`);
      first = imagePath(root, fields[0]!, fields[1]!, i + 1);
      second = imagePath(root, fields[0]!, fields[2]!, i + 1);
    } else {
      if (fields.length !== 4) throw new PairListError(`line ${i + 1}: a different-person line is "name1 n1 name2 n2"`);
      if (fields[0] === fields[2]) throw new PairListError(`line ${i + 1}: a different-person line names one person`);
      first = imagePath(root, fields[0]!, fields[1]!, i + 1);
      second = imagePath(root, fields[2]!, fields[3]!, i + 1);
    }
    pairs.push({ fold, same, first, second });
    images.add(first);
    images.add(second);
  }
  return { folds, pairs, images: [...images] };
}

/** Reads DIR/pairs.txt and checks that every image it names is there. */
export function readPairList(root: string): PairList {
  const file = path.join(root, 'pairs.txt');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new PairListError(`cannot read ${file}: ${(e as Error).message}`);
  }
  const list = parsePairList(text, root);
  const missing = list.images.filter((p) => !fs.existsSync(p));
  if (missing.length > 0) {
    const shown = missing.slice(0, 3).map((p) => path.relative(root, p));
    throw new PairListError(`${missing.length} images named in pairs.txt are missing, e.g. ${shown.join(', ')}`);
  }
  return list;
}
