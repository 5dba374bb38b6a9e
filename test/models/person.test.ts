/*
 * Pins down how people are read from a school server whose answers vary in shape. The first groups
 * cover JSON: building a `Person` from one record and finding the list inside a body. The HTML
 * groups follow the order in which the parsers look: embedded JSON first, then table rows, then
 * links, with an id seen in a row closed to the links. The last group feeds large and broken pages
 * to the same functions.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Person } from '../../src/models/person.ts';
import {
  parseEmployeesFromHtml,
  parseList,
  parseStudentsFromHtml,
  cleanCellText,
} from '../../src/services/school-server/person-parsing.ts';

/**
 * Strict comparison tells a missing key from one set to undefined, so the plain form also shows
 * which fields are left out.
 */
const plain = (people: Person[]) => people.map((p) => p.toJson());

describe('Person from JSON', () => {
  test('employee and student fields, fallbacks and nulls', () => {
    const cases: Array<[string, Record<string, unknown>, ReturnType<Person['toJson']>]> = [
      [
        'employee with all fields',
        { id: 42, name: 'Ana Lee', email: 'ana@x.org', designation: 'Teacher' },
        { id: '42', name: 'Ana Lee', type: 'employee', email: 'ana@x.org', detail: 'Teacher' },
      ],
      [
        'employee_id when id is null',
        { id: null, employee_id: 'E-9', first_name: 'Bo' },
        { id: 'E-9', name: 'Bo', type: 'employee' },
      ],
      ['no id at all', { last_name: 'Lee' }, { id: '', name: 'Lee', type: 'employee' }],
    ];
    for (const [label, json, want] of cases) assert.deepEqual(Person.fromEmployeeJson(json).toJson(), want, label);

    // `grade` comes before `section` for the detail, and numbers become text: 7 gives '7', 5 gives
    // '5'.
    assert.deepEqual(Person.fromStudentJson({ student_id: 7, name: 'Cy', grade: 5, section: 'B' }).toJson(), {
      id: '7',
      name: 'Cy',
      type: 'student',
      detail: '5',
    });
    // Nulls count as absent: the detail falls through `class_name` and `grade` to `section`, and a
    // null email leaves no key behind.
    assert.deepEqual(
      Person.fromStudentJson({ id: 3, name: 'Di', class_name: null, grade: null, section: 'C', email: null }).toJson(),
      {
        id: '3',
        name: 'Di',
        type: 'student',
        detail: 'C',
      },
    );
    // an employee's designation is not a student's class, and the other way round
    assert.equal(Person.fromStudentJson({ id: 1, designation: 'Teacher' }).detail, undefined);
    assert.equal(Person.fromEmployeeJson({ id: 1, class_name: '5A' }).detail, undefined);
  });

  test('_extractName', () => {
    // A null name falls back to first and last name, an empty one does not. In the third case '
    // Ana ' and ' Lee ' are joined with a space and trimmed at the ends alone, hence three spaces
    // in the middle.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: 'Ana', first_name: 'X' }, 'Ana'],
      [{ name: '', first_name: 'X' }, ''], // a present empty name wins
      [{ name: null, first_name: ' Ana ', last_name: ' Lee ' }, 'Ana   Lee'],
      [{ first_name: 'Ana' }, 'Ana'],
      [{ last_name: 'Lee' }, 'Lee'],
      [{ name: 12 }, '12'],
      [{ first_name: '  ', last_name: null }, 'Unknown'],
      [{}, 'Unknown'],
    ];
    for (const [json, want] of cases) assert.equal(Person._extractName(json), want, JSON.stringify(json));
  });
});

describe('parseList', () => {
  test('arrays, list keys in order, then the first non-empty array value', () => {
    const a = { id: 1 };
    const b = { id: 2 };
    // `data` wins over `users` although it is written later, so the order is the parser's and not
    // the body's. An empty or non-array value passes the search on, but a filled array ends it
    // even if filtering leaves nothing, as with `[1, 2]`.
    const cases: Array<[string, unknown, unknown[]]> = [
      ['top-level array keeps only objects', [a, 3, 'x', null, [b], b], [a, b]],
      ['data first', { users: [b], data: [a] }, [a]],
      ['empty data falls through to users', { data: [], users: [a, b] }, [a, b]],
      ['non-array data falls through', { data: { id: 9 }, items: [b] }, [b]],
      ['a list key with no objects still ends the search', { data: [1, 2], users: [a] }, []],
      ['students under employees are taken', { employees: [a] }, [a]],
      ['unknown key with a non-empty array', { meta: { page: 1 }, empty: [], people: [b], more: [a] }, [b]],
      ['nothing usable', { meta: 1, list: [] }, []],
      ['html text', '<html><body>Sign in</body></html>', []],
      ['number', 42, []],
      ['null', null, []],
      ['undefined', undefined, []],
    ];
    for (const [label, body, want] of cases) assert.deepEqual(parseList(body), want, label);
  });
});

