import { X509Certificate } from 'node:crypto';
import { fromSeed } from '@nats-io/nkeys';

/** What one kiosk needs to join the school hub: its name, its key and the hub's certificate authority. */
export interface KioskCredentials {
  /** The kiosk's name on the hub; events it records carry it. */
  readonly kiosk: string;
  /** The kiosk's NKey seed ("SU…"): the hub knows only the public half. */
  readonly seed: string;
  /** PEM of the hub's own certificate authority, the only one the kiosk trusts for the hub. */
  readonly ca: string;
}

export class HubCredentialsError extends Error {
  readonly kind = 'badCredentials';
}

const PREFIX = 'rollbeam-kiosk:';
const KIOSK_NAME = /^[A-Za-z0-9_-]{1,40}$/;

export function isKioskName(name: string): boolean {
  return KIOSK_NAME.test(name);
}

/** One line of text, pasted into the kiosk's Settings or given as ROLLBEAM_HUB_CREDENTIALS. */
export function formatCredentials(c: KioskCredentials): string {
  return PREFIX + Buffer.from(JSON.stringify({ kiosk: c.kiosk, seed: c.seed, ca: c.ca }), 'utf8').toString('base64url');
}

/** Checks the whole text before anything is stored; the message never repeats the seed. */
export function parseCredentials(text: string): KioskCredentials {
  const t = text.trim();
  if (!t.startsWith(PREFIX)) throw new HubCredentialsError('Kiosk credentials must start with "rollbeam-kiosk:"');
  let raw: unknown;
  try {
    raw = JSON.parse(Buffer.from(t.slice(PREFIX.length), 'base64url').toString('utf8'));
  } catch {
    throw new HubCredentialsError('Kiosk credentials are damaged: copy them again from the hub');
  }
  const o = raw as Record<string, unknown>;
  if (typeof o?.kiosk !== 'string' || !isKioskName(o.kiosk))
    throw new HubCredentialsError('Kiosk credentials name no kiosk');
  if (typeof o.seed !== 'string' || typeof o.ca !== 'string')
    throw new HubCredentialsError('Kiosk credentials are damaged: copy them again from the hub');
  try {
    fromSeed(new TextEncoder().encode(o.seed)).getPublicKey();
  } catch {
    throw new HubCredentialsError('Kiosk credentials hold no valid key');
  }
  try {
    if (!new X509Certificate(o.ca).ca) throw new Error('not a CA');
  } catch {
    throw new HubCredentialsError('Kiosk credentials hold no valid hub certificate');
  }
  return { kiosk: o.kiosk, seed: o.seed, ca: o.ca };
}
