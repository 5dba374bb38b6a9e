/*
 * Runs a real hub with two kiosk identities and tests what the credentials of `gate` permit. One
 * hub and one connection serve the whole suite, so a bucket or stream made by one test stays for
 * the ones after it. What the kiosk may not do is tested next to a permitted call, which rules out
 * a connection that simply does not work.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { jetstream, jetstreamManager } from '@nats-io/jetstream';
import { Kvm } from '@nats-io/kv';
import { connect, nkeyAuthenticator, type NatsConnection } from '@nats-io/transport-node';
import { EVENTS_STREAM, EVENTS_SUBJECTS, eventsSubject } from '../../src/services/sync/hub-records.ts';
import { parseCredentials } from '../../src/services/sync/kiosk-credentials.ts';
import { startTestHub, type TestHub } from '../support/school-hub.ts';

describe('the hub npm run hub configures', { timeout: 60_000 }, () => {
  let hub: TestHub;
  let nc: NatsConnection;
  before(async () => {
    hub = await startTestHub(['gate', 'other']);
    const c = parseCredentials(hub.credentials('gate'));
    nc = await connect({
      servers: hub.address,
      tls: { ca: c.ca },
      authenticator: nkeyAuthenticator(new TextEncoder().encode(c.seed)),
    });
  });
  // Optional calls, because `before` may have failed with one or both unset.
  after(async () => {
    await nc?.close();
    await hub?.dispose();
  });

  test('its files are private and its configuration holds no kiosk secret', () => {
    const seed = parseCredentials(hub.credentials('gate')).seed;
    const config = fs.readFileSync(path.join(hub.dir, 'hub.conf'), 'utf8');
    assert.ok(!config.includes(seed));
    // The public half of the key is what the hub stores: `U` and 55 base32 characters.
    assert.match(config, /nkey: "U[A-Z2-7]{55}"/);
    for (const f of ['hub.conf', 'ca.key', 'hub.key', 'kiosks/gate.credentials', 'kiosks/gate.seed'])
      assert.equal(fs.statSync(path.join(hub.dir, f)).mode & 0o777, 0o600, f);
  });

  test('plain connections are refused; a kiosk may write records but not remove or empty a bucket', async () => {
    const plain = hub.address.replace('tls://', 'nats://');
    await assert.rejects(connect({ servers: plain, timeout: 3000, tls: null }));
    const kv = await new Kvm(nc).create('rollbeam_faces_d_default', { history: 1 });
    assert.ok((await kv.put('student.QQ', '{}')) > 0);
    const jsm = await jetstreamManager(nc);
    // JetStream keeps a bucket in a stream named `KV_` plus the bucket's name; matching on the
    // word permission rules out a failure such as stream not found.
    await assert.rejects(jsm.streams.delete('KV_rollbeam_faces_d_default'), /permission/i);
    await assert.rejects(jsm.streams.purge('KV_rollbeam_faces_d_default'), /permission/i);
    assert.ok((await kv.get('student.QQ')) !== null, 'the record is still there');
  });

  test('a kiosk records events under its own name only', async () => {
    const jsm = await jetstreamManager(nc);
    await jsm.streams.add({ name: EVENTS_STREAM, subjects: [EVENTS_SUBJECTS] });
    const js = jetstream(nc);
    const own = await js.publish(eventsSubject('default', 'gate'), '{}', { timeout: 3000 });
    assert.ok(own.seq > 0);
    // Another kiosk's name, no name, and one part too many after its own name.
    for (const subject of [
      eventsSubject('default', 'other'),
      'rollbeam.events.d_default',
      'rollbeam.events.d_default.gate.x',
    ])
      await assert.rejects(js.publish(subject, '{}', { timeout: 2000 }), subject);
    // One message: the refused publishes left nothing behind.
    assert.equal((await jsm.streams.info(EVENTS_STREAM)).state.messages, 1);
  });
});
