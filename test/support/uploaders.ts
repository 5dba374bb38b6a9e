import type { AttendanceUploader, ProfileUploaders } from '../../src/providers/attendance-provider.ts';

/** One uploader standing in for the server of every department named by `profileIds`. */
export function oneUploaderFor(
  uploader: AttendanceUploader,
  profileIds: () => readonly string[] = () => ['default'],
): ProfileUploaders {
  return {
    profileIds: profileIds,
    forProfile: (id) => (profileIds().includes(id) ? uploader : undefined),
  };
}
