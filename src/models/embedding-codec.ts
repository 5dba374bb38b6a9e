export class EmbeddingFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EmbeddingFormatError';
  }
}

/** Shortest round-trip decimal; integral values keep ".0"; exponent form below 1e-6 and from 1e21. */
export function formatDouble(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x); // JS already picks the shortest round-trip digits and the same exponent limits
  if (Number.isInteger(x) && !s.includes('e')) return `${s}.0`;
  return s;
}

const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

export function parseDouble(text: string): number {
  if (text === 'NaN') return NaN;
  if (text === 'Infinity' || text === '+Infinity') return Infinity;
  if (text === '-Infinity') return -Infinity;
  if (!NUMBER.test(text)) throw new EmbeddingFormatError(`Invalid number in face embedding: "${text}"`);
  return Number(text);
}

export function encodeEmbeddings(embeddings: readonly (readonly number[])[]): string {
  return embeddings.map((e) => e.map(formatDouble).join(',')).join(';');
}

export function decodeEmbeddings(text: string): number[][] {
  if (text === '') return [];
  return text
    .split(';')
    .filter((piece) => piece !== '')
    .map((piece) => piece.split(',').map(parseDouble));
}
