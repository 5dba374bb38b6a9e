// What the benches against the real core in its own process share: Lisa's photos sized as the kiosk's camera
// sends them, her enrolment through the admin API, verification with a kiosk session, and the core's memory.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { adminApi } from '../test/e2e/support/admin.ts';
import type { RunningCore } from '../test/e2e/support/core-process.ts';
import { FACES_DIR } from '../test/support/face-photos.ts';

const PERSON = 'lisa_debruine';
const ENROL = ['05.jpg', '06.jpg', '08.jpg'];
const PROBE = '07.jpg';

export function cameraFrame(file: string): Promise<Buffer> {
  return sharp(file).rotate().resize(1280, 720, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer();
}

/** A photo of Lisa that was not part of her enrolment, as a camera frame. */
export function probeFrame(): Promise<Buffer> {
  return cameraFrame(path.join(FACES_DIR, PERSON, PROBE));
}

/** Enrols Lisa as student "bench" of the default department from three camera frames. */
export async function enrolLisa(core: RunningCore): Promise<void> {
  const photos = await Promise.all(ENROL.map((f) => cameraFrame(path.join(FACES_DIR, PERSON, f))));
  const admin = await adminApi(core);
  const reg = await admin.call('POST', '/api/admin/faces', {
    personId: 'bench',
    name: 'Lisa',
    type: 'student',
    images: photos.map((b) => b.toString('base64')),
  });
  if (reg.status !== 201) throw new Error(`Enrolment refused: ${reg.status} ${JSON.stringify(reg.json)}`);
}

/** One verification as the scanning screen sends it, with the kiosk session `cookie`. */
export async function verifyPhoto(
  core: RunningCore,
  cookie: string,
  photo: Uint8Array<ArrayBuffer>,
): Promise<{ status: number; json: { matched?: boolean; error?: string; message?: string } }> {
  const res = await fetch(`${core.url}/api/faces/verify?profileId=default&type=student`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', cookie },
    body: photo,
  });
  return { status: res.status, json: (await res.json()) as { matched?: boolean; error?: string; message?: string } };
}

/** The core's resident memory now (VmRSS) or at its highest so far (VmHWM), all its threads, in MB. */
export function statusMb(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const kb = new RegExp(`${key}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Math.round(Number(kb![1]) / 1024);
}
