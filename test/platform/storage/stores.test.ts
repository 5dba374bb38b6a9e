/*
 * Tests the key-value store, the encrypted store and the open-once wrapper on real files, each
 * test in temporary directories of its own. Most checks read the files directly after a write, so
 * they cover what is on disk as well as what the store returns. Damaged files are made by hand to
 * show that opening still works and that the damaged content is kept.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { KvStore } from '../../../src/platform/storage/kv-store.ts';
import { openOnce } from '../../../src/platform/storage/open-once.ts';
import { SecureStore } from '../../../src/platform/storage/secure-store.ts';
import { tempDir } from '../../support/temp-dir.ts';

describe('KvStore', () => {
  test('texts and doubles survive a reopen; writes leave no temp files', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    const kv = await KvStore.open(file);
    // The four calls start together without waiting for one another, yet must take effect in call
    // order: b is set and then removed. The backup still holding b shows that the removal was a
    // save of its own.
    await Promise.all([kv.setString('a', 'x'), kv.setDouble('t', 0.625), kv.setString('b', 'y'), kv.remove('b')]);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { a: 'x', t: 0.625 });
    assert.deepEqual(fs.readdirSync(dir).sort(), ['settings.json', 'settings.json.bak']);
    // the copy of the save before the last
    assert.deepEqual(JSON.parse(fs.readFileSync(`${file}.bak`, 'utf8')), { a: 'x', t: 0.625, b: 'y' });
    assert.equal(kv.getDouble('a'), undefined, 'a text is not a double');
    // JSON has no way to write NaN, so the call is rejected and the earlier 0.625 stays.
    await assert.rejects(kv.setDouble('t', NaN));
    assert.equal(kv.getDouble('t'), 0.625);
  });

  test('an unreadable file is kept aside and the store starts empty', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, '{"a": "trunc');
    const kv = await KvStore.open(file);
    assert.equal(kv.getString('a'), undefined);
    await kv.setString('a', 'fresh');
    const names = fs.readdirSync(dir).sort();
    // Exactly two files: the new settings and the damaged one under another name. Sorting puts
    // settings.json before any longer name that starts with it.
    assert.equal(names.length, 2);
    assert.match(names[0]!, /^settings\.json$/);
    assert.equal(fs.readFileSync(path.join(dir, names[1]!), 'utf8'), '{"a": "trunc');
  });
});

describe('SecureStore', () => {
  test('entries are encrypted at rest, the key file is private, and a tampered file is set aside, not read', async () => {
    const dir = tempDir();
    const store = await SecureStore.open(dir);
    await store.write(SecureStore.profileEntry('a', 'apiKey'), 'very-secret-key');
    const sealed = fs.readFileSync(path.join(dir, 'secrets.enc'), 'utf8');
    assert.doesNotMatch(sealed, /very-secret-key/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(path.join(dir, 'secrets.key')).mode & 0o777, 0o600);

    const copy = tempDir();
    // The two files together are enough to open the store in another directory.
    for (const f of ['secrets.enc', 'secrets.key']) fs.copyFileSync(path.join(dir, f), path.join(copy, f));
    assert.equal((await SecureStore.open(copy)).read(SecureStore.profileEntry('a', 'apiKey')), 'very-secret-key');

    const tampered = tempDir();
    fs.copyFileSync(path.join(dir, 'secrets.key'), path.join(tampered, 'secrets.key'));
    const obj = JSON.parse(sealed) as { data: string };
    // Puts one extra byte in front of the encrypted data. Latin-1 maps bytes to characters one to
    // one, so the rest is unchanged, and the file is still valid JSON and base64. The damage can
    // show only when the data is decrypted.
    obj.data = Buffer.from('x' + Buffer.from(obj.data, 'base64').toString('latin1'), 'latin1').toString('base64');
    fs.writeFileSync(path.join(tampered, 'secrets.enc'), JSON.stringify(obj));
    const reopened = await SecureStore.open(tampered);
    assert.equal(reopened.read(SecureStore.profileEntry('a', 'apiKey')), undefined);
    assert.equal(reopened.lostSecrets, true);
    const aside = fs.readdirSync(tampered).find((f) => f.startsWith('secrets.enc.unreadable-'));
    assert.equal(fs.readFileSync(path.join(tampered, aside!), 'utf8'), JSON.stringify(obj));
    // the key stays: the tampered file may still be examined with it
    assert.deepEqual(
      fs.readFileSync(path.join(tampered, 'secrets.key')),
      fs.readFileSync(path.join(dir, 'secrets.key')),
    );
  });
});

describe('openOnce', () => {
  test('every caller gets the one opened store; a failed open is tried again', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    let opens = 0;
    const open = openOnce(async () => {
      opens++;
      // Only the first attempt fails, so a wrapper that remembered the failure would never get a
      // store.
      if (opens === 1) throw new Error('disk busy');
      return KvStore.open(file);
    });
    await assert.rejects(open(), /disk busy/);
    const [a, b] = await Promise.all([open(), open()]);
    assert.equal(a, b);
    // One failed open and one successful open, although two callers asked at the same time in the
    // second round.
    assert.equal(opens, 2);
    // Two writers of one file through the shared store keep each other's keys.
    await Promise.all([a.setString('x', '1'), b.setDouble('y', 2)]);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { x: '1', y: 2 });
  });
});
