import fs from 'node:fs/promises';
import { WriteQueue, writeFileAtomic } from './atomic-file.ts';

export const SETTINGS_FILE = 'settings.json';

type Value = string | number;

/** Persistent store of texts and doubles: one JSON object in one file, rewritten atomically. */
export class KvStore {
  private readonly _queue = new WriteQueue();

  private constructor(
    readonly file: string,
    private readonly _values: Map<string, Value>,
  ) {}

  /**
   * Reads the store of a file. Each call gives a new store over the file's current content; a file has
   * one writer at a time, so every user of one file shares one opened store (see openOnce).
   */
  static async open(file: string): Promise<KvStore> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new KvStore(file, new Map());
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      // Keep the unreadable file for inspection rather than overwrite it on the next write.
      const aside = `${file}.corrupt-${Date.now()}`;
      await fs.rename(file, aside);
      console.error(`[KvStore] unreadable settings file moved to ${aside}`);
      return new KvStore(file, new Map());
    }
    const values = new Map<string, Value>();
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v === 'string' || typeof v === 'number') values.set(k, v);
    }
    return new KvStore(file, values);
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
    return this._set(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new Error(`Cannot store ${value} under "${key}"`));
    return this._set(key, value);
  }

  /** Sets every key in one write: either all of them are stored or none is. */
  setDoubles(values: Readonly<Record<string, number>>): Promise<void> {
    const entries = Object.entries(values);
    const bad = entries.find(([, v]) => !Number.isFinite(v));
    if (bad) return Promise.reject(new Error(`Cannot store ${bad[1]} under "${bad[0]}"`));
    return this._queue.run(async () => {
      const had = entries.map(([k]) => [k, this._values.get(k)] as const);
      for (const [k, v] of entries) this._values.set(k, v);
      try {
        await this._flush();
      } catch (e) {
        for (const [k, v] of had) {
          if (v === undefined) this._values.delete(k);
          else this._values.set(k, v);
        }
        throw e;
      }
    });
  }

  remove(key: string): Promise<void> {
    return this._queue.run(async () => {
      if (!this._values.delete(key)) return;
      await this._flush();
    });
  }

  private _set(key: string, value: Value): Promise<void> {
    return this._queue.run(async () => {
      const had = this._values.get(key);
      this._values.set(key, value);
      try {
        await this._flush();
      } catch (e) {
        if (had === undefined) this._values.delete(key);
        else this._values.set(key, had);
        throw e;
      }
    });
  }

  private _flush(): Promise<void> {
    return writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this._values), null, 1));
  }
}
