// The kiosk session in a real browser: the scanning screen has its photos verified with the session its page
// was given, and keeps doing so, without a reload, after the core restarts and forgets every session.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openScanningBrowser } from './support/attendance-kiosk.ts';
import { startCore } from './support/core-process.ts';

const STRANGER = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'faces', 'grace_hopper', '01.jpg');

test('after a restart of the core the open scanning screen gets a new session and goes on scanning', async (t) => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-kiosk-session-'));
  t.after(() => fs.rm(dataDir, { recursive: true, force: true }));
  const first = await startCore({ dataDir });
  const browser = await openScanningBrowser(first, { fakeCamera: { photo: STRANGER } });
  t.after(() => browser.close());
  const answers: { status: number; run: 'first' | 'second' }[] = [];
  let run: 'first' | 'second' = 'first';
  browser.page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/api/faces/verify') answers.push({ status: r.status(), run });
  });
  await browser.openScanning('student');
  const waitFor = async (what: string, ok: () => boolean): Promise<void> => {
    for (let end = Date.now() + 30_000; !ok(); await new Promise((r) => setTimeout(r, 100)))
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(answers)}`);
  };
  await waitFor('a verification on the first core', () => answers.some((a) => a.status === 200));

  await first.stop();
  run = 'second';
  const second = await startCore({ dataDir, port: first.port });
  t.after(() => second.stop());
  await waitFor('a verification on the restarted core', () =>
    answers.some((a) => a.run === 'second' && a.status === 200),
  );
  // The one refusal was the stale session, answered by asking for a new one: the screen never showed it, and
  // after the notice of the lost core it shows the engine's answer again.
  assert.deepEqual(
    answers.filter((a) => a.run === 'second' && a.status !== 200).map((a) => a.status),
    [401],
  );
  const texts = (await browser.statusTexts()).filter((s) => s !== 'Scanning...');
  assert.ok(!texts.some((s) => s.includes('Kiosk session')), JSON.stringify(texts));
  assert.ok(!texts.at(-1)!.startsWith('Error'), JSON.stringify(texts));
});
