import type { UpdateInfoFields } from '../../../../../src/shared/record-fields.ts';

/** "A new version (1.2.0) of Rollbeam is available.", then the notes after a blank line. */
export function updateMessage(update: Pick<UpdateInfoFields, 'versionName' | 'notes'>): string {
  const version = update.versionName !== '' ? ` (${update.versionName})` : '';
  const notes = update.notes !== '' ? `\n\n${update.notes}` : '';
  return `A new version${version} of Rollbeam is available.${notes}`;
}

/** How a kiosk takes an update: nothing downloads or installs itself on the kiosk's own screen. */
export const UPDATE_HOW_TO =
  'This kiosk does not install updates by itself. Install the new version on this device from the address ' +
  'below, the way the kiosk was installed, then restart the kiosk.';
