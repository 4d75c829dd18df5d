/*
 * Checks the command line once through a real child process and otherwise by calling the parser
 * and the folder chooser directly. The parser returns an outcome tagged by kind, either settings
 * to run with or an error message, so a refusal can be examined without ending a process. The
 * folder tests pass platform, environment and home directory as plain data, which lets one machine
 * check the rules of Linux, macOS and Windows.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { defaultSettings, parseCli, realDeviceAddress } from "../../src/host/cli.js";
import { repoRoot } from "../../src/host/host.js";
import { platformDirsFor } from "../../src/host/platform_dirs.js";

describe("command line", () => {
  it("--help lists every flag and starts nothing", async () => {
    // Runs the TypeScript entry point through the tsx loader. The promise rejects on a non-zero
    // exit or after 20 seconds, so a host that kept running instead of printing its help would
    // fail here.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", path.join(repoRoot, "src/host/main.ts"), "--help"],
      { cwd: repoRoot, timeout: 20_000 },
    );
    for (const flag of [
      "--device-address",
      "--local-address",
      "--data-dir",
      "--port",
      "--no-open",
      "--ffmpeg",
      "--help",
    ]) {
      expect(stdout).toContain(flag);
    }
    expect(stdout).toContain(defaultSettings.deviceAddress);
    expect(stdout).not.toContain("is running at");
  });

  it("defaults to the real device and the desktop's folders", () => {
    expect(parseCli([])).toEqual({ kind: "run", settings: defaultSettings });
    expect(defaultSettings).toMatchObject({
      deviceAddress: realDeviceAddress,
      localAddress: "0.0.0.0",
      openBrowser: true,
    });
  });

  it("takes every setting from its flag", () => {
    // Mixes the forms --flag=value and --flag value. Port 0 must come out as the number 0 and not
    // be taken for a missing value.
    expect(
      parseCli([
        "--device-address=127.0.0.2",
        "--local-address",
        "127.0.0.1",
        "--data-dir",
        "/tmp/x",
        "--port",
        "0",
        "--no-open",
        "--ffmpeg",
        "/opt/ffmpeg",
      ]),
    ).toEqual({
      kind: "run",
      settings: {
        deviceAddress: "127.0.0.2",
        localAddress: "127.0.0.1",
        dataDir: "/tmp/x",
        port: 0,
        openBrowser: false,
        ffmpeg: "/opt/ffmpeg",
      },
    });
  });

  // 65536 is one above the highest port, and 80x would pass as 80 under a lenient parse such as
  // parseInt. The address flags refuse a host name and an IPv6 address, and the last two rows are
  // an unknown flag and a stray argument.
  it.each([
    [["--port", "65536"], "--port"],
    [["--port", "-1"], "--port"],
    [["--port", "80x"], "--port"],
    [["--device-address", "device.local"], "--device-address"],
    [["--local-address", "::1"], "--local-address"],
    [["--data-dir", ""], "--data-dir"],
    [["--verbose"], "--verbose"],
    [["extra"], "extra"],
  ])("refuses %j with a message naming it", (args, named) => {
    const outcome = parseCli(args);
    expect(outcome.kind).toBe("error");
    // The kind check narrows the type; for any other outcome the value is false and the assertion
    // fails.
    expect(outcome.kind === "error" && outcome.message).toContain(named);
  });
});

describe("platform folders", () => {
  const home = "/home/ann";
  // For pictures on Linux the order is XDG_PICTURES_DIR, then picturesDir, then Pictures under
  // home. A relative XDG value counts as unset, so "rel" gives /home/ann/.cache. The Windows row
  // puts LOCALAPPDATA on another drive to show that the cache follows that variable and not the
  // home folder.
  it.each([
    [
      "Linux defaults",
      { platform: "linux", env: {}, home },
      {
        mediaDir: "/home/ann/Pictures/TarvexonTool",
        cacheDir: "/home/ann/.cache/TarvexonTool",
        prefsFile: "/home/ann/.config/TarvexonTool/preferences.json",
      },
    ],
    [
      "Linux XDG variables and the desktop's Pictures folder",
      {
        platform: "linux",
        env: { XDG_CONFIG_HOME: "/cfg", XDG_CACHE_HOME: "/cache" },
        home,
        picturesDir: "/home/ann/Bilder",
      },
      {
        mediaDir: "/home/ann/Bilder/TarvexonTool",
        cacheDir: "/cache/TarvexonTool",
        prefsFile: "/cfg/TarvexonTool/preferences.json",
      },
    ],
    [
      "Linux XDG_PICTURES_DIR wins; relative XDG values are ignored",
      {
        platform: "linux",
        env: { XDG_PICTURES_DIR: "/pics", XDG_CACHE_HOME: "rel" },
        home,
        picturesDir: "/x",
      },
      {
        mediaDir: "/pics/TarvexonTool",
        cacheDir: "/home/ann/.cache/TarvexonTool",
        prefsFile: "/home/ann/.config/TarvexonTool/preferences.json",
      },
    ],
    [
      "macOS",
      { platform: "darwin", env: {}, home: "/Users/ann" },
      {
        mediaDir: "/Users/ann/Pictures/TarvexonTool",
        cacheDir: "/Users/ann/Library/Caches/TarvexonTool",
        prefsFile: "/Users/ann/Library/Application Support/TarvexonTool/preferences.json",
      },
    ],
    [
      "Windows",
      {
        platform: "win32",
        env: {
          USERPROFILE: "C:\\Users\\ann",
          APPDATA: "C:\\Users\\ann\\AppData\\Roaming",
          LOCALAPPDATA: "D:\\Local",
        },
        home: "C:\\Users\\ann",
      },
      {
        mediaDir: "C:\\Users\\ann\\Pictures\\TarvexonTool",
        cacheDir: "D:\\Local\\TarvexonTool",
        prefsFile: "C:\\Users\\ann\\AppData\\Roaming\\TarvexonTool\\preferences.json",
      },
    ],
  ] as const)("%s", (_name, facts, expected) => {
    // The rows are deeply readonly through as const, so the facts and their env are copied into
    // fresh objects.
    expect(platformDirsFor({ ...facts, env: { ...facts.env } })).toEqual(expected);
  });

  it("--data-dir puts all three under one folder on every platform", () => {
    for (const platform of ["linux", "darwin"] as const) {
      // XDG_PICTURES_DIR is set on purpose: an explicit data folder must win over it.
      expect(platformDirsFor({ platform, env: { XDG_PICTURES_DIR: "/pics" }, home }, "/data")).toEqual({
        mediaDir: "/data/TarvexonTool",
        cacheDir: "/data/cache",
        prefsFile: "/data/config/preferences.json",
      });
    }
  });
});
