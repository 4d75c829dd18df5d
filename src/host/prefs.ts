/**
 * The preferences store: one JSON file owned by the host. Every write replaces the file
 * atomically (temporary file in the same folder, fsync, rename), one write at a time in
 * the order asked, so a crash leaves either the old or the new file, never half of one.
 * Each write stores every change made before it started.
 */
import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { PreferenceKey, PreferenceTypes } from "../common/preferences.js";

const valueTypes: { [K in PreferenceKey]: (v: unknown) => v is PreferenceTypes[K] } = {
  privacyPolicy: isBoolean,
  wifiConnectionGuide: isBoolean,
  localizationsCode: isString,
  company: isString,
  logo: isString,
  guide: isBoolean,
  led: (v): v is number => Number.isSafeInteger(v),
};

function isBoolean(v: unknown): v is boolean {
  return typeof v === "boolean";
}
function isString(v: unknown): v is string {
  return typeof v === "string";
}

let tempCounter = 0;

export class Preferences {
  /** Written order: each write starts after the previous one ended, failed or not. */
  private queue: Promise<void> = Promise.resolve();
  /** The queued write that has not started. */
  private waiting: Promise<void> | null = null;

  private constructor(
    private readonly file: string,
    private readonly values: Record<string, unknown>,
  ) {}

  /** A missing file is an empty store; an unreadable one is moved aside and defaults apply. */
  static async open(file: string): Promise<Preferences> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return new Preferences(file, {});
      throw e;
    }
    let values: unknown;
    try {
      values = JSON.parse(text);
    } catch {
      values = null;
    }
    if (typeof values !== "object" || values === null || Array.isArray(values)) {
      const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
      await rename(file, aside);
      console.error(`preferences: ${file} could not be read; kept it as ${aside} and started from defaults`);
      return new Preferences(file, {});
    }
    return new Preferences(file, values as Record<string, unknown>);
  }

  contains(key: PreferenceKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Undefined when absent, and for a stored value of the wrong type (the default applies). */
  get<K extends PreferenceKey>(key: K): PreferenceTypes[K] | undefined {
    const value = this.values[key];
    return valueTypes[key](value) ? value : undefined;
  }

  /** Takes effect for `get` at once; resolves when the file holds it. */
  set<K extends PreferenceKey>(key: K, value: PreferenceTypes[K]): Promise<void> {
    if (!valueTypes[key](value)) {
      return Promise.reject(new TypeError(`preference "${key}" cannot hold ${JSON.stringify(value)}`));
    }
    this.values[key] = value;
    return this.save();
  }

  remove(key: PreferenceKey): Promise<void> {
    delete this.values[key];
    return this.save();
  }

  /** Resolves when every write asked so far has ended, for a clean exit. */
  flush(): Promise<void> {
    return this.queue;
  }

  private save(): Promise<void> {
    // A write that has not started yet takes this change too: a burst of changes costs
    // one more write, not one each.
    if (this.waiting !== null) return this.waiting;
    const write = this.queue.then(() => {
      this.waiting = null;
      return writeAtomically(this.file, JSON.stringify(this.values, null, 2) + "\n");
    });
    this.waiting = write;
    this.queue = write.catch(() => {});
    return write;
  }
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true });
  const temp = join(folder, `.${basename(file)}.${process.pid}.${tempCounter++}.tmp`);
  try {
    const handle = await open(temp, "w", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw e;
  }
  // The rename itself survives a crash once the folder is on disk too.
  const dir = await open(folder, "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
