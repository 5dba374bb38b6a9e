// Several kiosk cores on one hub: enrol, verify, clock in and read the hub card over each core's bridge.
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { dayBounds } from '../../../src/shared/timestamp.ts';
import { DATABASE_FILE } from '../../../src/services/database-service.ts';
import type { HubStatusJson } from '../../../src/shared/wire.ts';
import { adminApi, type AdminApi } from './admin.ts';
import { type RunningCore, startCore } from './core-process.ts';

const FACES = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'shared', 'faces');

export interface Kiosk {
  readonly name: string;
  readonly core: RunningCore;
  readonly admin: AdminApi;
}

/** A core joined (through its environment) to the hub as `name`. */
export async function startKiosk(
  name: string,
  hub: { address: string; credentials(kiosk: string): string },
  extra: { env?: Record<string, string>; dataDir?: string; credentials?: string } = {},
): Promise<Kiosk> {
  const core = await startCore({
    dataDir: extra.dataDir,
    startTimeoutMs: 60_000,
    env: {
      ROLLBEAM_FACE_WORKERS: '1',
      ROLLBEAM_HUB_URL: hub.address,
      ROLLBEAM_HUB_CREDENTIALS: extra.credentials ?? hub.credentials(name),
      ...extra.env,
    },
  });
  await core.settingsLoaded();
  return { name, core, admin: await adminApi(core) };
}

/** A camera-sized still of one of the shared photos. */
export async function photo(person: string, file: string): Promise<Buffer> {
  return sharp(path.join(FACES, person, file))
    .rotate()
    .resize(1280, 720, { fit: 'cover' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

export async function enrol(k: Kiosk, personId: string, name: string, photos: readonly Buffer[]): Promise<void> {
  const r = await k.admin.call('POST', '/api/admin/faces', {
    personId,
    name,
    type: 'student',
    images: photos.map((p) => p.toString('base64')),
  });
  if (r.status !== 201) throw new Error(`enrolment on ${k.name} refused: ${r.status} ${JSON.stringify(r.json)}`);
}

export interface Verification {
  readonly matched: boolean;
  readonly message: string;
  readonly token?: string;
  readonly face?: { personId: string; name: string } | null;
}

export async function verify(
  k: Kiosk,
  still: Buffer,
  scan = `${k.name}-screen`,
  profileId = 'default',
): Promise<Verification> {
  const query = new URLSearchParams({ profileId, type: 'student', scan });
  const res = await fetch(`${k.core.url}/api/faces/verify?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', cookie: await k.core.kioskCookie() },
    body: new Uint8Array(still),
  });
  return (await res.json()) as Verification;
}

/** Polls until `check` holds, at most `timeoutMs`; the last value is in the error otherwise. */
export async function eventually<T>(
  what: string,
  probe: () => Promise<T>,
  check: (v: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (let i = 0; i < 1000; i++) {
    last = await probe();
    if (check(last)) return last;
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not happen within ${timeoutMs} ms; last: ${JSON.stringify(last)}`);
}

export async function hubStatus(k: Kiosk): Promise<HubStatusJson> {
  const r = await k.admin.call('GET', '/api/admin/hub');
  if (r.status !== 200) throw new Error(`hub status of ${k.name}: ${r.status}`);
  return r.json as HubStatusJson;
}

export async function registeredFaces(k: Kiosk): Promise<{ id: number; personId: string }[]> {
  return (await k.admin.call('GET', '/api/admin/faces')).json as { id: number; personId: string }[];
}

export interface ClockedEvent {
  readonly personId: string;
  readonly status: 'in' | 'out';
  readonly timestamp: string;
}

/** What the scanning screen does: verify until the core confirms the match, then clock in with its token. */
export async function clockIn(k: Kiosk, still: Buffer): Promise<'in' | 'out'> {
  return (await clockInEvent(k, still)).status;
}

/** As `clockIn`, giving the event the kiosk acknowledged. */
export async function clockInEvent(k: Kiosk, still: Buffer, scan?: string): Promise<ClockedEvent> {
  const { personId, answer } = await clockInAnswer(k, still, scan);
  if (answer.status !== 201)
    throw new Error(`${k.name} did not clock in: ${answer.status} ${JSON.stringify(answer.body)}`);
  const { status, timestamp } = answer.body as { status: 'in' | 'out'; timestamp: string };
  return { personId, status, timestamp };
}

/** The core's answer to a confirmed clock-in, whatever it is ("recorded", or "wait" with the last event). */
export async function clockInAnswer(
  k: Kiosk,
  still: Buffer,
  scan?: string,
): Promise<{ personId: string; answer: { status: number; body: unknown } }> {
  let v = await verify(k, still, scan);
  for (let i = 0; i < 2 && v.matched && v.token === undefined; i++) v = await verify(k, still, scan);
  if (!v.matched || v.token === undefined || v.face == null)
    throw new Error(`${k.name} did not recognise the photo: ${v.message}`);
  return {
    personId: v.face.personId,
    answer: await k.core.api('POST', '/api/attendance/clock-in', { token: v.token }),
  };
}

/** The direction the kiosk would give the person next, from today's events it holds. */
export async function clockAction(k: Kiosk, personId: string): Promise<string> {
  const last = (await attendanceOf(k)).find((e) => e.personId === personId);
  return last?.status === 'in' ? 'out' : 'in';
}

/** The department's events of today as the kiosk stores them, its own and the others', newest first. */
export async function attendanceOf(k: Kiosk): Promise<{ personId: string; status: string; timestamp: string }[]> {
  const { start, end } = dayBounds(new Date());
  const db = new Database(path.join(k.core.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        "SELECT person_id AS personId, status, timestamp FROM attendance_queue WHERE profile_id = 'default' AND timestamp >= ? AND timestamp <= ? ORDER BY timestamp DESC, id DESC",
      )
      .all(start, end) as { personId: string; status: string; timestamp: string }[];
  } finally {
    db.close();
  }
}
