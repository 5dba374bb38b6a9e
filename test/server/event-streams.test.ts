// Held event streams are bounded: each holds a socket, and enough of them would use up the core's file handles.
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import { MAX_EVENT_STREAMS } from '../../src/server/events.ts';
import { startBridge } from '../support/bridge.ts';

/** Opens the event stream on its own connection; resolves once the answer's head is in. */
function open(url: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => http.get(`${url}/api/events`, { agent: false }, resolve).on('error', reject));
}

test('beyond the limit a new event stream is refused with 503 until one closes; the rest keep their events', async () => {
  const b = await startBridge();
  const held = await Promise.all(Array.from({ length: MAX_EVENT_STREAMS }, () => open(b.url)));
  assert.ok(held.every((s) => s.statusCode === 200));

  const refused = await open(b.url);
  assert.equal(refused.statusCode, 503);
  assert.equal(refused.headers['retry-after'], '5');
  let body = '';
  for await (const chunk of refused) body += chunk;
  assert.deepEqual(JSON.parse(body), { error: 'Too many open event streams', code: 'too-many-streams' });

  // An ordinary request still gets through.
  assert.equal((await b.call('GET', '/api/settings')).status, 200);

  // One closes: the next is taken, and the streams still open hear notifications.
  held.pop()!.destroy();
  let next: http.IncomingMessage;
  for (;;) {
    next = await open(b.url);
    if (next.statusCode === 200) break;
    next.resume();
    await new Promise((r) => setTimeout(r, 20));
  }
  let seen = '';
  held[0]!.setEncoding('utf8');
  held[0]!.on('data', (d: string) => (seen += d));
  b.hub.send('settings');
  while (!seen.includes('event: settings')) await new Promise((r) => setTimeout(r, 5));
  for (const s of [...held, next]) s.destroy();
});
