import { type JsonObject, Person } from '../../models/person.ts';
import { serverKeyOrder } from './server-json.ts';

/** Keys under which servers are known to put their list, most specific first. */
const LIST_KEYS = ['data', 'employees', 'students', 'users', 'results', 'records', 'items'] as const;

export const SHORT_STOP_WORDS: ReadonlySet<string> = new Set([
  'show',
  'edit',
  'delete',
  'destroy',
  'view',
  'manage',
  'details',
]);
export const LONG_STOP_WORDS: ReadonlySet<string> = new Set([
  ...SHORT_STOP_WORDS,
  'active',
  'inactive',
  'yes',
  'no',
  'true',
  'false',
]);

function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function objectsOf(list: readonly unknown[]): JsonObject[] {
  return list.filter(isJsonObject);
}

/** The JSON objects of a decoded answer body; anything that is not a list (HTML, text, a number) gives none. */
export function parseList(body: unknown): JsonObject[] {
  if (Array.isArray(body)) return objectsOf(body);
  if (!isJsonObject(body)) return [];
  for (const key of LIST_KEYS) {
    const v = Object.hasOwn(body, key) ? body[key] : undefined;
    if (Array.isArray(v) && v.length > 0) return objectsOf(v);
  }
  // the server's member order, not the engine's (which puts integer-like names first)
  for (const key of serverKeyOrder(body) ?? Object.keys(body)) {
    const v = body[key];
    if (Array.isArray(v) && v.length > 0) return objectsOf(v);
  }
  return [];
}

type Kind = 'employees' | 'students';

interface ScraperRules {
  readonly embedded: readonly RegExp[];
  readonly rowId: RegExp;
  readonly innerId: RegExp;
  /** The link pattern up to the quote after the id; the rest is matched by hand. */
  readonly linkHref: RegExp;
  readonly fromJson: (obj: JsonObject) => Person;
  readonly type: string;
  /** Students keep the second qualifying cell as their class. */
  readonly keepDetail: boolean;
  readonly linkStopWords: ReadonlySet<string>;
}

function rulesFor(kind: Kind): ScraperRules {
  const one = kind === 'employees' ? 'employee' : 'student';
  return {
    embedded: [
      new RegExp(`gon\\.${kind}\\s*=\\s*(\\[[\\s\\S]*?\\]);`),
      new RegExp(`var\\s+${kind}\\s*=\\s*(\\[[\\s\\S]*?\\]);`),
      new RegExp(`window\\.__${kind}\\s*=\\s*(\\[[\\s\\S]*?\\]);`),
      new RegExp(`"${kind}"\\s*:\\s*(\\[[\\s\\S]*?\\])`),
    ],
    rowId: new RegExp(`(?:id|data-id)=["'](?:${one}_)?(\\d+)["']`),
    innerId: new RegExp(`/${kind}/(\\d+)`),
    linkHref: new RegExp(`href=["'][^"']*?/${kind}/(\\d+)["']`),
    fromJson: kind === 'employees' ? Person.fromEmployeeJson : Person.fromStudentJson,
    type: one,
    keepDetail: kind === 'students',
    linkStopWords: kind === 'employees' ? SHORT_STOP_WORDS : LONG_STOP_WORDS,
  };
}

const EMPLOYEE_RULES = rulesFor('employees');
const STUDENT_RULES = rulesFor('students');

/**
 * Elements written as an opening tag matched by `open`, then everything up to the first `close`
 * after that tag's ">", in document order: the same matches as the lazy pattern
 * `<tag\b[^>]*>([\s\S]*?)</tag>`, found in one pass. The pattern itself rescans to the end of the
 * page for every opening that is never closed, which a broken or hostile page turns into minutes.
 */
function* elements(text: string, open: RegExp, close: RegExp): Generator<{ whole: string; inner: string }> {
  open.lastIndex = 0;
  for (let m = open.exec(text); m !== null; m = open.exec(text)) {
    const gt = text.indexOf('>', m.index + m[0].length);
    if (gt < 0) return;
    close.lastIndex = gt + 1;
    const c = close.exec(text);
    // Later openings end their tag at this ">" or beyond, so none of them can be closed either.
    if (c === null) return;
    const end = c.index + c[0].length;
    yield { whole: text.slice(m.index, end), inner: text.slice(gt + 1, c.index) };
    open.lastIndex = end;
  }
}

