import fs from 'node:fs/promises';
import { WriteQueue, writeFileAtomic } from './atomic-file.ts';

export const SETTINGS_FILE = 'settings.json';
/** Suffix of the copy of the file as it was before the last save. */
export const BACKUP_SUFFIX = '.bak';

type Value = string | number;

/** The values of a settings text, or undefined when it is not a JSON object. */
function parseValues(text: string): Map<string, Value> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const values = new Map<string, Value>();
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof v === 'string' || typeof v === 'number') values.set(k, v);
  }
  return values;
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

const serialise = (values: Map<string, Value>): string => JSON.stringify(Object.fromEntries(values), null, 1);

/**
 * Persistent store of texts and doubles: one JSON object in one file, rewritten atomically. Every save first
 * keeps the previous content in `<file>.bak`, which an unreadable file falls back to.
 */
export class KvStore {
  private readonly _queue = new WriteQueue();

  private constructor(
    readonly file: string,
    private readonly _values: Map<string, Value>,
    /** The content last read or written whole: what the backup gets at the next save. */
    private _lastGood: string | undefined,
    private readonly _log: (line: string) => void,
  ) {}

  get backupFile(): string {
    return `${this.file}${BACKUP_SUFFIX}`;
  }

  /**
   * Reads the store of a file. Each call gives a new store over the file's current content; a file has
   * one writer at a time, so every user of one file shares one opened store (see openOnce).
   */
  static async open(file: string, log: (line: string) => void = (l) => console.error(l)): Promise<KvStore> {
    const text = await readText(file);
    const values = text === undefined ? undefined : parseValues(text);
    if (values !== undefined) return new KvStore(file, values, text, log);
    const store = new KvStore(file, new Map(), undefined, log);
    if (text === undefined && (await readText(store.backupFile)) === undefined) return store;
    const why =
      text === undefined ? 'missing' : `unreadable (moved to ${await KvStore._setAside(file)}, kept for inspection)`;
    if (!(await store._takeBackup(`${file} ${why}`))) {
      log(`[KvStore] ${file} ${why}; no readable earlier copy, starting empty`);
    }
    return store;
  }

  private static async _setAside(file: string): Promise<string> {
    const aside = `${file}.corrupt-${Date.now()}`;
    await fs.rename(file, aside);
    return aside;
  }

  /**
   * For content that reads as JSON but is damaged in a way only its user sees (a department without a name):
   * sets the file aside and takes the earlier copy. False when there is no readable earlier copy.
   */
  restoreBackup(reason: string): Promise<boolean> {
    return this._queue.run(async () => {
      const backup = await readText(this.backupFile);
      if (backup === undefined || backup === this._lastGood || parseValues(backup) === undefined) return false;
      const aside = await KvStore._setAside(this.file);
      return this._takeBackup(`${this.file} damaged: ${reason} (moved to ${aside})`);
    });
  }

  /** Loads the backup into this store and writes it back as the file; false when it is missing or unreadable. */
  private async _takeBackup(why: string): Promise<boolean> {
    const text = await readText(this.backupFile);
    const values = text === undefined ? undefined : parseValues(text);
    if (values === undefined) return false;
    this._values.clear();
    for (const [k, v] of values) this._values.set(k, v);
    await writeFileAtomic(this.file, text!);
    this._lastGood = text;
    this._log(`[KvStore] ${why}; restored the copy of the previous save from ${this.backupFile}`);
    return true;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  getString(key: string): string | undefined {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getDouble(key: string): number | undefined {
    const v = this._values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._setAll({ [key]: value });
  }

  /** Several texts in one write: a crash leaves all of them or none. */
  setStrings(entries: Readonly<Record<string, string>>): Promise<void> {
    return this._setAll(entries);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new Error(`Cannot store ${value} under "${key}"`));
    return this._setAll({ [key]: value });
  }

  /** Sets every key in one write: either all of them are stored or none is. */
  setDoubles(values: Readonly<Record<string, number>>): Promise<void> {
    const bad = Object.entries(values).find(([, v]) => !Number.isFinite(v));
    if (bad) return Promise.reject(new Error(`Cannot store ${bad[1]} under "${bad[0]}"`));
    return this._setAll(values);
  }

  remove(key: string): Promise<void> {
    return this._queue.run(async () => {
      const had = this._values.get(key);
      if (had === undefined) return;
      this._values.delete(key);
      try {
        await this._flush();
      } catch (e) {
        this._values.set(key, had);
        throw e;
      }
    });
  }

  /** A write that fails leaves the values as they were. */
  private _setAll(entries: Readonly<Record<string, Value>>): Promise<void> {
    return this._queue.run(async () => {
      const before = new Map(this._values);
      for (const [k, v] of Object.entries(entries)) this._values.set(k, v);
      try {
        await this._flush();
      } catch (e) {
        this._values.clear();
        for (const [k, v] of before) this._values.set(k, v);
        throw e;
      }
    });
  }

  private async _flush(): Promise<void> {
    const text = serialise(this._values);
    if (text === this._lastGood) return;
    if (this._lastGood !== undefined) await writeFileAtomic(this.backupFile, this._lastGood);
    await writeFileAtomic(this.file, text);
    this._lastGood = text;
  }
}
