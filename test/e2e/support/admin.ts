// Admin-area helpers for browser tests: open the admin home through the PIN screen, and arrange
// state through the core's admin API the way a second operator would.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SecureStore } from '../../../src/platform/storage/secure-store.ts';
import type { RunningCore } from './core-process.ts';

export const WAIT = { timeout: 20_000 } as const;

/** From the home screen: the admin icon, the PIN, "Login"; resolves once "Admin Panel" shows. */
export async function openAdminHome(page: Page, pin = '1234'): Promise<void> {
  await page.getByRole('button', { name: 'Admin Panel' }).click();
  await page.getByLabel('PIN', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('heading', { name: 'Admin Panel' }).waitFor(WAIT);
}

export interface AdminApi {
  call(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }>;
}

/** Logs in over HTTP with `pin` and keeps the session cookie for later calls. */
export async function adminApi(core: RunningCore, pin = '1234'): Promise<AdminApi> {
  let cookie = '';
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(core.url + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(cookie === '' ? {} : { cookie }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = res.headers.getSetCookie().find((c) => c.startsWith('rollbeam_admin='));
    if (set !== undefined) cookie = set.split(';')[0]!;
    const text = await res.text();
    let json: unknown = text;
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: res.status, json };
  };
  const login = await call('POST', '/api/auth/login', { pin });
  if (login.status !== 200) throw new Error(`admin login failed: ${login.status} ${JSON.stringify(login.json)}`);
  return { call };
}

/**
 * The active department's settings as stored: what the admin API shows, with the secrets (which no reply
 * carries) read from the data folder's secret store.
 */
export async function storedSettings(core: RunningCore): Promise<Record<string, string>> {
  const call = async (path: string): Promise<Record<string, unknown>> =>
    (await (await fetch(core.url + path)).json()) as Record<string, unknown>;
  const { activeProfile } = (await call('/api/settings')) as { activeProfile: { id: string } };
  const plain = JSON.parse(fs.readFileSync(path.join(core.dataDir, 'settings.json'), 'utf8')) as Record<string, string>;
  const profile = (JSON.parse(plain.department_profiles!) as Record<string, string>[]).find(
    (p) => p.id === activeProfile.id,
  )!;
  const secrets = await SecureStore.open(core.dataDir);
  return {
    apiUrl: profile.apiUrl!,
    apiKey: secrets.read(SecureStore.profileEntry(activeProfile.id, 'apiKey')) ?? '',
    schoolName: profile.schoolName!,
    adminPin: secrets.read(SecureStore.profileEntry(activeProfile.id, 'adminPin')) ?? '',
    email: plain.kestrio_email ?? '',
    password: secrets.read(SecureStore.passwordEntry) ?? '',
  };
}

/** Every department as stored, its secrets read from the data folder's secret store, and the active id. */
export async function storedProfiles(
  dataDir: string,
): Promise<{ activeProfileId: string; profiles: Record<string, string>[] }> {
  const plain = JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as Record<string, string>;
  const secrets = await SecureStore.open(dataDir);
  const profiles = (JSON.parse(plain.department_profiles!) as Record<string, string>[]).map((p) => ({
    ...p,
    apiKey: secrets.read(SecureStore.profileEntry(p.id!, 'apiKey')) ?? '',
    adminPin: secrets.read(SecureStore.profileEntry(p.id!, 'adminPin')) ?? '',
  }));
  return { activeProfileId: plain.active_profile_id!, profiles };
}