/** Removes tags (what `<[^>]+>` matches), collapses whitespace and trims. */
export function cleanCellText(html: string): string {
  let out = '';
  let from = 0;
  for (let lt = html.indexOf('<'); lt >= 0; lt = html.indexOf('<', lt + 1)) {
    const gt = html.indexOf('>', lt + 1);
    if (gt < 0) break;
    if (gt === lt + 1) continue; // "<>" is not a tag
    out += html.slice(from, lt);
    from = gt + 1;
    lt = gt;
  }
  out += html.slice(from);
  return out.replace(/\s+/g, ' ').trim();
}

function qualifiesAsName(text: string): boolean {
  return text !== '' && !/^\d+$/.test(text) && /[A-Za-z]/.test(text) && !LONG_STOP_WORDS.has(text.toLowerCase());
}

/** The text up to the end of the last `end`: lazy patterns that must end there find the same first match, without rescanning. */
function upToLast(text: string, end: string): string {
  const i = text.lastIndexOf(end);
  return i < 0 ? '' : text.slice(0, i + end.length);
}

function fromEmbeddedJson(page: string, rules: ScraperRules): Person[] {
  for (let i = 0; i < rules.embedded.length; i++) {
    // The first three patterns end in "];", the last one in "]".
    const m = rules.embedded[i]!.exec(upToLast(page, i < 3 ? '];' : ']'));
    if (m === null) continue;
    let decoded: unknown;
    try {
      decoded = JSON.parse(m[1]!);
    } catch {
      continue;
    }
    if (!Array.isArray(decoded)) continue;
    const people = objectsOf(decoded)
      .map(rules.fromJson)
      .filter((p) => p.id !== '' && p.name !== 'Unknown');
    if (people.length > 0) return people;
  }
  return [];
}

function fromTableRows(page: string, rules: ScraperRules, seen: Set<string>): Person[] {
  const people: Person[] = [];
  for (const row of elements(page, /<tr\b/gi, /<\/tr>/gi)) {
    const id = rules.rowId.exec(row.whole)?.[1] ?? rules.innerId.exec(row.inner)?.[1];
    if (id === undefined || id === '0' || seen.has(id)) continue;
    seen.add(id);
    const cells: string[] = [];
    for (const cell of elements(row.inner, /<td\b/gi, /<\/td>/gi)) {
      const text = cleanCellText(cell.inner);
      if (!qualifiesAsName(text)) continue;
      cells.push(text);
      if (!rules.keepDetail) break;
    }
    if (cells.length === 0) continue;
    const detail = rules.keepDetail && cells.length >= 2 ? cells[1] : undefined;
    people.push(new Person({ id, name: cells[0]!, type: rules.type, detail }));
  }
  return people;
}

/** Links to a person's own page, `href=["'][^"']*?/{kind}/(\d+)["'][^>]*>([\s\S]*?)</a>`, in one pass. */
function* personLinks(page: string, rules: ScraperRules): Generator<{ id: string; text: string }> {
  const href = new RegExp(rules.linkHref.source, 'g');
  for (let m = href.exec(page); m !== null; m = href.exec(page)) {
    const gt = page.indexOf('>', m.index + m[0].length);
    if (gt < 0) return;
    const close = page.indexOf('</a>', gt + 1);
    if (close < 0) return;
    yield { id: m[1]!, text: page.slice(gt + 1, close) };
    href.lastIndex = close + 4;
  }
}

function fromLinks(page: string, rules: ScraperRules, seen: Set<string>): Person[] {
  const people: Person[] = [];
  for (const link of personLinks(page, rules)) {
    const text = cleanCellText(link.text);
    if (text === '' || !/[A-Za-z]/.test(text) || rules.linkStopWords.has(text.toLowerCase())) continue;
    if (seen.has(link.id)) continue;
    seen.add(link.id);
    people.push(new Person({ id: link.id, name: text, type: rules.type }));
  }
  return people;
}

function scrape(page: string, rules: ScraperRules): Person[] {
  const embedded = fromEmbeddedJson(page, rules);
  if (embedded.length > 0) return embedded;
  const seen = new Set<string>();
  const rows = fromTableRows(page, rules, seen);
  if (rows.length > 0) return rows;
  return fromLinks(page, rules, seen);
}

/** Employees found in a staff list page, in document order (possibly none). */
export function parseEmployeesFromHtml(page: string): Person[] {
  return scrape(page, EMPLOYEE_RULES);
}

/** Students found in a student list page, in document order (possibly none). */
export function parseStudentsFromHtml(page: string): Person[] {
  return scrape(page, STUDENT_RULES);
}
