/*
 * Pins the exact message text: the version sits in brackets inside the sentence, the notes follow
 * a blank line with their own line breaks kept, and a part left out leaves no brackets or newlines
 * behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { updateMessage } from '../../../../../web/src/screens/admin/settings/settings-update-offer.ts';

test('the update message names the version and adds the notes after a blank line, each only when given', () => {
  const cases: [string, string, string][] = [
    ['1.2.0', '', 'A new version (1.2.0) of Rollbeam is available.'],
    ['', '', 'A new version of Rollbeam is available.'],
    ['', 'Faster scans', 'A new version of Rollbeam is available.\n\nFaster scans'],
    ['2.0', 'Line one\nLine two', 'A new version (2.0) of Rollbeam is available.\n\nLine one\nLine two'],
  ];
  for (const [versionName, notes, want] of cases) assert.equal(updateMessage({ versionName, notes }), want);
});
