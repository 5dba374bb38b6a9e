// The picker's filters, counts and error messages on a small class list.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AUTHENTICATION_MESSAGE,
  HOST_NOT_FOUND_MESSAGE,
  NO_CONNECTION_MESSAGE,
  NO_CAPITAL,
  missingField,
  typedName,
  type CapitalState,
  classesOf,
  filterPeople,
  loadErrorMessage,
  progressCounts,
  progressFraction,
} from '../../../../../web/src/screens/admin/person-picker/person-picker-model.ts';
import type { ErrorCode, PersonJson } from '../../../../../web/src/services/core-client.ts';

/**
 * Without a detail the key is left out altogether, so the list also covers people who have no such
 * property.
 */
const student = (id: string, name: string, detail?: string): PersonJson => ({
  id,
  name,
  type: 'student',
  ...(detail === undefined ? {} : { detail }),
});
/**
 * The details cover the awkward cases: padded with blanks, missing, and made of blanks alone. 5B
 * stands before 5A, so sorting shows.
 */
const PEOPLE = [
  student('1', 'Ada Byron', 'Grade 5B'),
  student('2', 'Carl Gauss', ' Grade 5A '),
  student('3', 'Emmy Noether', 'Grade 5A'),
  student('4', 'Alan Turing'),
  student('5', 'Ida Rhodes', '  '),
];

