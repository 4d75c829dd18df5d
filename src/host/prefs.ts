/**
 * The preferences store: one JSON file owned by the host. Every write replaces the file
 * atomically (temporary file in the same folder, fsync, rename), one write at a time in
 * the order asked, so a crash leaves either the old or the new file, never half of one.
 * Each write stores every change made before it started; a write that fails takes its
 * changes back, so what reads back is what the file holds.
 */
import { constants } from "node:fs";
import { mkdir, open, readdir, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { PreferenceKey, PreferenceTypes } from "../common/preferences.js";

const valueTypes: { [K in PreferenceKey]: (v: unknown) => v is PreferenceTypes[K] } = {
  privacyPolicy: isBoolean,
  wifiConnectionGuide: isBoolean,
  localizationsCode: isString,
  company: isString,
  logo: isString,
  guide: isBoolean,
  // The LED control's three levels: any other, as a hand-edited file may hold, would reach the device.
  led: (v): v is number => v === 0 || v === 50 || v === 100,
};

function isBoolean(v: unknown): v is boolean {
  return typeof v === "boolean";
}
function isString(v: unknown): v is string {
  return typeof v === "string";
}

let tempCounter = 0;

/** Our own values are flat; a value nested deeper than this cannot be ours, and could not be written back. */
const maxDepth = 32;
/** No write takes this long: a temporary file this old was left by a crash. */
const staleTempMs = 10 * 60_000;

type Values = Record<string, unknown>;

/** The file's values, its absence, or why it cannot be read. */
type FileContent =
  { kind: "values"; values: Values } | { kind: "absent" } | { kind: "unreadable"; reason: string };

export class Preferences {
  /** Written order: each write starts after the previous one ended, failed or not. */
  private queue: Promise<void> = Promise.resolve();
  /** The queued write that has not started. */
  private waiting: Promise<void> | null = null;
  /** What the file holds, as of the last write that worked. */
  private onDisk: Values;

  private constructor(
    private readonly file: string,
    private readonly values: Values,
  ) {
    this.onDisk = { ...values };
  }

  /**
   * A missing file is an empty store. One that cannot be read (damaged, a folder, a FIFO, a
   * symlink loop) is moved aside, or ignored where it cannot be moved, and defaults apply;
   * either way one line on stderr says so.
   */
  static async open(file: string): Promise<Preferences> {
    await removeStaleTemps(file);
    const content = await readValues(file);
    if (content.kind === "absent") return new Preferences(file, {});
    if (content.kind === "values") return new Preferences(file, withoutDeepValues(file, content.values));
    const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    try {
      await rename(file, aside);
      console.error(`preferences: ${file} ${content.reason}; kept it as ${aside} and started from defaults`);
    } catch (e) {
      console.error(
        `preferences: ${file} ${content.reason} and could not be moved aside (${(e as Error).message}); ` +
          "started from defaults",
      );
    }
    return new Preferences(file, {});
  }

  contains(key: PreferenceKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Undefined when absent, and for a stored value of the wrong type (the default applies). */
  get<K extends PreferenceKey>(key: K): PreferenceTypes[K] | undefined {
    const value = this.values[key];
    return valueTypes[key](value) ? value : undefined;
  }

  /** Takes effect for `get` at once; resolves when the file holds it, and is taken back when it cannot. */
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
    const write = this.queue.then(async () => {
      this.waiting = null;
      const written = { ...this.values };
      try {
        await writeAtomically(this.file, JSON.stringify(written, null, 2) + "\n");
      } catch (e) {
        this.takeBack(written);
        throw e;
      }
      this.onDisk = written;
    });
    this.waiting = write;
    this.queue = write.catch(() => {});
    return write;
  }

  /** Undoes the changes a failed write held, but not those made since, which have their own write. */
  private takeBack(written: Values): void {
    for (const key of new Set([...Object.keys(written), ...Object.keys(this.onDisk)])) {
      if (this.values[key] !== written[key]) continue;
      if (Object.hasOwn(this.onDisk, key)) this.values[key] = this.onDisk[key];
      else delete this.values[key];
    }
  }
}

async function readValues(file: string): Promise<FileContent> {
  let handle;
  try {
    // Non-blocking, so that a FIFO in its place cannot hang the start.
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === "ENOENT"
      ? { kind: "absent" }
      : { kind: "unreadable", reason: `could not be opened (${code})` };
  }
  try {
    if (!(await handle.stat()).isFile()) return { kind: "unreadable", reason: "is not a file" };
    // Editors on some systems start a UTF-8 file with a byte order mark.
    const text = (await handle.readFile("utf8")).replace(/^\uFEFF/, "");
    let values: unknown;
    try {
      values = JSON.parse(text);
    } catch {
      values = null;
    }
    if (typeof values !== "object" || values === null || Array.isArray(values)) {
      return { kind: "unreadable", reason: "could not be read" };
    }
    return { kind: "values", values: values as Values };
  } catch (e) {
    return { kind: "unreadable", reason: `could not be read (${(e as NodeJS.ErrnoException).code})` };
  } finally {
    await handle.close();
  }
}

function nestsDeeperThan(value: unknown, depth: number): boolean {
  if (typeof value !== "object" || value === null) return false;
  return depth === 0 || Object.values(value).some((v) => nestsDeeperThan(v, depth - 1));
}

/** Every later write would fail on such a value, so it is dropped at once. */
function withoutDeepValues(file: string, values: Values): Values {
  const deep = Object.keys(values).filter((key) => nestsDeeperThan(values[key], maxDepth));
  if (deep.length === 0) return values;
  for (const key of deep) delete values[key];
  console.error(
    `preferences: ${file} held values nested too deep to keep (${deep.join(", ")}); dropped them`,
  );
  return values;
}

function tempName(file: string, pid: number, n: number): string {
  return `.${basename(file)}.${pid}.${n}.tmp`;
}

/** Temporary files of writes that a crash interrupted: their process is gone, or they are old. */
async function removeStaleTemps(file: string): Promise<void> {
  const folder = dirname(file);
  const names = await readdir(folder).catch(() => [] as string[]);
  const prefix = `.${basename(file)}.`;
  for (const name of names) {
    const match = name.startsWith(prefix) ? /^(\d+)\.(\d+)\.tmp$/.exec(name.slice(prefix.length)) : null;
    if (match === null) continue;
    const path = join(folder, name);
    const age = Date.now() - ((await stat(path).catch(() => null))?.mtimeMs ?? 0);
    if (isRunning(Number(match[1])) && age < staleTempMs) continue;
    await unlink(path).catch(() => {});
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true });
  const temp = join(folder, tempName(file, process.pid, tempCounter++));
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
