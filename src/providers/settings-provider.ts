import { DepartmentProfile, type ProfileDefaults } from '../models/department-profile.ts';
import { KvStore } from '../platform/storage/kv-store.ts';
import { WriteQueue } from '../platform/storage/atomic-file.ts';
import { openOnce } from '../platform/storage/open-once.ts';
import { SecureStore } from '../platform/storage/secure-store.ts';
import { ChangeNotifier } from './change-notifier.ts';

export const KEY_PROFILES = 'department_profiles';
export const KEY_ACTIVE_PROFILE = 'active_profile_id';
export const KEY_EMAIL = 'kestrio_email';
export const KEY_LEGACY_PASSWORD = 'kestrio_password';
const LEGACY_API_URL = 'api_url';
const LEGACY_API_KEY = 'api_key';
const LEGACY_ADMIN_PIN = 'admin_pin';
const LEGACY_SCHOOL_NAME = 'school_name';

type SecretField = 'apiKey' | 'adminPin';
const SECRET_FIELDS: readonly SecretField[] = ['apiKey', 'adminPin'];

/** The PIN field takes at most this many characters; the login could never accept a longer PIN. */
export const PIN_MAX_LENGTH = 8;
export const PIN_MIN_LENGTH = 4;
export const MSG_PIN_TOO_SHORT = 'PIN must be ≥ 4 digits';
export const MSG_PIN_TOO_LONG = `PIN must be at most ${PIN_MAX_LENGTH} digits`;
export const MSG_PIN_LOST = 'The admin PIN of this department was lost. Set it again on the device: npm run set-pin';

/** A PIN the admin login could not accept; nothing was changed. */
export class PinRuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PinRuleError';
  }
}

/** Why a trimmed PIN cannot be stored, or undefined when it can. */
export function pinProblem(pin: string): string | undefined {
  if (pin.length < PIN_MIN_LENGTH) return MSG_PIN_TOO_SHORT;
  if (pin.length > PIN_MAX_LENGTH) return MSG_PIN_TOO_LONG;
  return undefined;
}

/** Openers of the two stores; each is called once and its store kept (a failed open is tried again). */
export interface SettingsStores {
  readonly kv: () => Promise<KvStore>;
  readonly secure: () => Promise<SecureStore>;
  readonly defaults: ProfileDefaults;
}

/** Department profiles, the active department and the school-server login. */
export class SettingsProvider extends ChangeNotifier {
  private _profiles: DepartmentProfile[] = [];
  private _activeProfileId = 'default';
  private _email = '';
  private _password = '';
  private _loaded = false;
  private readonly _saves = new WriteQueue();

  private readonly _stores: SettingsStores;

  constructor(stores: SettingsStores) {
    super();
    this._stores = { ...stores, kv: openOnce(stores.kv), secure: openOnce(stores.secure) };
  }

  get profiles(): readonly DepartmentProfile[] {
    return this._profiles;
  }
  get activeProfileId(): string {
    return this._activeProfileId;
  }
  get email(): string {
    return this._email;
  }
  get password(): string {
    return this._password;
  }
  /** Whether `load` has completed. */
  get loaded(): boolean {
    return this._loaded;
  }
  get defaults(): ProfileDefaults {
    return this._stores.defaults;
  }

  get activeProfile(): DepartmentProfile {
    return (
      this._profiles.find((p) => p.id === this._activeProfileId) ??
      this._profiles[0] ??
      DepartmentProfile.builtInDefault(this._stores.defaults)
    );
  }
  get apiUrl(): string {
    return this.activeProfile.apiUrl;
  }
  get apiKey(): string {
    return this.activeProfile.apiKey;
  }
  get schoolName(): string {
    return this.activeProfile.schoolName;
  }

