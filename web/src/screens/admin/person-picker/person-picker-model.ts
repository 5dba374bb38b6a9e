// The person picker's filters, counts and load-error messages, apart from how they are drawn.
import type { ErrorCode, PersonJson } from '../../../services/core-client.ts';

// The core, not the browser, asks the school server: what can go wrong is the address, the network or the login.
export const HOST_NOT_FOUND_MESSAGE =
  "Cannot find the school server.\n\nCheck the API Base URL in Settings and this kiosk's network connection.";

export const AUTHENTICATION_MESSAGE =
  'Authentication failed.\n\nThe school server did not accept the login. Check the API key and the Kestrio email ' +
  'and password in Settings (Verify Login tests them), or add a person manually using the button below.';

export const NO_CONNECTION_MESSAGE =
  "Cannot reach the school server.\n\nCheck the API Base URL in Settings and this kiosk's network connection, " +
  'then tap Retry.';

/** The message shown for a failed load, by what went wrong; `error` is the failure's full text, debug log included. */
export function loadErrorMessage(code: ErrorCode | null, error: string): string {
  switch (code) {
    case 'server-host-lookup':
      return HOST_NOT_FOUND_MESSAGE;
    case 'server-unauthorized':
      return AUTHENTICATION_MESSAGE;
    case 'server-connection-refused':
    case 'server-socket':
      return NO_CONNECTION_MESSAGE;
    default:
      return `Could not load list:\n${error}`;
  }
}

/** Distinct trimmed non-empty classes, in ascending character order. */
export function classesOf(people: readonly PersonJson[]): string[] {
  const set = new Set<string>();
  for (const p of people) {
    const c = p.detail?.trim();
    if (c !== undefined && c !== '') set.add(c);
  }
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const inClass = (p: PersonJson, className: string): boolean => p.detail?.trim() === className;

/** The people shown: not enrolled, of the chosen class, with the query in their name; server order kept. */
export function filterPeople(
  all: readonly PersonJson[],
  registeredIds: ReadonlySet<string>,
  type: string,
  selectedClass: string | null,
  search: string,
): PersonJson[] {
  const query = search.toLowerCase();
  const out: PersonJson[] = [];
  for (const p of all) {
    if (registeredIds.has(p.id)) continue;
    if (type === 'student' && selectedClass !== null && !inClass(p, selectedClass)) continue;
    if (query !== '' && !p.name.toLowerCase().includes(query)) continue;
    out.push(p);
  }
  return out;
}

export interface ProgressCounts {
  readonly total: number;
  readonly registered: number;
  readonly remaining: number;
}

export function progressCounts(
  all: readonly PersonJson[],
  registeredIds: ReadonlySet<string>,
  selectedClass: string | null,
): ProgressCounts {
  if (selectedClass === null) {
    let remaining = 0;
    for (const p of all) if (!registeredIds.has(p.id)) remaining++;
    return { total: all.length, registered: registeredIds.size, remaining };
  }
  let total = 0;
  let registered = 0;
  for (const p of all) {
    if (!inClass(p, selectedClass)) continue;
    total++;
    if (registeredIds.has(p.id)) registered++;
  }
  return { total, registered, remaining: total - registered };
}

/** Bar fill from 0 to 1: empty below one person, full once everyone is enrolled (or more). */
export function progressFraction(registered: number, total: number): number {
  if (total < 1) return 0;
  return Math.min(1, registered / total);
}

/** Where the last capital was put in by `typedName`, and where the admin took one back. */
export interface CapitalState {
  readonly capitalAt: number | null;
  readonly declinedAt: number | null;
}
export const NO_CAPITAL: CapitalState = { capitalAt: null, declinedAt: null };

/**
 * "Full Name *" capitalises words as a keyboard does: a lower-case letter typed at the end of the text, at
 * the start of a word, becomes upper case as it is typed. Anything else stays as it is: pasted text, a
 * letter typed or replaced inside the text, and a letter typed again where the admin just deleted such a
 * capital (so "van der Berg" can be typed). `inputType` is the input event's.
 */
export function typedName(
  before: string,
  after: string,
  inputType: string | undefined,
  state: CapitalState,
): [text: string, state: CapitalState] {
  const added = after.startsWith(before) ? after.slice(before.length) : '';
  if (inputType === 'insertText' && [...added].length === 1) {
    const at = before.length;
    const wordStart = at === 0 || /\s/u.test(before.slice(-1));
    if (wordStart && state.declinedAt !== at && /^\p{Ll}$/u.test(added)) {
      return [before + added.toUpperCase(), { capitalAt: at, declinedAt: null }];
    }
    return [after, NO_CAPITAL];
  }
  const removedLast = before.startsWith(after) && [...before.slice(after.length)].length === 1;
  if (inputType === 'deleteContentBackward' && removedLast && state.capitalAt === after.length) {
    return [after, { capitalAt: null, declinedAt: after.length }];
  }
  return [after, NO_CAPITAL];
}

/** What keeps a listed person from the camera: no id (cannot be enrolled) or no name (the admin types it). */
export function missingField(person: PersonJson): 'id' | 'name' | null {
  if (person.id.trim() === '') return 'id';
  if (person.name.trim() === '') return 'name';
  return null;
}

export const NO_ID_NOTE = 'No Kestrio ID — cannot be enrolled';
export const NO_NAME_NOTE = 'No name in Kestrio — tap to type it';

export function noIdMessage(person: PersonJson): string {
  const who = person.name.trim() === '' ? 'This person' : person.name.trim();
  return `${who} has no Kestrio ID, so no face can be registered. Add the ID in Kestrio, or use "Add Manually".`;
}

export const typeWord = (type: string): string => (type === 'student' ? 'Student' : 'Employee');
export const kindsWord = (type: string): string => (type === 'student' ? 'students' : 'employees');
