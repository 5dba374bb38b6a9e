/*
 * Checks the pieces kiosks need to share data through a hub, all without connecting to one. The
 * first group covers records: which of two conflicting face changes wins, how ids become keys and
 * subjects and are read back, and how foreign JSON is checked. The second covers joining: the hub
 * address, and the credentials text, for which real key and certificate files are generated in a
 * temporary folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createUser } from '@nats-io/nkeys';
import {
  profileKey,
  profileToken,
  eventsSubject,
  faceKey,
  faceOfKey,
  readSharedEvent,
  readSharedFace,
  senderOf,
  type SharedFace,
  yieldsTo,
} from '../../../src/services/sync/hub-records.ts';
import { formatCredentials, parseCredentials } from '../../../src/services/sync/kiosk-credentials.ts';
import { normaliseHubAddress } from '../../../src/services/sync/school-hub.ts';
import { ensureHubFiles } from '../../../src/hub/hub-files.ts';
import { tempDir } from '../../support/temp-dir.ts';

/**
 * Only the time of the change varies between cases. createdAt stays fixed, so it cannot be what
 * decides a conflict.
 */
const enrolled = (at: string): SharedFace => ({
  kind: 'enrolled',
  personId: 'P',
  name: 'Pat',
  type: 'student',
  embeddings: [[1, 0]],
  embedVersion: 2,
  createdAt: '2026-01-01T08:00:00.000',
  at,
  by: 'a',
});
const removed = (at: string): SharedFace => ({ kind: 'removed', personId: 'P', type: 'student', at, by: 'b' });

/**
 * Has the outer form of a certificate without valid content, so a check for the BEGIN and END
 * lines alone would let it pass.
 */
const NOT_A_CA = '-----BEGIN CERTIFICATE-----\nMIIBkTCCATeg\n-----END CERTIFICATE-----';

describe('hub records', () => {
  test('a waiting change gives way only to a newer change of the other kind', () => {
    // Each case holds this kiosk's waiting change, the hub's current record and whether the
    // waiting one gives way. A removal from 3 January beats an enrolment from the 2nd but not one
    // from the 4th. In the last case the hub's enrolment is newer and still does not win, because
    // both are of the same kind.
    const cases: [string, SharedFace, SharedFace | undefined, boolean][] = [
      ['nothing on the hub', enrolled('2026-01-02'), undefined, false],
      ['removal on the hub after my enrolment', enrolled('2026-01-02'), removed('2026-01-03'), true],
      ['removal on the hub before my enrolment', enrolled('2026-01-04'), removed('2026-01-03'), false],
      ['enrolment on the hub after my removal', removed('2026-01-02'), enrolled('2026-01-03'), true],
      ['enrolment on the hub before my removal', removed('2026-01-04'), enrolled('2026-01-03'), false],
      ['two enrolments: the hub order decides', enrolled('2026-01-01'), enrolled('2026-01-09'), false],
    ];
    for (const [what, mine, current, expected] of cases) assert.equal(yieldsTo(mine, current), expected, what);
  });

  test('keys and tokens carry any person or department id and read back', () => {
    // The second id contains dot, star and greater-than, which NATS uses as separator and
    // wildcards in subjects. They must be encoded in the key and still come back unchanged.
    for (const id of ['S-1', 'ä ö/.*>', '0'])
      assert.deepEqual(faceOfKey(faceKey('student', id), 'd'), { personId: id, type: 'student', profileId: 'd' });
    // The only dot left is the one between type and person, so the key splits in exactly one way.
    assert.match(faceKey('student', 'a.b c'), /^student\.[A-Za-z0-9_-]+$/);
    // Case and surrounding spaces are dropped, so kiosks that spell a department slightly
    // differently still meet under one key. Names with other characters, like the one below, get a
    // hexadecimal token with another prefix.
    assert.equal(profileToken(profileKey(' Default ')), 'd_default');
    assert.equal(profileKey('North Wing'), profileKey('north wing '));
    assert.match(profileToken(profileKey('Haus 2.*')), /^x_[0-9a-f]+$/);
    assert.equal(senderOf(eventsSubject('Haus 2.*', 'gate-1')), 'gate-1');
    // One part too few, one too many and a foreign prefix: the sender is read only from a subject
    // of the exact shape.
    for (const other of ['rollbeam.events.d_x', 'rollbeam.events.d_x.a.b', 'other.events.d_x.a'])
      assert.equal(senderOf(other), undefined, other);
  });

  test('what other kiosks send is checked before it reaches the tables', () => {
    assert.deepEqual(readSharedFace(JSON.stringify(enrolled('t'))), enrolled('t'));
    // Broken JSON, missing fields, an embedding that is not numeric and an unknown kind all end in
    // the same sort of error, so a caller can treat them alike.
    for (const bad of [
      '{',
      '{}',
      JSON.stringify({ ...enrolled('t'), embeddings: [['x']] }),
      JSON.stringify({ ...enrolled('t'), kind: 'other' }),
    ])
      assert.throws(() => readSharedFace(bad), { name: 'Error', message: /face record/ }, bad);
    const e = {
      department: 'default',
      uid: 'u',
      personId: 'P',
      name: 'Pat',
      type: 'student',
      profileId: 'd',
      status: 'in',
      timestamp: 't',
      by: 'a',
    };
    assert.deepEqual(readSharedEvent(JSON.stringify(e)), e);
    assert.throws(() => readSharedEvent(JSON.stringify({ ...e, status: 'maybe' })), /neither in nor out/);
    // A numeric uid is refused rather than turned into a string.
    assert.throws(() => readSharedEvent(JSON.stringify({ ...e, uid: 1 })), /uid/);
  });
});

