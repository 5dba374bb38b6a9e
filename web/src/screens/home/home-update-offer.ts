import type { UpdateInfoFields } from '../../../../src/models/update-info.ts';

// The build last offered in this page's lifetime: a home screen that is shown again or re-created
// does not offer the same build twice; reloading the page offers it again.
let lastOfferedBuild: number | null = null;

/** True (and remembered) when `update` is a build not offered yet in this page's lifetime. */
export function takeUpdateOffer(update: Pick<UpdateInfoFields, 'latestBuild'>): boolean {
  if (update.latestBuild === lastOfferedBuild) return false;
  lastOfferedBuild = update.latestBuild;
  return true;
}

/** "A new version (1.2.0) of Rollbeam is available.", then the notes after a blank line. */
export function updateMessage(update: Pick<UpdateInfoFields, 'versionName' | 'notes'>): string {
  const version = update.versionName !== '' ? ` (${update.versionName})` : '';
  const notes = update.notes !== '' ? `\n\n${update.notes}` : '';
  return `A new version${version} of Rollbeam is available.${notes}`;
}