describe('HTML scraper: embedded JSON', () => {
  test('patterns in order; people without id or with an unknown name are dropped', () => {
    // Three records, one survivor: the second has no id and 6 has no name, which would read as
    // Unknown.
    const page = `<script>gon.employees = [{"id": 5, "name": "Ana Lee"}, {"first_name": "No Id"}, {"id": 6}];</script>`;
    assert.deepEqual(plain(parseEmployeesFromHtml(page)), [{ id: '5', name: 'Ana Lee', type: 'employee' }]);

    const students = `<script>window.__students = [{"id": 8, "first_name": "Bo", "last_name": "Ma", "class_name": "5A"}];</script>`;
    assert.deepEqual(plain(parseStudentsFromHtml(students)), [
      { id: '8', name: 'Bo Ma', type: 'student', detail: '5A' },
    ]);

    // a first pattern that leaves nobody passes over to the next one
    const fallthrough = `var employees = [{"id": 1}]; <div data-x='{"employees": [{"id": 2, "name": "Cy"}]}'></div>`;
    // Id 1 has no name, so the first match yields nobody and the data attribute is read.
    assert.deepEqual(plain(parseEmployeesFromHtml(fallthrough)), [{ id: '2', name: 'Cy', type: 'employee' }]);
  });

  test('an array holding arrays is cut at the inner "]" and falls back to the table', () => {
    // The capture stops after `["a"]`, which leaves incomplete JSON, so Ana is lost and the table
    // row supplies the result.
    const page = `<div data-props='{"employees": [{"id": 5, "name": "Ana", "tags": ["a"]}]}'></div>
      <table><tr data-id="9"><td>Bea Cruz</td></tr></table>`;
    assert.deepEqual(plain(parseEmployeesFromHtml(page)), [{ id: '9', name: 'Bea Cruz', type: 'employee' }]);
  });

  test('the other kind is not read', () => {
    const page = `<script>gon.students = [{"id": 5, "name": "Ana"}];</script>`;
    assert.deepEqual(parseEmployeesFromHtml(page), []);
    assert.equal(parseStudentsFromHtml(page).length, 1);
  });
});

describe('HTML scraper: table rows', () => {
  // The cells '12' and 'Edit' cannot be names, which leaves 'Ana Lee' as the name and 'Teacher' as
  // the second text, used as the class for students alone.
  const row12 = `<tr data-id="12"><td>12</td><td><a href="/x">Ana Lee</a></td><td>Teacher</td><td>Edit</td></tr>`;

  test('data-id row with digits and stop words: employee name only, student name and class', () => {
    assert.deepEqual(plain(parseEmployeesFromHtml(`<table>${row12}</table>`)), [
      { id: '12', name: 'Ana Lee', type: 'employee' },
    ]);
    assert.deepEqual(plain(parseStudentsFromHtml(`<table>${row12}</table>`)), [
      { id: '12', name: 'Ana Lee', type: 'student', detail: 'Teacher' },
    ]);
  });

  test('id sources, skipped rows and the seen set', () => {
    // The id comes from the row's `id`, from an edit link or from `data-id`. Row 0 gives nobody,
    // the second 3 is a repeat, and in row 6 the first cell does not qualify as a name, so the
    // next one is taken with its entity left as written.
    const page = `<TABLE>
      <TR class="x" id="employee_3"><TD>Cy  Dee</TD></TR>
      <tr><td><a href="/employees/4/edit">Dana</a></td></tr>
      <tr data-id="0"><td>Zero Person</td></tr>
      <tr data-id="3"><td>Second Cy</td></tr>
      <tr data-id="5"><td>55</td><td>Active</td><td>YES</td><td>—</td></tr>
      <tr data-id="5"><td>Late Name</td></tr>
      <tr><td>No Id Anywhere</td></tr>
      <tr data-id="6"><td>Анна</td><td>O'Neil &amp; Co</td></tr>
    </TABLE>`;
    // row 5 had no name but its id stays seen, so the later row 5 adds nobody
    assert.deepEqual(plain(parseEmployeesFromHtml(page)), [
      { id: '3', name: 'Cy Dee', type: 'employee' },
      { id: '4', name: 'Dana', type: 'employee' },
      { id: '6', name: "O'Neil &amp; Co", type: 'employee' },
    ]);
  });

  test('a student row with one qualifying cell has no detail', () => {
    assert.deepEqual(plain(parseStudentsFromHtml(`<tr id="student_2"><td>Eve</td><td>show</td></tr>`)), [
      { id: '2', name: 'Eve', type: 'student' },
    ]);
  });
});

