/*
 * Exercises the preferences store against real files in a temporary folder made anew for each
 * test. Tests typically write through one `Preferences`, alter or replace the file behind its
 * back, then open a second instance and check both what it reads and what is on disk. Problems met
 * on opening are reported through `console.error`, so tests of damaged files replace it with a spy
 * and count its calls.
 */
import { execFileSync } from "node:child_process";
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Preferences } from "./prefs.js";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "prefs-"));
  // The `config` folder is not created here, so a test's first write has to make it.
  file = join(dir, "config", "preferences.json");
});
afterEach(async () => {
  // Puts the real `console.error` back, so one test's spy neither silences nor counts calls in the
  // next.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true });
});

/**
 * Reads the file itself, past `Preferences`, to tell what was written from what is only held in
 * memory.
 */
const stored = async () => JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;

describe("Preferences", () => {
  it("a missing file is an empty store: every key absent", async () => {
    const prefs = await Preferences.open(file);
    expect(prefs.contains("privacyPolicy")).toBe(false);
    expect(prefs.get("led")).toBeUndefined();
  });

  it("writes survive a reopen; remove deletes the key; no temporary file stays", async () => {
    const prefs = await Preferences.open(file);
    await prefs.set("led", 50);
    await prefs.set("guide", false);
    await prefs.set("localizationsCode", "zh_TW");
    await prefs.remove("guide");
    const again = await Preferences.open(file);
    expect(again.get("led")).toBe(50);
    expect(again.contains("guide")).toBe(false);
    expect(again.get("localizationsCode")).toBe("zh_TW");
    expect(await readdir(join(dir, "config"))).toEqual(["preferences.json"]);
  });

  it("writes asked without waiting land in the order asked; flush waits for them", async () => {
    const prefs = await Preferences.open(file);
    // No call is awaited, so all six changes are made before the first queued write starts, and
    // they share it. Its snapshot holds the last level, 50, together with the company.
    for (const level of [0, 50, 100, 0, 50]) void prefs.set("led", level);
    void prefs.set("company", "c");
    expect(prefs.get("led")).toBe(50);
    await prefs.flush();
    expect(await stored()).toEqual({ led: 50, company: "c" });
  });

  it("each write replaces the file whole: a reader never sees half of one", async () => {
    const prefs = await Preferences.open(file);
    await prefs.set("logo", "A".repeat(4096));
    // The letters run from "B" (66) to "U" (66 + 19 = 85), so the final file must hold only "U".
    // Each value is one repeated letter, so a mix of two values would show as a set larger than 1,
    // and a cut-off file would fail in `JSON.parse`.
    const writes = Array.from({ length: 20 }, (_, i) =>
      prefs.set("logo", String.fromCharCode(66 + i).repeat(400_000)),
    );
    let done = false;
    void Promise.all(writes).then(() => (done = true));
    // Each read awaits, which lets the pending write progress between the checks.
    while (!done) {
      const logo = (await stored()).logo as string;
      expect(new Set(logo).size).toBe(1);
    }
    expect((await stored()).logo).toBe("U".repeat(400_000));
  });

  it.each([
    ["unparsable text", (f: string) => writeFile(f, "{ not json")],
    ["a JSON value that is no object", (f: string) => writeFile(f, "[1]")],
    ["a folder", (f: string) => mkdir(f)],
    ["a symlink loop", (f: string) => symlink(f, f)],
    // Opened for reading, a FIFO would wait for a writer forever.
    ["a FIFO", async (f: string) => void execFileSync("mkfifo", [f])],
  ])("%s in its place is moved aside with one line on stderr, and defaults apply", async (_name, make) => {
    // This write creates the `config` folder, which each `make` needs in place before it can put
    // its odd entry at `file`.
    await Preferences.open(file).then((p) => p.set("led", 0));
    await rm(file);
    await make(file);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const prefs = await Preferences.open(file);
    expect(prefs.contains("led")).toBe(false);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]![0])).not.toContain("\n");
    const names = await readdir(join(dir, "config"));
    // One entry means the bad one was renamed, not copied, leaving the name free for the write
    // below.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^preferences\.json\.corrupt-/);
    await prefs.set("led", 100);
    expect(await stored()).toEqual({ led: 100 });
    expect((await stat(file)).isFile()).toBe(true);
  });

  it("one that cannot be moved aside is ignored with one line, and defaults apply", async () => {
    await Preferences.open(file).then((p) => p.set("led", 0));
    await rm(file);
    // A folder opens for reading on Linux but is no regular file, so it counts as unreadable and a
    // move aside is tried.
    await mkdir(file);
    const folder = join(dir, "config");
    // A folder whose entries cannot be renamed; root ignores permissions, not this flag.
    const lock = (on: boolean) =>
      process.getuid?.() === 0
        ? execFileSync("chattr", [on ? "+i" : "-i", folder])
        : chmod(folder, on ? 0o555 : 0o755);
    await lock(true);
    try {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      const prefs = await Preferences.open(file);
      expect(prefs.contains("led")).toBe(false);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0]![0])).toMatch(/could not be moved aside/);
    } finally {
      // Must run even when an expectation fails, or `afterEach` could not delete the locked
      // folder.
      await lock(false);
    }
  });

  it("keeps what was damaged, byte for byte, beside the new file", async () => {
    await Preferences.open(file).then((p) => p.set("led", 0));
    await writeFile(file, "{ not json");
    vi.spyOn(console, "error").mockImplementation(() => {});
    await Preferences.open(file);
    // Nothing is written after the reopening, so the moved file is the folder's only entry.
    const [aside] = await readdir(join(dir, "config"));
    expect(await readFile(join(dir, "config", aside!), "utf8")).toBe("{ not json");
  });

  it("reads a file that starts with a UTF-8 byte order mark", async () => {
    await Preferences.open(file).then((p) => p.set("led", 0));
    // `JSON.parse` rejects a leading U+FEFF, so unless the store strips it, this valid file would
    // be moved aside and both values lost.
    await writeFile(file, `\uFEFF${JSON.stringify({ led: 50, privacyPolicy: true })}`);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const prefs = await Preferences.open(file);
    expect([prefs.get("led"), prefs.get("privacyPolicy")]).toEqual([50, true]);
    expect(errors).not.toHaveBeenCalled();
  });

  it("drops a value nested too deep to be written back, keeps the rest, and writes on", async () => {
    await Preferences.open(file).then((p) => p.set("led", 0));
    // 5000 levels is far beyond the store's limit of 32. The text is assembled by hand because
    // `JSON.stringify` recurses and could overflow the stack on such a value.
    const deep = "[".repeat(5000) + "]".repeat(5000);
    await writeFile(file, `{"led": 50, "other": ${deep}, "guide": false}`);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const prefs = await Preferences.open(file);
    expect(errors).toHaveBeenCalledTimes(1);
    expect([prefs.get("led"), prefs.get("guide")]).toEqual([50, false]);
    await prefs.set("led", 100);
    expect(await stored()).toEqual({ led: 100, guide: false });
  });

  it("removes temporary files that a crash left, not those of a write under way", async () => {
    await Preferences.open(file).then((p) => p.set("led", 0));
    const folder = join(dir, "config");
    // Above any process id Linux gives out.
    const dead = join(folder, ".preferences.json.99999999.0.tmp");
    // Carries this test's own process id and is fresh, so it looks like a write under way and must
    // stay.
    const running = join(folder, `.preferences.json.${process.pid}.777.tmp`);
    // The same live process id, but an hour old once `utimes` has run; that exceeds the ten-minute
    // limit, so it is removed although the process runs.
    const old = join(folder, `.preferences.json.${process.pid}.778.tmp`);
    // "notes" is not the pair of numbers that the store's temporary names carry, so the clean-up
    // must pass it by.
    const unrelated = join(folder, ".preferences.json.notes.tmp");
    for (const f of [dead, running, old, unrelated]) await writeFile(f, "{");
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Comes after the files are written, since writing would set the modification time to now
    // again.
    await utimes(old, hourAgo, hourAgo);
    const prefs = await Preferences.open(file);
    expect(prefs.get("led")).toBe(0);
    expect((await readdir(folder)).sort()).toEqual(
      [".preferences.json.notes.tmp", `.preferences.json.${process.pid}.777.tmp`, "preferences.json"].sort(),
    );
  });

  it("a stored value of the wrong type reads as absent; a wrong value is refused", async () => {
    await Preferences.open(file).then((p) => p.set("led", 0));
    await writeFile(file, JSON.stringify({ led: "bright", guide: false, other: 1 }));
    const prefs = await Preferences.open(file);
    expect(prefs.contains("led")).toBe(false);
    expect(prefs.get("guide")).toBe(false);
    // The check comes before the value is stored, so a refused `set` changes nothing and queues no
    // write.
    await expect(prefs.set("led", 1.5)).rejects.toThrow(TypeError);
    await expect(prefs.set("privacyPolicy", "yes" as unknown as boolean)).rejects.toThrow(TypeError);
    await prefs.set("led", 100);
    // The unknown key `other` survives, because a write puts back everything that was read, not
    // just the known preferences.
    expect(await stored()).toEqual({ led: 100, guide: false, other: 1 });
  });

  it.each([75, -20, 1000])(
    "an LED level other than 0, 50 or 100 reads as absent and is refused: %d",
    async (level) => {
      // No write has come first here, so the folder must be made by hand.
      await mkdir(join(dir, "config"), { recursive: true });
      await writeFile(file, JSON.stringify({ led: level }));
      const prefs = await Preferences.open(file);
      expect(prefs.contains("led")).toBe(false);
      await expect(prefs.set("led", level)).rejects.toThrow(TypeError);
    },
  );

  it("a failed write rejects, the old values read back, and the next write still goes through", async () => {
    const prefs = await Preferences.open(file);
    await prefs.set("led", 0);
    await prefs.set("guide", false);
    await rm(join(dir, "config"), { recursive: true });
    // With a plain file at the folder's path, the `mkdir` that starts each write fails, and so
    // does the write.
    await writeFile(join(dir, "config"), "a file where the folder was");
    // The three changes share one write, whose snapshot is led 50, company "c" and no guide. When
    // it fails, led goes back to 0, guide returns as false and company is deleted, matching the
    // last file that was written.
    const failed = [prefs.set("led", 50), prefs.remove("guide"), prefs.set("company", "c")];
    for (const write of failed) await expect(write).rejects.toThrow();
    expect([prefs.get("led"), prefs.get("guide"), prefs.contains("company")]).toEqual([0, false, false]);
    await rm(join(dir, "config"));
    // The queue swallows the earlier failure, so this write still runs, and it recreates the
    // folder. The result keeps guide, which shows that the failed removal was undone for later
    // writes too.
    await prefs.set("led", 100);
    expect(await stored()).toEqual({ led: 100, guide: false });
  });
});