  async load(): Promise<void> {
    const kv = await this._stores.kv();
    const secure = await this._stores.secure();
    const d = this._stores.defaults;
    const stored = kv.getString(KEY_PROFILES);
    // After the protected store was lost a missing PIN stays empty (no login) until it is set again on the device.
    const lostPin = secure.lostSecrets ? '' : d.adminPin;

    let profiles: DepartmentProfile[];
    let activeId: string;
    if (stored === undefined) {
      const apiKey = await this._secretOrLegacy(kv, secure, 'default', 'apiKey', LEGACY_API_KEY);
      const adminPin = await this._secretOrLegacy(kv, secure, 'default', 'adminPin', LEGACY_ADMIN_PIN);
      profiles = [
        new DepartmentProfile({
          id: 'default',
          name: 'Default',
          apiUrl: kv.getString(LEGACY_API_URL) ?? d.apiUrl,
          apiKey: apiKey ?? '',
          schoolName: kv.getString(LEGACY_SCHOOL_NAME) ?? '',
          adminPin: adminPin ?? lostPin,
        }),
      ];
      activeId = 'default';
      this._profiles = profiles;
      this._activeProfileId = activeId;
      await this._saveProfiles(kv, secure);
      // Only once the secrets are in the protected store may the plain copies go.
      await kv.remove(LEGACY_API_KEY);
      await kv.remove(LEGACY_ADMIN_PIN);
    } else {
      // Decoding fails as a whole before anything changes.
      const decoded = DepartmentProfile.listFromJson(stored, d);
      const raw = JSON.parse(stored) as Record<string, unknown>[];
      let plainSecretFound = false;
      profiles = decoded.map((p, i) => {
        const obj = raw[i] as Record<string, unknown>;
        const changes: Partial<Record<SecretField, string>> = {};
        for (const field of SECRET_FIELDS) {
          const plain = obj[field];
          if (plain !== undefined && plain !== null) plainSecretFound = true;
          const protectedValue = secure.read(SecureStore.profileEntry(p.id, field));
          // Without a protected value the profile keeps the plain one (or the default), to be moved below.
          if (protectedValue !== undefined) changes[field] = protectedValue;
          else if (secure.lostSecrets && (plain === undefined || plain === null)) {
            changes[field] = field === 'adminPin' ? lostPin : '';
            plainSecretFound = true;
          }
        }
        return p.copyWith(changes);
      });
      if (profiles.length === 0) {
        this._profiles = [DepartmentProfile.builtInDefault(d)];
      } else {
        this._profiles = profiles;
      }
      activeId = kv.getString(KEY_ACTIVE_PROFILE) ?? this._profiles[0]!.id;
      this._activeProfileId = activeId;
      if (plainSecretFound && profiles.length > 0) await this._saveProfiles(kv, secure);
    }

    this._email = kv.getString(KEY_EMAIL) ?? '';
    this._password = (await this._secretOrLegacy(kv, secure, undefined, 'password', KEY_LEGACY_PASSWORD)) ?? '';
    this._loaded = true;
    this.notifyListeners();
  }

  /** A secret from the protected store, else from its old plain key (then moved into the protected store). */
  private async _secretOrLegacy(
    kv: KvStore,
    secure: SecureStore,
    profileId: string | undefined,
    field: SecretField | 'password',
    legacyKey: string,
  ): Promise<string | undefined> {
    const entry = field === 'password' ? SecureStore.passwordEntry : SecureStore.profileEntry(profileId!, field);
    const protectedValue = secure.read(entry);
    const plain = kv.getString(legacyKey);
    if (protectedValue !== undefined) {
      if (plain !== undefined && field === 'password') await kv.remove(legacyKey);
      return protectedValue;
    }
    if (plain === undefined) return undefined;
    if (field === 'password') {
      await secure.write(entry, plain);
      await kv.remove(legacyKey);
    }
    return plain;
  }

