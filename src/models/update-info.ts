import type { UpdateInfoFields } from '../shared/record-fields.ts';

/** A newer build on offer: always newer than the running build, always with a download address. */
export class UpdateInfo implements UpdateInfoFields {
  readonly versionName: string;
  readonly latestBuild: number;
  readonly apkUrl: string;
  readonly notes: string;

  constructor(f: UpdateInfoFields) {
    this.versionName = f.versionName;
    this.latestBuild = f.latestBuild;
    this.apkUrl = f.apkUrl;
    this.notes = f.notes;
    Object.freeze(this);
  }

  toJson(): UpdateInfoFields {
    return { versionName: this.versionName, latestBuild: this.latestBuild, apkUrl: this.apkUrl, notes: this.notes };
  }
}
