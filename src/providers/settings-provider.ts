import { DepartmentProfile, ProfileFormatError, type ProfileDefaults } from '../models/department-profile.ts';
import { KvStore } from '../platform/storage/kv-store.ts';
import { WriteQueue } from '../platform/storage/atomic-file.ts';
import { openOnce } from '../platform/storage/open-once.ts';
import { SecureStore } from '../platform/storage/secure-store.ts';
import type { SetupRecord } from '../platform/storage/setup-marker.ts';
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
export const MSG_SETTINGS_UNREADABLE =
  'The kiosk settings could not be read. Restore settings.json in the data folder on the device (see the log).';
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
  /** Whether the data folder was set up before; such a kiosk never falls back to the built-in admin PIN. */
  readonly setup: SetupRecord;
  readonly log?: (line: string) => void;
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
  private readonly _log: (line: string) => void;

  constructor(stores: SettingsStores) {
    super();
    this._stores = { ...stores, kv: openOnce(stores.kv), secure: openOnce(stores.secure) };
    this._log = stores.log ?? ((line) => console.error(line));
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
    // Asked before the stores open: opening the secret store makes its key.
    const wasSetUp = await this._stores.setup.wasSetUp();
    const kv = await this._stores.kv();
    const secure = await this._stores.secure();
    const d = this._stores.defaults;
    // A kiosk that was ever set up never opens to the built-in PIN again: a PIN found nowhere stays empty
    // (no login) until it is set again on the device.
    const missingPin = wasSetUp || secure.lostSecrets ? '' : d.adminPin;

    if (kv.getString(KEY_PROFILES) === undefined) {
      const apiKey = await this._secretOrLegacy(kv, secure, 'default', 'apiKey', LEGACY_API_KEY);
      const adminPin = await this._secretOrLegacy(kv, secure, 'default', 'adminPin', LEGACY_ADMIN_PIN);
      this._profiles = [
        new DepartmentProfile({
          id: 'default',
          name: 'Default',
          apiUrl: kv.getString(LEGACY_API_URL) ?? d.apiUrl,
          apiKey: apiKey ?? '',
          schoolName: kv.getString(LEGACY_SCHOOL_NAME) ?? '',
          adminPin: adminPin ?? missingPin,
        }),
      ];
      this._activeProfileId = 'default';
      await this._saveProfiles(kv, secure);
      // Only once the secrets are in the protected store may the plain copies go.
      await kv.remove(LEGACY_API_KEY);
      await kv.remove(LEGACY_ADMIN_PIN);
    } else {
      const { raw, decoded } = await this._readProfiles(kv, wasSetUp);
      let plainSecretFound = false;
      const withSecrets = (p: DepartmentProfile, obj: Record<string, unknown>): DepartmentProfile => {
        const changes: Partial<Record<SecretField, string>> = {};
        for (const field of SECRET_FIELDS) {
          const plain = obj[field];
          const protectedValue = secure.read(SecureStore.profileEntry(p.id, field));
          // A plain value (older builds) is kept and moved below; a secret found nowhere takes its fallback.
          if (protectedValue !== undefined) changes[field] = protectedValue;
          else if (typeof plain === 'string') plainSecretFound = true;
          else changes[field] = field === 'adminPin' ? missingPin : '';
        }
        return p.copyWith(changes);
      };
      const profiles = decoded.map((p, i) => withSecrets(p, raw[i]!));
      this._profiles = profiles.length > 0 ? profiles : [withSecrets(DepartmentProfile.builtInDefault(d), {})];
      this._activeProfileId = kv.getString(KEY_ACTIVE_PROFILE) ?? this._profiles[0]!.id;
      if (plainSecretFound && profiles.length > 0) await this._saveProfiles(kv, secure);
    }

    this._email = kv.getString(KEY_EMAIL) ?? '';
    this._password = (await this._secretOrLegacy(kv, secure, undefined, 'password', KEY_LEGACY_PASSWORD)) ?? '';
    this._loaded = true;
    await this._stores.setup
      .markSetUp()
      .catch((e: unknown) => this._log(`[Settings] setup marker not written: ${(e as Error).message}`));
    this.notifyListeners();
  }

  /**
   * The stored department list. A list that cannot be decoded, or an empty one on a kiosk that was set up
   * (this kiosk never stores one), is replaced by the copy of the previous save when there is one.
   */
  private async _readProfiles(
    kv: KvStore,
    wasSetUp: boolean,
  ): Promise<{ raw: Record<string, unknown>[]; decoded: DepartmentProfile[] }> {
    const d = this._stores.defaults;
    for (let restored = false; ; restored = true) {
      const stored = kv.getString(KEY_PROFILES);
      let decoded: DepartmentProfile[] | undefined;
      let problem: Error | undefined;
      try {
        // Decoding fails as a whole before anything changes.
        if (stored === undefined) throw new ProfileFormatError('Stored settings hold no departments');
        decoded = DepartmentProfile.listFromJson(stored, d);
        if (decoded.length === 0 && wasSetUp) problem = new ProfileFormatError('Stored department list is empty');
      } catch (e) {
        if (!(e instanceof ProfileFormatError)) throw e;
        problem = e;
      }
      if (problem === undefined || (restored && decoded !== undefined)) {
        return { raw: JSON.parse(stored!) as Record<string, unknown>[], decoded: decoded! };
      }
      if (restored || !(await kv.restoreBackup(problem.message))) {
        if (decoded !== undefined) return { raw: [], decoded: [] };
        this._log(`[Settings] ${problem.message}; the admin area stays locked until settings.json is repaired`);
        throw problem;
      }
    }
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
   * Writes the secrets to the protected store, then the list without them and the active id in one write.
   * Saves run one at a time and each writes the state current when it runs, so an older save never lands
   * over a newer one.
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
      await kv.setStrings({ [KEY_PROFILES]: JSON.stringify(plain), [KEY_ACTIVE_PROFILE]: this._activeProfileId });
    });
  }

  /**
   * Puts a new list and active id in force and stores them. A change that cannot be stored does not stay in
   * force: it is undone (unless a later change was made on top of it) and what part of it reached the disk is
   * written back.
   */
  private async _commitProfiles(profiles: DepartmentProfile[], activeId: string): Promise<void> {
    const before = { profiles: this._profiles, activeId: this._activeProfileId };
    this._profiles = profiles;
    this._activeProfileId = activeId;
    try {
      await this._saveProfiles();
    } catch (e) {
      if (this._profiles === profiles && this._activeProfileId === activeId) {
        this._profiles = before.profiles;
        this._activeProfileId = before.activeId;
        await this._saveProfiles().catch((again: unknown) =>
          this._log(`[Settings] earlier departments not written back: ${(again as Error).message}`),
        );
        this.notifyListeners();
      }
      throw e;
    }
    this.notifyListeners();
  }

  async addProfile(profile: DepartmentProfile): Promise<void> {
    await this._commitProfiles([...this._profiles, profile], this._activeProfileId);
  }

  async updateProfile(profile: DepartmentProfile): Promise<void> {
    const i = this._profiles.findIndex((p) => p.id === profile.id);
    if (i < 0) return;
    const next = [...this._profiles];
    next[i] = profile;
    await this._commitProfiles(next, this._activeProfileId);
  }

  async deleteProfile(id: string): Promise<void> {
    const remaining = this._profiles.filter((p) => p.id !== id);
    // The last department is never deleted, even when several entries share its id.
    if (this._profiles.length <= 1 || remaining.length === 0) return;
    const removed = remaining.length < this._profiles.length;
    // The list and the new active id go to the disk in one write: a crash cannot leave the deleted id active.
    await this._commitProfiles(remaining, this._activeProfileId === id ? remaining[0]!.id : this._activeProfileId);
    if (removed) {
      const secure = await this._stores.secure();
      for (const field of SECRET_FIELDS) {
        // The department is gone already; its leftover secrets are unreachable and are removed next time.
        await secure
          .delete(SecureStore.profileEntry(id, field))
          .catch((e: unknown) => this._log(`[Settings] secrets of ${id} not removed: ${(e as Error).message}`));
      }
    }
  }

  async switchProfile(id: string): Promise<void> {
    if (!this._profiles.some((p) => p.id === id)) return;
    const before = this._activeProfileId;
    this._activeProfileId = id;
    await this._undoOnFailure(
      () => this._saves.run(async () => (await this._stores.kv()).setString(KEY_ACTIVE_PROFILE, this._activeProfileId)),
      () => this._activeProfileId === id && ((this._activeProfileId = before), true),
    );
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
    const before = this._email;
    const email = text.trim();
    this._email = email;
    await this._undoOnFailure(
      async () => (await this._stores.kv()).setString(KEY_EMAIL, email),
      () => this._email === email && ((this._email = before), true),
    );
  }

  async setPassword(text: string): Promise<void> {
    const before = this._password;
    this._password = text;
    await this._undoOnFailure(
      async () => (await this._stores.secure()).write(SecureStore.passwordEntry, text),
      () => this._password === text && ((this._password = before), true),
    );
  }

  /** Stores, then notifies; when storing fails, `undo` takes the change back (true when it did) and the error goes on. */
  private async _undoOnFailure(store: () => Promise<void>, undo: () => boolean): Promise<void> {
    try {
      await store();
    } catch (e) {
      if (undo()) this.notifyListeners();
      throw e;
    }
    this.notifyListeners();
  }

  /** An empty PIN (lost with the protected store) opens nothing, nor does anything before the settings are read. */
  verifyPin(text: string): boolean {
    const pin = this.activeProfile.adminPin;
    return this._loaded && pin !== '' && text === pin;
  }

  /** Why no PIN can open the admin area now, or undefined when the active department's PIN can. */
  get loginBlocked(): string | undefined {
    if (!this._loaded) return MSG_SETTINGS_UNREADABLE;
    return this.activeProfile.adminPin === '' ? MSG_PIN_LOST : undefined;
  }
}