  /**
   * Writes the secrets to the protected store, then the list without them, then the active id. Saves run one
   * at a time and each writes the state current when it runs, so an older save never lands over a newer one.
   */
  private _saveProfiles(kv?: KvStore, secure?: SecureStore): Promise<void> {
    return this._saves.run(async () => {
      kv ??= await this._stores.kv();
      secure ??= await this._stores.secure();
      for (const p of this._profiles) {
        for (const field of SECRET_FIELDS) {
          const entry = SecureStore.profileEntry(p.id, field);
          if (secure.read(entry) !== p[field]) await secure.write(entry, p[field]);
        }
      }
      const plain = this._profiles.map((p) => {
        const { apiKey: _k, adminPin: _p, ...rest } = p.toMap();
        return rest;
      });
      await kv.setString(KEY_PROFILES, JSON.stringify(plain));
      await kv.setString(KEY_ACTIVE_PROFILE, this._activeProfileId);
    });
  }

  async addProfile(profile: DepartmentProfile): Promise<void> {
    this._profiles = [...this._profiles, profile];
    await this._saveProfiles();
    this.notifyListeners();
  }

  async updateProfile(profile: DepartmentProfile): Promise<void> {
    const i = this._profiles.findIndex((p) => p.id === profile.id);
    if (i < 0) return;
    const next = [...this._profiles];
    next[i] = profile;
    this._profiles = next;
    await this._saveProfiles();
    this.notifyListeners();
  }

  async deleteProfile(id: string): Promise<void> {
    const remaining = this._profiles.filter((p) => p.id !== id);
    // The last department is never deleted, even when several entries share its id.
    if (this._profiles.length <= 1 || remaining.length === 0) return;
    const removed = remaining.length < this._profiles.length;
    this._profiles = remaining;
    if (this._activeProfileId === id) this._activeProfileId = this._profiles[0]!.id;
    await this._saveProfiles();
    if (removed) {
      const secure = await this._stores.secure();
      for (const field of SECRET_FIELDS) await secure.delete(SecureStore.profileEntry(id, field));
    }
    this.notifyListeners();
  }

  async switchProfile(id: string): Promise<void> {
    if (!this._profiles.some((p) => p.id === id)) return;
    this._activeProfileId = id;
    await this._saves.run(async () => (await this._stores.kv()).setString(KEY_ACTIVE_PROFILE, this._activeProfileId));
    this.notifyListeners();
  }

  setApiUrl(text: string): Promise<void> {
    return this.updateProfile(this.activeProfile.copyWith({ apiUrl: text.trim().replace(/\/$/, '') }));
  }
  setApiKey(text: string): Promise<void> {
    return this.updateProfile(this.activeProfile.copyWith({ apiKey: text.trim() }));
  }
  setSchoolName(text: string): Promise<void> {
    return this.updateProfile(this.activeProfile.copyWith({ schoolName: text.trim() }));
  }
  /** Rejects with PinRuleError, changing nothing, for a PIN of fewer than 4 or more than 8 characters. */
  async setAdminPin(text: string): Promise<void> {
    const pin = text.trim();
    const problem = pinProblem(pin);
    if (problem !== undefined) throw new PinRuleError(problem);
    await this.updateProfile(this.activeProfile.copyWith({ adminPin: pin }));
  }

  async setEmail(text: string): Promise<void> {
    this._email = text.trim();
    await (await this._stores.kv()).setString(KEY_EMAIL, this._email);
    this.notifyListeners();
  }

  async setPassword(text: string): Promise<void> {
    this._password = text;
    await (await this._stores.secure()).write(SecureStore.passwordEntry, text);
    this.notifyListeners();
  }

  /** An empty PIN (lost with the protected store) opens nothing. */
  verifyPin(text: string): boolean {
    const pin = this.activeProfile.adminPin;
    return pin !== '' && text === pin;
  }

  /** Whether the active department's PIN was lost and must be set again on the device. */
  get pinLost(): boolean {
    return this.activeProfile.adminPin === '';
  }
}