describe('person picker model', () => {
  test('load errors: the code decides the message; any other failure shows its whole text', () => {
    const log = 'Could not load students.\n\nDebug:\n/api/v1/students.json → 404 ct=';
    // Columns are error code, error text and expected message. The same log text appears under two
    // codes and gives two different messages. Codes without a hint of their own, and null, fall
    // through to the whole text.
    const cases: [ErrorCode | null, string, string][] = [
      [
        'server-host-lookup',
        "Cannot reach Kestrio. Check API URL in Settings.\nError: Failed host lookup: 'x'",
        HOST_NOT_FOUND_MESSAGE,
      ],
      ['server-unauthorized', log, AUTHENTICATION_MESSAGE],
      ['server-connection-refused', 'Connection refused (host x)', NO_CONNECTION_MESSAGE],
      ['server-socket', 'Connection reset by peer (ECONNRESET), host x', NO_CONNECTION_MESSAGE],
      [
        'server-connect-timeout',
        'Connection timeout: no connection to x within 15 s',
        'Could not load list:\nConnection timeout: no connection to x within 15 s',
      ],
      [
        'server-no-login',
        'Enter your Kestrio email and password',
        'Could not load list:\nEnter your Kestrio email and password',
      ],
      ['server-directory-empty', log, `Could not load list:\n${log}`],
      [
        null,
        'The kiosk core cannot be reached (Failed to fetch)',
        'Could not load list:\nThe kiosk core cannot be reached (Failed to fetch)',
      ],
    ];
    // The code is the assertion message, because many rows differ in little else.
    for (const [code, error, shown] of cases) assert.equal(loadErrorMessage(code, error), shown, String(code));
    // No hint names a proxy or a script: the core makes the request, not the browser.
    for (const m of [HOST_NOT_FOUND_MESSAGE, AUTHENTICATION_MESSAGE, NO_CONNECTION_MESSAGE]) {
      assert.doesNotMatch(m, /proxy|python|CORS/i);
    }
  });

  test('a port such as 4010 in the text is not taken for a 401, nor words in a page for a failed login', () => {
    const text =
      'Could not load students.\n\nDebug:\n/api/v1/students.json → 404 ct=text/html preview=please sign in at ' +
      'http://127.0.0.1:4010/ (401 tries left)\n/students → exception: Receive timeout: no answer from http://127.0.0.1:4010/students';
    // The text holds 4010, 401 and "sign in", each of which could mislead a search for words. With
    // these codes it must come through unchanged.
    assert.equal(loadErrorMessage('server-directory-empty', text), `Could not load list:\n${text}`);
    assert.equal(loadErrorMessage('server-receive-timeout', text), `Could not load list:\n${text}`);
    assert.equal(
      loadErrorMessage('server-connection-refused', 'Connection refused (host 127.0.0.1:4010)'),
      NO_CONNECTION_MESSAGE,
    );
  });

  test('classes are trimmed, distinct, non-empty and sorted', () => {
    // ' Grade 5A ' and 'Grade 5A' become one class after trimming, and the missing and blank
    // details give none.
    assert.deepEqual(classesOf(PEOPLE), ['Grade 5A', 'Grade 5B']);
  });

  test('filters: enrolled people hidden, class by trimmed detail, name search case-insensitive, order kept', () => {
    const ids = (xs: PersonJson[]) => xs.map((p) => p.id);
    const enrolled = new Set(['3']);
    assert.deepEqual(ids(filterPeople(PEOPLE, enrolled, 'student', null, '')), ['1', '2', '4', '5']);
    // Carl is found through his padded detail. Emmy is in the same class but already enrolled, so
    // she stays hidden.
    assert.deepEqual(ids(filterPeople(PEOPLE, enrolled, 'student', 'Grade 5A', '')), ['2']);
    assert.deepEqual(ids(filterPeople(PEOPLE, enrolled, 'student', null, 'A')), ['1', '2', '4', '5']);
    assert.deepEqual(ids(filterPeople(PEOPLE, enrolled, 'student', null, 'an ')), ['4']);
    // The class filter is for students only.
    assert.deepEqual(ids(filterPeople(PEOPLE, enrolled, 'employee', 'Grade 5A', '')), ['1', '2', '4', '5']);
  });

  test('counts: all of the list, or of the chosen class; someone enrolled by hand may push registered past total', () => {
    const enrolled = new Set(['3', 'walk-in']);
    // Registered is the size of the whole set, including the walk-in who is not listed. Remaining
    // counts listed people who are not enrolled: 5 - 1 = 4. The two therefore need not add up to
    // the total.
    assert.deepEqual(progressCounts(PEOPLE, enrolled, null), { total: 5, registered: 2, remaining: 4 });
    // For a class just its listed members count, so the walk-in drops out and 1 + 1 gives the
    // total of 2.
    assert.deepEqual(progressCounts(PEOPLE, enrolled, 'Grade 5A'), { total: 2, registered: 1, remaining: 1 });
    assert.deepEqual(progressCounts([], enrolled, null), { total: 0, registered: 2, remaining: 0 });
    // An empty list gives 0 instead of a division by zero, and 6 of 5 is held at 1 so that the bar
    // cannot overrun.
    assert.equal(progressFraction(2, 0), 0);
    assert.equal(progressFraction(1, 4), 0.25);
    assert.equal(progressFraction(6, 5), 1);
  });

  test('names are capitalised as a keyboard does: at a word start while typed; corrections and pastes stay', () => {
    // Plays input events on the field: a character typed at the end, a backspace, or a paste of the whole text.
    const play = (steps: readonly string[]): string => {
      let text = '';
      let state: CapitalState = NO_CAPITAL;
      // The kind of input is read from the step: '⌫' removes the last code point, a string longer
      // than one unit is a paste, and the rest is typed at the end. '𝒶' is two units long and so
      // counts as a paste.
      for (const step of steps) {
        const [after, type] =
          step === '⌫'
            ? [[...text].slice(0, -1).join(''), 'deleteContentBackward']
            : step.length > 1
              ? [step, 'insertFromPaste']
              : [text + step, 'insertText'];
        // The returned state has to go into the next call; it carries what a backspace took back
        // from one event to the next.
        [text, state] = typedName(text, after, type, state);
      }
      return text;
    };
    // Spreading splits by code point, so each character becomes one typing step.
    const typed = (s: string): string[] => [...s];
    // In the 'van der Berg' row, 'v' turns into 'V', is deleted, and stays lower case when typed
    // again; 'd' goes the same way after the space. 'mcDonald' shows that a capital inside a word
    // is left alone.
    for (const [steps, expected] of [
      [typed('ada mcDonald  o'), 'Ada McDonald  O'],
      [typed('élodie 2b'), 'Élodie 2b'],
      // The capital taken back by the admin stays lower case; later words are capitalised again.
      [['v', '⌫', ...typed('van d'), '⌫', ...typed('der Berg')], 'van der Berg'],
      [[...typed('ana '), 'm', '⌫', 'm'], 'Ana m'],
      // Backspace over a letter typed lower on purpose does not arm anything.
      [[...typed('x'), '⌫', '⌫', 'y'], 'Y'],
      [['de la cruz'], 'de la cruz'],
      [['𝒶'], '𝒶'],
    ] as const) {
      assert.equal(play(steps), expected, steps.join(''));
    }
    // A letter typed inside the text (not at its end) stays as typed.
    assert.deepEqual(typedName('Ana Berg', 'Ana bBerg', 'insertText', NO_CAPITAL)[0], 'Ana bBerg');
  });

  test('a listed person without an id cannot be enrolled; one without a name needs it typed', () => {
    // Blanks count as missing for both fields. The id is tested before the name, so a person
    // lacking both is reported as 'id', which typing a name could not mend.
    assert.equal(missingField(student(' ', 'Ada')), 'id');
    assert.equal(missingField(student('', '')), 'id');
    assert.equal(missingField(student('7', '  ')), 'name');
    assert.equal(missingField(student('7', 'Ada')), null);
  });
});
