// A client that stops sending is cut off; the event stream, a response that stays open, is not.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { test } from 'node:test';
import { startBridge } from '../support/bridge.ts';

// Short for the test, yet long enough that an ordinary request gets in on a busy machine.
const timeouts = { headersMs: 1000, requestMs: 2000 };

/** Sends `head` and nothing more; resolves with what came back once the server closes the connection. */
function stall(url: string, head: string): Promise<{ answer: string; afterMs: number }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(Number(port), hostname, () => socket.write(head));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (answer += d));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, afterMs: Date.now() - started }));
    // The test fails rather than hangs if nothing closes it.
    setTimeout(() => socket.destroy(new Error('still open after 10 s')), 10_000).unref();
  });
}

test('requests that stall in their headers or body are closed; the event stream stays open', async () => {
  const b = await startBridge({ timeouts });
  const host = new URL(b.url).host;

  const events: string[] = [];
  const stream = await new Promise<http.IncomingMessage>((resolve) => http.get(`${b.url}/api/events`, resolve));
  stream.setEncoding('utf8');
  stream.on('data', (d: string) => events.push(d));

  const body = await stall(
    b.url,
    `POST /api/settings/switch-profile HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
  );
  assert.match(body.answer, /^HTTP\/1\.1 408/);
  const headers = await stall(b.url, `GET /api/settings HTTP/1.1\r\nHost: ${host}\r\n`);
  assert.ok(headers.afterMs < 5000, `${headers.afterMs} ms`);

  // Well past both limits, the stream still carries a change.
  assert.equal((await b.call('POST', '/api/settings/switch-profile', { id: 'default' })).status, 200);
  for (let i = 0; i < 100 && !events.join('').includes('event: settings'); i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.match(events.join(''), /event: settings/);
  assert.equal(stream.destroyed, false);
  stream.destroy();
});
