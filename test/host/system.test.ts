/*
 * Checks how the network settings, the browser and the media folder are opened, without starting
 * the real programs. A fresh folder for each test is the whole PATH; scripts placed there under
 * real program names record how they were called, and ranWith reads that record back. For macOS
 * and Windows only the built command is compared, so those tests run on any system.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { networkSettingsCommand, openNetworkSettings } from "../../src/host/system/network_settings.js";
import { openBrowser } from "../../src/host/system/open_browser.js";
import { folderCommand, openFolder } from "../../src/host/system/open_folder.js";

let bin: string;
let record: string;

beforeEach(async () => {
  bin = await mkdtemp(path.join(tmpdir(), "tarvexon-bin-"));
  record = path.join(bin, "ran.txt");
});
afterEach(() => rm(bin, { recursive: true, force: true }));

/** A stand-in program that writes its name and arguments, one a line, to `record`. */
async function fakeProgram(name: string): Promise<void> {
  const file = path.join(bin, name);
  // The script strips the folder from $0 and lets printf repeat its format for each argument.
  // Called as "xdg-open" with one address, it writes two lines. The escaped dollar leaves that
  // expansion to the shell, while the record path is filled in here.
  await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "\${0##*/}" "$@" > "${record}"\n`);
  await chmod(file, 0o755);
}

async function ranWith(): Promise<string[]> {
  // The program is a separate process and may write after the tested call has returned, so this
  // polls for about 2 seconds. A missing file reads as empty text, and the final newline marks a
  // finished record.
  for (let i = 0; i < 200; i++) {
    const text = await readFile(record, "utf8").catch(() => "");
    if (text.endsWith("\n")) return text.trimEnd().split("\n");
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("the program did not run");
}

/**
 * Nothing is taken from the real environment, so a test has a display only if it passes one.
 */
const linux = (env: NodeJS.ProcessEnv) => ({ platform: "linux" as const, env: { PATH: bin, ...env } });

describe("opening the network settings", () => {
  it("runs the first settings program found on PATH, with its argument list", async () => {
    await fakeProgram("systemsettings");
    // Created second but expected to run, so the order of preference comes from the code and not
    // from the folder.
    await fakeProgram("gnome-control-center");
    expect(await openNetworkSettings(linux({ DISPLAY: ":0" }))).toBe(true);
    expect(await ranWith()).toEqual(["gnome-control-center", "wifi"]);
  });

  it("falls back to the next program", async () => {
    await fakeProgram("systemsettings");
    // WAYLAND_DISPLAY alone is enough to count as a display.
    expect(await openNetworkSettings(linux({ WAYLAND_DISPLAY: "wayland-0" }))).toBe(true);
    expect(await ranWith()).toEqual(["systemsettings", "kcm_networkmanagement"]);
  });

  it("is false when no program exists or there is no display", async () => {
    expect(await openNetworkSettings(linux({ DISPLAY: ":0" }))).toBe(false);
    await fakeProgram("nm-connection-editor");
    expect(await openNetworkSettings(linux({}))).toBe(false);
    await expect(readFile(record)).rejects.toThrow();
  });

  it("uses the system's own settings address on macOS and Windows", () => {
    expect(networkSettingsCommand({ platform: "darwin", env: {} })).toEqual({
      file: "open",
      args: ["x-apple.systempreferences:com.apple.preference.network"],
    });
    expect(networkSettingsCommand({ platform: "win32", env: {} })?.args.at(-1)).toBe(
      "ms-settings:network-wifi",
    );
  });
});

describe("opening the browser", () => {
  it("hands the address to xdg-open as one argument", async () => {
    await fakeProgram("xdg-open");
    expect(await openBrowser("http://127.0.0.1:8420/", linux({ DISPLAY: ":0" }))).toBe(true);
    expect(await ranWith()).toEqual(["xdg-open", "http://127.0.0.1:8420/"]);
  });

  it("opens nothing without a display", async () => {
    await fakeProgram("xdg-open");
    expect(await openBrowser("http://127.0.0.1:8420/", linux({}))).toBe(false);
    expect(
      await openBrowser("http://127.0.0.1:8420/", { platform: "linux", env: { PATH: "", DISPLAY: ":0" } }),
    ).toBe(false);
    await expect(readFile(record)).rejects.toThrow();
  });
});

describe("showing the media folder", () => {
  it("hands a path with blanks and shell characters to the file manager as one argument", async () => {
    await fakeProgram("xdg-open");
    // This folder is never created; only its name matters. A shell would split it at the blanks,
    // end the command at the semicolon and run the part in $( ), so an unchanged single argument
    // shows that none took part.
    const dir = path.join(bin, "My Photos; $(touch x) & 'more'");
    expect(await openFolder(dir, linux({ DISPLAY: ":0" }))).toBe(true);
    expect(await ranWith()).toEqual(["xdg-open", dir]);
    expect(await openFolder(dir, linux({}))).toBe(false);
  });

  it.each([
    ["darwin", { file: "open", args: ["/Users/a/Pictures/TarvexonTool"] }],
    ["win32", { file: "explorer.exe", args: ["/Users/a/Pictures/TarvexonTool"] }],
  ] as const)("on %s runs %o", (platform, command) => {
    // folderCommand only builds the command, and the path must come through unaltered on both
    // platforms.
    expect(folderCommand(platform, "/Users/a/Pictures/TarvexonTool")).toEqual(command);
  });
});