describe('joining a hub', () => {
  test('hub addresses: host and port, TLS only', () => {
    assert.equal(normaliseHubAddress(' 192.168.1.20:4222 '), 'tls://192.168.1.20:4222');
    assert.equal(normaliseHubAddress('tls://hub.school.lan:4222'), 'tls://hub.school.lan:4222');
    // Covers an empty text, a scheme without TLS, a missing port, ports below and above the valid
    // range, and extra text after the digits.
    for (const bad of ['', 'nats://hub:4222', 'hub', 'hub:0', 'hub:99999', 'hub:42;rm'])
      assert.throws(() => normaliseHubAddress(bad), /host:port/, bad);
  });

  test('credentials are checked whole, and no message repeats the key', () => {
    const files = ensureHubFiles({
      dir: path.join(tempDir(), 'hub'),
      host: '127.0.0.1',
      port: 4222,
      names: ['127.0.0.1'],
      kiosks: ['gate-1'],
    });
    const issued = fs.readFileSync(files.credentials.get('gate-1')!, 'utf8');
    const { ca, seed } = parseCredentials(issued);
    // Spaces and line breaks around the text are tolerated.
    assert.equal(parseCredentials(` ${issued}\n`).kiosk, 'gate-1');
    // Each of the last three cases spoils one part and keeps the others valid, so the expected
    // message can only come from that part. The last one needs a freshly created seed for this
    // reason.
    const cases: [string, RegExp][] = [
      ['SUAB', /must start with/],
      ['rollbeam-kiosk:!!!', /damaged/],
      [formatCredentials({ kiosk: 'a b', seed, ca }), /name no kiosk/],
      [formatCredentials({ kiosk: 'a', seed: 'SUnotakey', ca }), /no valid key/],
      [
        formatCredentials({ kiosk: 'a', seed: new TextDecoder().decode(createUser().getSeed()), ca: NOT_A_CA }),
        /no valid hub certificate/,
      ],
    ];
    for (const [text, message] of cases) {
      assert.throws(
        () => parseCredentials(text),
        (e: Error) => message.test(e.message) && !e.message.includes(seed),
        text,
      );
    }
  });
});
