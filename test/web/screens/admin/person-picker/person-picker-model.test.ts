// The picker's filters, counts and error messages on a small class list.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AUTHENTICATION_MESSAGE,
  HOST_NOT_FOUND_MESSAGE,
  NO_CONNECTION_MESSAGE,
  capitaliseWords,
  classesOf,
  filterPeople,
  loadErrorMessage,
  progressCounts,
  progressFraction,
} from '../../../../../web/src/screens/admin/person-picker/person-picker-model.ts';
import type { PersonJson } from '../../../../../web/src/services/core-client.ts';

const student = (id: string, name: string, detail?: string): PersonJson => ({
  id,
  name,
  type: 'student',
  ...(detail === undefined ? {} : { detail }),
});
const PEOPLE = [
  student('1', 'Ada Byron', 'Grade 5B'),
  student('2', 'Carl Gauss', ' Grade 5A '),
  student('3', 'Emmy Noether', 'Grade 5A'),
  student('4', 'Alan Turing'),
  student('5', 'Ida Rhodes', '  '),
];

describe('person picker model', () => {
  test('load errors: the first matching marker decides, the debug log included', () => {
    const cases: [string, string][] = [
      ["SocketException: Failed host lookup: 'x'; 401", HOST_NOT_FOUND_MESSAGE],
      ['Could not load students.\n\nDebug:\n/api/v1/students.json → 401 ct=', AUTHENTICATION_MESSAGE],
      ['Please sign in first', AUTHENTICATION_MESSAGE],
      [
        'Cannot reach Kestrio. Check API URL in Settings.\nError: SocketException: Connection refused',
        NO_CONNECTION_MESSAGE,
      ],
      ['Connection refused', NO_CONNECTION_MESSAGE],
      [
        'Login failed — verify your email and password',
        'Could not load list:\nLogin failed — verify your email and password',
      ],
    ];
    for (const [error, shown] of cases) assert.equal(loadErrorMessage(error), shown, error);
    // No hint names a proxy or a script: the core makes the request, not the browser.
    for (const m of [HOST_NOT_FOUND_MESSAGE, AUTHENTICATION_MESSAGE, NO_CONNECTION_MESSAGE]) {
      assert.doesNotMatch(m, /proxy|python|CORS/i);
    }
  });

  test('classes are trimmed, distinct, non-empty and sorted', () => {
    assert.deepEqual(classesOf(PEOPLE), ['Grade 5A', 'Grade 5B']);
  });

  test('filters: enrolled people hidden, class by trimmed detail, name search case-insensitive, order kept', () => {
    const ids = (xs: PersonJson[]) => xs.map((p) => p.id);
    const enrolled = new Set(['3']);
    assert.deepEqual(ids(filterPeople(PEOPLE, enrolled, 'student', null, '')), ['1', '2', '4', '5']);
    assert.deepEqual(ids(filterPeople(PEOPLE, enrolled, 'student', 'Grade 5A', '')), ['2']);
    assert.deepEqual(ids(filterPeople(PEOPLE, enrolled, 'student', null, 'A')), ['1', '2', '4', '5']);
    assert.deepEqual(ids(filterPeople(PEOPLE, enrolled, 'student', null, 'an ')), ['4']);
    // The class filter is for students only.
    assert.deepEqual(ids(filterPeople(PEOPLE, enrolled, 'employee', 'Grade 5A', '')), ['1', '2', '4', '5']);
  });

  test('counts: all of the list, or of the chosen class; someone enrolled by hand may push registered past total', () => {
    const enrolled = new Set(['3', 'walk-in']);
    assert.deepEqual(progressCounts(PEOPLE, enrolled, null), { total: 5, registered: 2, remaining: 4 });
    assert.deepEqual(progressCounts(PEOPLE, enrolled, 'Grade 5A'), { total: 2, registered: 1, remaining: 1 });
    assert.deepEqual(progressCounts([], enrolled, null), { total: 0, registered: 2, remaining: 0 });
    assert.equal(progressFraction(2, 0), 0);
    assert.equal(progressFraction(1, 4), 0.25);
    assert.equal(progressFraction(6, 5), 1);
  });

  test('names are capitalised word by word as typed, the rest left alone', () => {
    assert.equal(capitaliseWords('ada mcDonald  o'), 'Ada McDonald  O');
    assert.equal(capitaliseWords('élodie 2b'), 'Élodie 2b');
  });
});
