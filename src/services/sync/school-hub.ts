import type { KvStore } from '../../platform/storage/kv-store.ts';
import type { SecureStore } from '../../platform/storage/secure-store.ts';
import type { HubStatusJson } from '../../shared/wire.ts';
import type { DatabaseService } from '../database-service.ts';
import { HubCredentialsError, type KioskCredentials, parseCredentials } from './kiosk-credentials.ts';
import { SyncService, type SyncServiceOptions } from './sync-service.ts';
import { SyncStore } from './sync-store.ts';

export const KEY_HUB_ADDRESS = 'hub_address';
export const HUB_CREDENTIALS_ENTRY = 'hub_credentials';

export class HubAddressError extends Error {
  readonly kind = 'badHubAddress';
}

/** "tls://host:port" or "host:port"; the hub speaks TLS only. */
export function normaliseHubAddress(text: string): string {
  const t = text.trim();
  const m = /^(?:tls:\/\/)?(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(t);
  if (m === null || Number(m[2]) < 1 || Number(m[2]) > 65535)
    throw new HubAddressError('Hub address must be host:port, for example tls://192.168.1.20:4222');
  return `tls://${m[1]}:${m[2]}`;
}

function sameForm(address: string): string {
  try {
    return normaliseHubAddress(address);
  } catch {
    return address;
  }
}

export interface SchoolHubOptions {
  readonly database: DatabaseService;
  readonly kv: () => Promise<KvStore>;
  readonly secure: () => Promise<SecureStore>;
  /** Used while nothing is stored here (the environment's ROLLBEAM_HUB_URL and ROLLBEAM_HUB_CREDENTIALS). */
  readonly fallback: { readonly address?: string; readonly credentials?: string };
  readonly profiles: SyncServiceOptions['profiles'];
  readonly log: (line: string) => void;
  readonly retryMaxMs: number;
}

/**
 * Whether this kiosk belongs to a school hub, and its link while it does. With no address and credentials
 * the kiosk works alone, exactly as without a hub.
 */
export class SchoolHub {
  private _sync: SyncService | undefined;
  private _problem: string | null = null;
  private _address: string | null = null;
  private _kiosk: string | null = null;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _o: SchoolHubOptions) {}

  /** Reads the stored (or given) hub and joins it. */
  start(): Promise<void> {
    return this._serial(async () => {
      const kv = await this._o.kv();
      const secure = await this._o.secure();
      // A stored address, even an empty one (left in Settings), wins over the environment.
      const stored = kv.getString(KEY_HUB_ADDRESS);
      const address = stored ?? this._o.fallback.address ?? '';
      const credentials =
        stored !== undefined ? (secure.read(HUB_CREDENTIALS_ENTRY) ?? '') : (this._o.fallback.credentials ?? '');
      if (address === '' && credentials === '') return;
      try {
        this._begin(normaliseHubAddress(address), parseCredentials(credentials));
      } catch (e) {
        this._problem = (e as Error).message;
        this._o.log(`[Sync] not joined: ${this._problem}`);
      }
    });
  }

  /** Checks both before anything is stored; a bad one throws HubAddressError or HubCredentialsError. */
  join(addressText: string, credentialsText: string): Promise<void> {
    return this._serial(async () => {
      const address = normaliseHubAddress(addressText);
      const credentials = parseCredentials(credentialsText);
      const secure = await this._o.secure();
      const kv = await this._o.kv();
      const before = sameForm(kv.getString(KEY_HUB_ADDRESS) ?? this._o.fallback.address ?? '');
      await this._end();
      if (before !== address) await new SyncStore(this._o.database, credentials.kiosk).forgetHub();
      await secure.write(HUB_CREDENTIALS_ENTRY, credentialsText.trim());
      await kv.setString(KEY_HUB_ADDRESS, address);
      this._begin(address, credentials);
    });
  }

  /** Works alone from now on; what waits in the outbox stays for a later join. */
  leave(): Promise<void> {
    return this._serial(async () => {
      await (await this._o.kv()).setString(KEY_HUB_ADDRESS, '');
      await (await this._o.secure()).delete(HUB_CREDENTIALS_ENTRY);
      await this._end();
      // What is enrolled from now on is not journalled; a later join publishes it with the rest.
      await new SyncStore(this._o.database, '').forgetHub();
    });
  }

  profilesChanged(): void {
    this._sync?.profilesChanged();
  }

  async status(): Promise<HubStatusJson> {
    const s = await this._sync?.status();
    const waiting = s?.waiting ?? (await new SyncStore(this._o.database, '').counts());
    return {
      joined: s !== undefined,
      address: s?.address ?? this._address,
      kiosk: s?.kiosk ?? this._kiosk,
      reachability: s?.reachability ?? null,
      error: s?.error ?? this._problem,
      waiting,
    };
  }

  stop(): Promise<void> {
    return this._serial(() => this._end());
  }

  private _begin(address: string, credentials: KioskCredentials): void {
    this._problem = null;
    this._address = address;
    this._kiosk = credentials.kiosk;
    this._sync = new SyncService({
      database: this._o.database,
      address,
      credentials,
      profiles: this._o.profiles,
      log: this._o.log,
      retryMaxMs: this._o.retryMaxMs,
    });
    this._sync.start();
  }

  private async _end(): Promise<void> {
    const s = this._sync;
    this._sync = undefined;
    this._address = null;
    this._kiosk = null;
    this._problem = null;
    await s?.stop();
  }

  private _serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this._chain.then(job, job);
    this._chain = run.catch(() => undefined);
    return run;
  }
}

export { HubCredentialsError };
