import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Preferences } from "./prefs.js";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "prefs-"));
  file = join(dir, "config", "preferences.json");
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true });
});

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
    for (const level of [0, 50, 100, 0, 50]) void prefs.set("led", level);
    void prefs.set("company", "c");
    expect(prefs.get("led")).toBe(50);
    await prefs.flush();
    expect(await stored()).toEqual({ led: 50, company: "c" });
  });

  it("each write replaces the file whole: a reader never sees half of one", async () => {
    const prefs = await Preferences.open(file);
    await prefs.set("logo", "A".repeat(4096));
    const writes = Array.from({ length: 20 }, (_, i) =>
      prefs.set("logo", String.fromCharCode(66 + i).repeat(400_000)),
    );
    let done = false;
    void Promise.all(writes).then(() => (done = true));
    while (!done) {
      const logo = (await stored()).logo as string;
      expect(new Set(logo).size).toBe(1);
    }
    expect((await stored()).logo).toBe("U".repeat(400_000));
  });

  it("an unparsable file is moved aside with one line on stderr, and defaults apply", async () => {
    await Preferences.open(file).then((p) => p.set("led", 0));
    await writeFile(file, "{ not json");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const prefs = await Preferences.open(file);
    expect(prefs.contains("led")).toBe(false);
    expect(errors).toHaveBeenCalledTimes(1);
    const names = await readdir(join(dir, "config"));
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^preferences\.json\.corrupt-/);
    expect(await readFile(join(dir, "config", names[0]!), "utf8")).toBe("{ not json");
    await prefs.set("led", 100);
    expect(await stored()).toEqual({ led: 100 });
  });

  it("a JSON value that is no object is moved aside too", async () => {
    await Preferences.open(file).then((p) => p.set("led", 0));
    await writeFile(file, "[1]");
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect((await Preferences.open(file)).contains("led")).toBe(false);
  });

  it("a stored value of the wrong type reads as absent; a wrong value is refused", async () => {
    await Preferences.open(file).then((p) => p.set("led", 0));
    await writeFile(file, JSON.stringify({ led: "bright", guide: false, other: 1 }));
    const prefs = await Preferences.open(file);
    expect(prefs.contains("led")).toBe(false);
    expect(prefs.get("guide")).toBe(false);
    await expect(prefs.set("led", 1.5)).rejects.toThrow(TypeError);
    await expect(prefs.set("privacyPolicy", "yes" as unknown as boolean)).rejects.toThrow(TypeError);
    await prefs.set("led", 100);
    expect(await stored()).toEqual({ led: 100, guide: false, other: 1 });
  });

  it("a failed write rejects and the next write still goes through", async () => {
    const prefs = await Preferences.open(file);
    await prefs.set("led", 0);
    await rm(join(dir, "config"), { recursive: true });
    await writeFile(join(dir, "config"), "a file where the folder was");
    await expect(prefs.set("led", 50)).rejects.toThrow();
    await rm(join(dir, "config"));
    await prefs.set("led", 100);
    expect(await stored()).toEqual({ led: 100 });
  });
});
