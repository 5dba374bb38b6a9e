// The Settings screen's school hub card, in a real browser against a real core and a real hub.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createUser } from '@nats-io/nkeys';
import type { Page } from 'playwright-core';
import { formatCredentials, parseCredentials } from '../../src/services/sync/kiosk-credentials.ts';
import { startTestHub, type TestHub } from '../support/school-hub.ts';
import { openAdminHome, WAIT } from './support/admin.ts';
import { openKiosk, type RunningKiosk } from './support/kiosk.ts';

/**
 * Screenshots go to the directory named in the environment, or else to one under the system's temp
 * directory.
 */
const SHOTS = process.env.ROLLBEAM_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'rollbeam-screenshots');

describe('school hub card', { timeout: 180_000 }, () => {
  let hub: TestHub;
  let kiosk: RunningKiosk;
  let page: Page;
  before(async () => {
    hub = await startTestHub(['gate']);
    // Keeps the real kiosk name and swaps in the seed of a freshly made user key. The result still
    // parses, so the kiosk starts as joined to the hub as gate, but the hub does not know the key
    // and refuses it.
    const real = parseCredentials(hub.credentials('gate'));
    const forged = formatCredentials({ ...real, seed: new TextDecoder().decode(createUser().getSeed()) });
    kiosk = await openKiosk({
      core: { env: { ROLLBEAM_HUB_URL: hub.address, ROLLBEAM_HUB_CREDENTIALS: forged }, startTimeoutMs: 90_000 },
    });
    page = kiosk.page;
    await page.getByTestId('home-screen').waitFor(WAIT);
    await kiosk.core.settingsLoaded();
    await openAdminHome(page);
    await page.getByTestId('admin-card').filter({ hasText: 'API URL, API Key, Admin PIN' }).click();
    await page.getByTestId('hub-card').waitFor(WAIT);
  });
  // The optional calls cover a before hook that failed halfway, when kiosk or hub was never
  // assigned.
  after(async () => {
    await kiosk?.close();
    await hub?.dispose();
  });

  test('wrong credentials: refused and said so; the right ones joined through the card; leaving works alone', async () => {
    const card = page.getByTestId('hub-card');
    // This wait comes first because the textContent checks below read the card once and do not
    // retry on a wrong text.
    await card.getByText('Joined as gate · refused by the hub').waitFor(WAIT);
    assert.equal(await card.getByTestId('hub-error').textContent(), "The hub refused this kiosk's credentials");
    fs.mkdirSync(SHOTS, { recursive: true });
    await card.scrollIntoViewIfNeeded();
    await card.screenshot({ path: path.join(SHOTS, 'settings-hub-card-refused.png') });
    assert.equal(
      await card.getByTestId('hub-waiting').textContent(),
      'Waiting to publish: 0 face record(s), 0 event(s)',
    );

    await card.getByRole('button', { name: 'Change hub…' }).click();
    // The credentials are right and the address is not, so the error must be about the address.
    await card.getByLabel('Hub address', { exact: true }).fill('not an address');
    await card.getByLabel('Kiosk credentials', { exact: true }).fill(hub.credentials('gate'));
    await card.getByRole('button', { name: 'Join hub' }).click();
    await card.getByTestId('hub-join-error').filter({ hasText: 'Hub address must be host:port' }).waitFor(WAIT);

    // Fills in just the address: the form stayed open after the error and still holds the
    // credentials typed before. If a failed join cleared them, this second attempt could not
    // succeed.
    await card.getByLabel('Hub address', { exact: true }).fill(hub.address);
    await card.getByRole('button', { name: 'Join hub' }).click();
    await card.getByText('Joined as gate · hub reachable').waitFor(WAIT);
    // The credentials field must be gone after joining; a count of zero shows that the form closed
    // and no longer displays them.
    assert.equal(await card.getByLabel('Kiosk credentials', { exact: true }).count(), 0, 'the fields close');
    await card.screenshot({ path: path.join(SHOTS, 'settings-hub-card-joined.png') });

    // Leaving needs no hub answer in this test; the card itself must change to the text for a
    // kiosk on its own.
    await card.getByRole('button', { name: 'Leave hub' }).click();
    await card.getByText('Not joined: this kiosk works on its own').waitFor(WAIT);
  });
});