describe('HTML scraper: links', () => {
  test('"Active" is an employee name but not a student name; ids seen in rows are not repeated', () => {
    // Link 8 is taken with an absolute address and tags inside its text, and its second appearance
    // is ignored. The `/edit` link for 9 and the bare 'Edit' for 10 give nobody.
    const emp = `<a href="/employees/7">Active</a> <a href='https://s.example/employees/8' class="n"><b>Fay</b> Gold</a>
      <a href="/employees/9/edit">Edit page</a> <a href="/employees/10">Edit</a> <a href="/employees/8">Fay again</a>`;
    assert.deepEqual(plain(parseEmployeesFromHtml(emp)), [
      { id: '7', name: 'Active', type: 'employee' },
      { id: '8', name: 'Fay Gold', type: 'employee' },
    ]);
    // The same page with the path alone changed, so the lost 'Active' comes from the student
    // rules.
    const stu = emp.replaceAll('/employees/', '/students/');
    assert.deepEqual(plain(parseStudentsFromHtml(stu)), [{ id: '8', name: 'Fay Gold', type: 'student' }]);
  });

  test('a row id with no name keeps its link from being used', () => {
    // The cell '44' is no name, yet id 4 counts as seen, so Gia is passed over and Hal is taken.
    const page = `<tr data-id="4"><td>44</td></tr><a href="/employees/4">Gia</a><a href="/employees/5">Hal</a>`;
    assert.deepEqual(plain(parseEmployeesFromHtml(page)), [{ id: '5', name: 'Hal', type: 'employee' }]);
  });

  test('nothing found gives an empty list', () => {
    assert.deepEqual(parseEmployeesFromHtml(''), []);
    assert.deepEqual(parseStudentsFromHtml('<html><title>Students</title><p>none</p></html>'), []);
  });
});

describe('HTML scraper on broken and hostile pages', () => {
  test('tag removal matches the tag pattern, including unclosed "<"', () => {
    // Runs of whitespace become one space, and `<>` stays because a tag needs something between
    // the brackets.
    const cases: Array<[string, string]> = [
      ['<b>Ana</b>  <i>Lee</i>', 'Ana Lee'],
      ['a < b', 'a < b'],
      ['<<x>Ana', 'Ana'],
      ['<>Ana<', '<>Ana<'],
      ['Ana <br/>\n\t Lee', 'Ana Lee'],
    ];
    for (const [html, want] of cases) assert.equal(cleanCellText(html), want, html);
  });

  test('unclosed rows, cells, links and scripts finish quickly with the same result', { timeout: 20_000 }, () => {
    // Large enough to expose rescanning: looking for a close from each of 200,000 openings to the
    // end of the page would take some 20 billion steps.
    const n = 200_000;
    const pages = [
      '<tr '.repeat(n) + '</tr>',
      '<tr data-id="1">' + '<td>'.repeat(n) + '</tr>',
      '<a href="/employees/1" '.repeat(n / 4) + '</a>',
      'gon.employees = ['.repeat(n / 4),
      '"employees": ['.repeat(n / 4),
    ];
    for (const page of pages) {
      assert.deepEqual(parseEmployeesFromHtml(page), []);
      assert.deepEqual(parseStudentsFromHtml(page), []);
    }
    // "<" without a closing ">" is text, so this cell is a (strange) name
    const name = parseEmployeesFromHtml('<tr data-id="1"><td>' + '<'.repeat(n * 5) + 'x</td></tr>')[0]?.name;
    assert.equal(name, '<'.repeat(n * 5) + 'x');
  });

  test('a large well-formed table is read in full', () => {
    const rows = Array.from(
      { length: 20_000 },
      (_, i) => `<tr data-id="${i + 1}"><td>${i + 1}</td><td>Person ${i + 1}</td><td>Class ${i % 7}</td></tr>`,
    );
    const people = parseStudentsFromHtml(`<table>${rows.join('\n')}</table>`);
    assert.equal(people.length, 20_000);
    // The index of the last row is 19,999, which is 7 × 2857, hence class 0; its number cell is
    // skipped as in the smaller table.
    assert.deepEqual(people[19_999]!.toJson(), {
      id: '20000',
      name: 'Person 20000',
      type: 'student',
      detail: 'Class 0',
    });
  });

  test('binary noise finds nobody and does not throw', () => {
    let seed = 7;
    const bytes = Buffer.alloc(1 << 20);
    // The mask keeps the seed within a byte, and the fixed start makes the noise the same in each
    // run. Latin-1 then turns each byte into one character, so none is lost in decoding.
    for (let i = 0; i < bytes.length; i++) bytes[i] = seed = (seed * 1103515245 + 12345) & 0xff;
    const page = bytes.toString('latin1');
    assert.deepEqual(parseEmployeesFromHtml(page), []);
  });
});
