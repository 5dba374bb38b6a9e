import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { WriteQueue, writeFileAtomic } from './atomic-file.ts';

export const SECRETS_FILE = 'secrets.enc';
export const SECRETS_KEY_FILE = 'secrets.key';

interface Sealed {
  v: 1;
  iv: string;
  tag: string;
  data: string;
}

/** The entries of a sealed store, or undefined when it does not open with this key or is damaged. */
function unseal(text: string, key: Buffer): Map<string, string> | undefined {
  try {
    const sealed = JSON.parse(text) as Sealed;
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString(
      'utf8',
    );
    const parsed = JSON.parse(plain) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    const entries = new Map<string, string>();
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') entries.set(k, v);
    return entries;
  } catch {
    return undefined;
  }
}

const DAMAGED = Symbol('damaged');

/** A file's content; undefined when it is missing, DAMAGED when something is there that cannot be read. */
async function readOrDamaged(file: string): Promise<string | undefined | typeof DAMAGED>;
async function readOrDamaged(file: string, raw: true): Promise<Buffer | undefined | typeof DAMAGED>;
async function readOrDamaged(file: string, raw = false): Promise<string | Buffer | undefined | typeof DAMAGED> {
  try {
    return raw ? await fs.readFile(file) : await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    if ((e as NodeJS.ErrnoException).code === 'EISDIR') return DAMAGED;
    throw e;
  }
}

/** Protected credential storage: entries encrypted with AES-256-GCM, the key in its own 0600 file. */
export class SecureStore {
  private readonly _queue = new WriteQueue();

  private constructor(
    private readonly _file: string,
    private readonly _key: Buffer,
    private readonly _entries: Map<string, string>,
    private readonly _lost: boolean,
  ) {}

  /** Entry names: each profile's secrets stay apart by its id. */
  static profileEntry(profileId: string, field: 'apiKey' | 'adminPin'): string {
    return `profile/${profileId}/${field}`;
  }

  static readonly passwordEntry = 'kestrio_password';

  /** Reads the store in a folder, making its key on first use. Users of one folder share one opened store. */
  static async open(dir: string): Promise<SecureStore> {
    const keyFile = path.join(dir, SECRETS_KEY_FILE);
    const file = path.join(dir, SECRETS_FILE);
    const stamp = Date.now();
    // Anything in place of a file that cannot be read as one (a folder, say) counts as damaged.
    const text = await readOrDamaged(file);
    const keyRead = await readOrDamaged(keyFile, true);
    let key = keyRead === DAMAGED ? undefined : keyRead;
    if (keyRead === DAMAGED || (key !== undefined && key.length !== 32)) {
      // Kept for inspection; a fresh key must never be written over the only copy of the old one.
      await fs.rename(keyFile, `${keyFile}.damaged-${stamp}`);
      console.error(`[SecureStore] damaged key file moved to ${keyFile}.damaged-${stamp}`);
      key = undefined;
    }
    let entries: Map<string, string> | undefined;
    if (typeof text === 'string' && key !== undefined) entries = unseal(text, key);
    let lost = false;
    if (text !== undefined && entries === undefined) {
      // Without its key, or damaged, the store cannot be read: set it aside and start an empty one.
      const aside = `${file}.unreadable-${stamp}`;
      await fs.rename(file, aside);
      console.error(`[SecureStore] unreadable secret store moved to ${aside}; its secrets must be entered again`);
      lost = true;
    }
    if (key === undefined) {
      key = crypto.randomBytes(32);
      await writeFileAtomic(keyFile, key, 0o600);
    }
    return new SecureStore(file, key, entries ?? new Map(), lost);
  }

  /**
   * Whether this process found a secret store it could not read (set aside): secrets missing now
   * were lost, not never entered.
   */
  get lostSecrets(): boolean {
    return this._lost;
  }

  read(name: string): string | undefined {
    return this._entries.get(name);
  }

  /** A write that fails leaves the entries as they were. */
  write(name: string, value: string): Promise<void> {
    return this._queue.run(async () => {
      const had = this._entries.get(name);
      if (had === value) return;
      this._entries.set(name, value);
      await this._flush().catch((e: unknown) => {
        if (had === undefined) this._entries.delete(name);
        else this._entries.set(name, had);
        throw e;
      });
    });
  }

  delete(name: string): Promise<void> {
    return this._queue.run(async () => {
      const had = this._entries.get(name);
      if (had === undefined) return;
      this._entries.delete(name);
      await this._flush().catch((e: unknown) => {
        this._entries.set(name, had);
        throw e;
      });
    });
  }

  private _flush(): Promise<void> {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this._key, iv);
    const data = Buffer.concat([
      cipher.update(JSON.stringify(Object.fromEntries(this._entries)), 'utf8'),
      cipher.final(),
    ]);
    const sealed: Sealed = {
      v: 1,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    return writeFileAtomic(this._file, JSON.stringify(sealed), 0o600);
  }
}
