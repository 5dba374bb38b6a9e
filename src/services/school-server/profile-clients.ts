import type { HttpClientOptions } from '../../platform/http-client.ts';
import { API_CLIENT_OPTIONS, ApiService, type ServerAccount } from './api-service.ts';

/** A department as far as its server goes. */
export interface ServerProfile {
  readonly id: string;
  readonly apiUrl: string;
  readonly apiKey: string;
}

/** What the clients are built from (SettingsProvider fits): the departments and the one login pair. */
export interface ServerProfileSettings {
  readonly profiles: readonly ServerProfile[];
  /** The department the screens work for (the built-in one while the list is empty). */
  readonly activeProfile: ServerProfile;
  readonly email: string;
  readonly password: string;
}

export interface ProfileClientsOptions {
  /** Read at every use, so a change of the settings takes effect with the next request. */
  readonly settings: () => ServerProfileSettings;
  readonly clientOptions?: HttpClientOptions;
}

interface Entry {
  readonly account: ServerAccount;
  readonly client: ApiService;
}

function sameAccount(a: ServerAccount, b: ServerAccount): boolean {
  return a.apiUrl === b.apiUrl && a.apiKey === b.apiKey && a.email === b.email && a.password === b.password;
}

/**
 * One school-server client per department, each with its own cookies, login and connections, built with that
 * department's address and key and the login pair. A client whose department changed its address or key, or
 * whose login changed, is closed and built anew on its next use; the client of a deleted department is closed
 * and dropped. Requests already under way on a replaced client finish on it.
 */
export class ProfileClients {
  private readonly _settings: () => ServerProfileSettings;
  private readonly _clientOptions: HttpClientOptions;
  private readonly _clients = new Map<string, Entry>();
  private _closed = false;

  constructor(options: ProfileClientsOptions) {
    this._settings = options.settings;
    this._clientOptions = options.clientOptions ?? API_CLIENT_OPTIONS;
  }

  /** The departments that have a server to talk to, in list order. */
  profileIds(): string[] {
    return [...this._accounts().keys()];
  }

  /** The client of this department's server; undefined when no department has that id (it was deleted). */
  forProfile(profileId: string): ApiService | undefined {
    const account = this._accounts().get(profileId);
    if (account === undefined || this._closed) return undefined;
    let entry = this._clients.get(profileId);
    if (entry === undefined) {
      entry = { account, client: new ApiService(account, this._clientOptions) };
      this._clients.set(profileId, entry);
    }
    return entry.client;
  }

  /** The active department's client: the person picker and the school-name detection use it. */
  active(): ApiService {
    const id = this._settings().activeProfile.id;
    const client = this.forProfile(id);
    if (client === undefined) throw new Error('The school-server clients are closed');
    return client;
  }

  /** Closes every client; none is made afterwards. */
  async close(): Promise<void> {
    this._closed = true;
    const entries = [...this._clients.values()];
    this._clients.clear();
    await Promise.all(entries.map((e) => e.client.close().catch(() => undefined)));
  }

  /** The account each department's client is built with now; stale clients are closed on the way. */
  private _accounts(): Map<string, ServerAccount> {
    const s = this._settings();
    const accounts = new Map<string, ServerAccount>();
    const add = (p: ServerProfile): void => {
      // Of two departments with one id, the first is the one the settings use.
      if (accounts.has(p.id)) return;
      accounts.set(p.id, { profileId: p.id, apiUrl: p.apiUrl, apiKey: p.apiKey, email: s.email, password: s.password });
    };
    s.profiles.forEach(add);
    // The built-in department while the list is empty or unreadable.
    add(s.activeProfile);
    for (const [id, entry] of this._clients) {
      const now = accounts.get(id);
      if (now !== undefined && sameAccount(now, entry.account)) continue;
      this._clients.delete(id);
      void entry.client.close().catch(() => undefined);
    }
    return accounts;
  }
}
