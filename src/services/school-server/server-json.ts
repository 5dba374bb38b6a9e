// JSON from the school server, read so that nothing the server wrote is changed on the way:
// integer ids beyond 2^53 stay in the decimal writing the server sent (as text), and the order of
// the top-level object's members is kept (plain objects put integer-like keys first).

const keyOrders = new WeakMap<object, readonly string[]>();

/** The member names of a top-level object as the server wrote them; undefined for any other value. */
export function serverKeyOrder(value: object): readonly string[] | undefined {
  return keyOrders.get(value);
}

/** JSON.parse, except that integers too large for a double become text and top-level key order is kept. */
export function parseServerJson(text: string): unknown {
  const topKeys: string[] = [];
  let out = '';
  let depth = 0;
  let topIsObject = false;
  let expectKey = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      const literal = text.slice(i, j + 1);
      if (depth === 1 && topIsObject && expectKey) {
        topKeys.push(JSON.parse(literal) as string);
        expectKey = false;
      }
      out += literal;
      i = j + 1;
      continue;
    }
    if (c === '-' || (c >= '0' && c <= '9')) {
      let j = i + 1;
      while (j < text.length && /[0-9eE.+-]/.test(text[j]!)) j++;
      const literal = text.slice(i, j);
      out += /^-?(0|[1-9]\d*)$/.test(literal) && !Number.isSafeInteger(Number(literal)) ? `"${literal}"` : literal;
      i = j;
      continue;
    }
    if (c === '{' || c === '[') {
      if (depth === 0) topIsObject = c === '{';
      depth++;
      if (depth === 1 && c === '{') expectKey = true;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1 && topIsObject) {
      expectKey = true;
    }
    out += c;
    i++;
  }
  const value = JSON.parse(out) as unknown;
  if (topIsObject && typeof value === 'object' && value !== null && !Array.isArray(value)) {
    // a repeated name counts where it was first written, as its value is the last one
    keyOrders.set(value, [...new Set(topKeys)]);
  }
  return value;
}
