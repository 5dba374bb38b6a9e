// The short form of `npm run soak:fleet`: the hub, then the hub and a kiosk together, killed with SIGKILL during
// enrolments and clock-ins.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runFleetSoak } from './support/fleet-soak.ts';

describe('kiosks and hub killed mid-stream', { timeout: 300_000 }, () => {
  test('every acknowledged enrolment and event reaches every kiosk once after recovery', async () => {
    const rounds = await runFleetSoak({ rounds: 2, victims: ['hub', 'hub+a'], seed: 7 });
    for (const r of rounds) {
      assert.ok(r.ackedEnrolments > 0 && r.ackedEvents > 0, `round ${r.round} acknowledged something`);
      assert.deepEqual(
        [r.missingEnrolments, r.missingEvents, r.doubledEvents],
        [0, 0, 0],
        `round ${r.round} (${r.killed})`,
      );
    }
  });
});
