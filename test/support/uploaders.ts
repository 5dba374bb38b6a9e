import type { AttendanceUploader, DepartmentUploaders } from '../../src/providers/attendance-provider.ts';

/** One uploader standing in for the server of every department named by `departmentIds`. */
export function oneUploaderFor(
  uploader: AttendanceUploader,
  departmentIds: () => readonly string[] = () => ['default'],
): DepartmentUploaders {
  return {
    departmentIds,
    forDepartment: (id) => (departmentIds().includes(id) ? uploader : undefined),
  };
}
