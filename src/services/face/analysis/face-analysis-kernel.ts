// Dot products of one sample against many, for the separation analysis, as a tiny WebAssembly
// SIMD routine. Each lane keeps its own accumulator and adds the products left to right with
// plain IEEE multiply and add (no fused multiply-add), so every result is bit-identical to
// `let s = 0; for (k) s += x[k] * y[k]` in JavaScript; only the pairs run side by side.
//
// Layout: samples are stored in panels of 8; panel P holds, for k = 0 … dim−1, the k-th value of
// samples 8P … 8P+7 next to each other (64 bytes per k). Missing samples of the last panel are zeros.

const LANES = 8;
const PANEL_K_BYTES = LANES * 8;

// rows(q, base, count, dim, out): for `count` panels from byte `base`, out[8 results per panel] =
// dot(sample at q with stride 64, each of the panel's 8 samples).
function encodeModule(): Uint8Array {
  const leb = (n: number): number[] => {
    const out: number[] = [];
    do {
      let b = n & 0x7f;
      n >>>= 7;
      if (n !== 0) b |= 0x80;
      out.push(b);
    } while (n !== 0);
    return out;
  };
  const section = (id: number, body: number[]): number[] => [id, ...leb(body.length), ...body];
  const name = (s: string): number[] => [...leb(s.length), ...[...s].map((c) => c.charCodeAt(0))];

  const [Q, BASE, COUNT, DIM, OUT, K, QP, A0, X] = [0, 1, 2, 3, 4, 5, 6, 7, 11];
  const get = (i: number) => [0x20, i];
  const set = (i: number) => [0x21, i];
  const tee = (i: number) => [0x22, i];
  const sleb = (n: number): number[] => {
    const out: number[] = [];
    for (;;) {
      const b = n & 0x7f;
      n >>= 7;
      if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) return [...out, b];
      out.push(b | 0x80);
    }
  };
  const i32c = (v: number) => [0x41, ...sleb(v)];
  const simd = (op: number) => [0xfd, ...leb(op)];
  const v128Load = (offset: number) => [...simd(0x00), 4, ...leb(offset)];
  const v128Store = (offset: number) => [...simd(0x0b), 4, ...leb(offset)];
  const v128Zero = [...simd(0x0c), ...new Array<number>(16).fill(0)];
  const f64x2Splat = simd(0x14);
  const f64x2Add = simd(0xf0);
  const f64x2Mul = simd(0xf2);
  const f64Load = [0x2b, 3, 0];
  const I32_ADD = 0x6a;
  const I32_SUB = 0x6b;
  const I32_EQZ = 0x45;
  const BLOCK = [0x02, 0x40];
  const LOOP = [0x03, 0x40];
  const END = 0x0b;
  const brIf = (depth: number) => [0x0d, depth];

  const accumulate: number[] = [];
  for (let a = 0; a < 4; a++) {
    accumulate.push(
      ...get(A0 + a),
      ...get(X),
      ...get(BASE),
      ...v128Load(16 * a),
      ...f64x2Mul,
      ...f64x2Add,
      ...set(A0 + a),
    );
  }
  const store: number[] = [];
  for (let a = 0; a < 4; a++) store.push(...get(OUT), ...get(A0 + a), ...v128Store(16 * a));
  const zero: number[] = [];
  for (let a = 0; a < 4; a++) zero.push(...v128Zero, ...set(A0 + a));

  const code = [
    2,
    2,
    0x7f,
    5,
    0x7b, // locals: k, qp (i32); a0..a3, x (v128)
    ...BLOCK,
    ...get(COUNT),
    I32_EQZ,
    ...brIf(0),
    ...LOOP,
    ...zero,
    ...get(Q),
    ...set(QP),
    ...get(DIM),
    ...set(K),
    ...BLOCK,
    ...get(K),
    I32_EQZ,
    ...brIf(0),
    ...LOOP,
    ...get(QP),
    ...f64Load,
    ...f64x2Splat,
    ...set(X),
    ...accumulate,
    ...get(BASE),
    ...i32c(PANEL_K_BYTES),
    I32_ADD,
    ...set(BASE),
    ...get(QP),
    ...i32c(PANEL_K_BYTES),
    I32_ADD,
    ...set(QP),
    ...get(K),
    ...i32c(1),
    I32_SUB,
    ...tee(K),
    ...brIf(0),
    END,
    END,
    ...store,
    ...get(OUT),
    ...i32c(PANEL_K_BYTES),
    I32_ADD,
    ...set(OUT),
    ...get(COUNT),
    ...i32c(1),
    I32_SUB,
    ...tee(COUNT),
    ...brIf(0),
    END,
    END,
    END,
  ];
  const body = code;

  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, [1, 0x60, 5, 0x7f, 0x7f, 0x7f, 0x7f, 0x7f, 0]),
    ...section(2, [1, ...name('env'), ...name('mem'), 0x02, 0x00, 1]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name('rows'), 0x00, 0]),
    ...section(10, [1, ...leb(body.length), ...body]),
  ]);
}

type RowsFn = (q: number, base: number, count: number, dim: number, out: number) => void;

let compiled: WebAssembly.Module | null | undefined;

function module(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      compiled = new WebAssembly.Module(encodeModule());
    } catch {
      compiled = null; // no WebAssembly SIMD here: callers fall back to plain loops
    }
  }
  return compiled;
}

/** Samples of one common length, packed for fast scoring of one sample against a run of others. */
export interface PackedSamples {
  /** row[h] = dot(sample g, sample h) for every h in [from, count); other entries are left as they are. */
  scoreRow(g: number, from: number, row: Float64Array): void;
}

/** Packs `list` (all of length `dim`), or gives null when the SIMD routine cannot be used. */
export function packSamples(list: readonly (readonly number[])[], dim: number): PackedSamples | null {
  const mod = module();
  if (mod === null || list.length === 0) return null;
  const panels = Math.ceil(list.length / LANES);
  const panelBytes = panels * dim * PANEL_K_BYTES;
  const outBytes = panels * PANEL_K_BYTES;
  const bytes = panelBytes + outBytes;
  if (bytes > 2 ** 31) return null;
  let memory: WebAssembly.Memory;
  let rows: RowsFn;
  try {
    memory = new WebAssembly.Memory({ initial: Math.max(1, Math.ceil(bytes / 65536)) });
    const instance = new WebAssembly.Instance(mod, { env: { mem: memory } });
    rows = instance.exports.rows as RowsFn;
  } catch {
    return null;
  }
  const heap = new Float64Array(memory.buffer, 0, panelBytes / 8);
  for (let s = 0; s < list.length; s++) {
    const sample = list[s]!;
    const base = Math.floor(s / LANES) * dim * LANES + (s % LANES);
    for (let k = 0; k < dim; k++) heap[base + k * LANES] = sample[k]!;
  }
  const out = new Float64Array(memory.buffer, panelBytes, panels * LANES);
  const count = list.length;
  return {
    scoreRow(g, from, row) {
      if (from >= count) return;
      const first = Math.floor(from / LANES);
      const q = (Math.floor(g / LANES) * dim * LANES + (g % LANES)) * 8;
      rows(q, first * dim * PANEL_K_BYTES, panels - first, dim, panelBytes + first * PANEL_K_BYTES);
      row.set(out.subarray(from, count), from);
    },
  };
}
