// Local wall-clock timestamps without a zone; their text order is their time order.
const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

export function localDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "yyyy-MM-ddTHH:mm:ss.SSS", plus three microsecond digits only when they are not zero. */
export function formatTimestamp(d: Date, microseconds = 0): string {
  const base = `${localDate(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return microseconds === 0 ? base : base + pad(microseconds, 3);
}

/** Inclusive text bounds of the local day containing `d`. */
export function dayBounds(d: Date): { start: string; end: string } {
  const day = localDate(d);
  return { start: `${day}T00:00:00.000`, end: `${day}T23:59:59.000` };
}

/** The local moment a timestamp text names (microseconds dropped); NaN time for a text of another form. */
export function parseTimestamp(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})/.exec(text);
  if (m === null) return new Date(NaN);
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return new Date(y, mo - 1, d, h, mi, s, ms);
}
