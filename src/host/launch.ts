/** Starting the host for a person at the terminal: `npm start` and `npm run demo`. */
import { networkInterfaces } from "node:os";
import path from "node:path";
import { ensureAppBuild } from "../../tools/ensure_build.js";
import type { HostSettings } from "./cli.js";
import { repoRoot, startHost, type RunningHost } from "./host.js";
import { platformDirs } from "./platform_dirs.js";
import { findOnPath } from "./system/launch.js";
import { openBrowser } from "./system/open_browser.js";

export interface LaunchOptions {
  /** Take any free port when the chosen one is taken, instead of failing. */
  anyPortWhenTaken?: boolean;
}

/**
 * `npm start` runs in the checkout, not where the user typed the command (npm keeps that in
 * INIT_CWD): relative paths on the command line mean the user's folder.
 */
function fromUserFolder(settings: HostSettings): HostSettings {
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const isPath = (file: string) => file.includes("/") || file.includes(path.sep);
  return {
    ...settings,
    dataDir: settings.dataDir === undefined ? undefined : path.resolve(cwd, settings.dataDir),
    ffmpeg: isPath(settings.ffmpeg) ? path.resolve(cwd, settings.ffmpeg) : settings.ffmpeg,
  };
}

/** Null when the host could not start; the reason is already printed. */
export async function launchHost(
  given: HostSettings,
  options: LaunchOptions = {},
): Promise<RunningHost | null> {
  const settings = fromUserFolder(given);
  const build = await ensureAppBuild(repoRoot, (line) => console.error(line));
  if (build === "failed") {
    console.error("The app could not be built (see above); the host serves the previous build, if any.");
  }
  const dirs = platformDirs(settings.dataDir);
  let host: RunningHost;
  try {
    host = await startHost({ settings, dirs });
  } catch (e) {
    const folder = folderProblem(e);
    if (folder !== null) {
      console.error(
        `TarvexonTool cannot create the folder ${folder}. ` +
          (settings.dataDir === undefined
            ? "Check that you may write there, or pass --data-dir DIR to keep photos, videos and settings in another folder."
            : "Pass --data-dir with a folder you can write to."),
      );
      return null;
    }
    if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
    if (!options.anyPortWhenTaken) {
      console.error(
        `Port ${settings.port} on 127.0.0.1 is already in use (is TarvexonTool already running at ` +
          `http://127.0.0.1:${settings.port}/ ?). Pass --port N, or --port 0 for any free port.`,
      );
      return null;
    }
    host = await startHost({ settings: { ...settings, port: 0 }, dirs });
  }
  const absent = absentLocalAddress(settings.localAddress);
  if (absent !== null) console.error(absent);
  if (!ffmpegFound(settings.ffmpeg)) {
    console.error(
      `FFmpeg was not found (${settings.ffmpeg}): recording and the album's pictures of videos will not ` +
        "work. Install FFmpeg, or pass --ffmpeg PATH.",
    );
  }
  console.log(`TarvexonTool is running at ${host.url}`);
  if (settings.openBrowser) void openBrowser(host.url);
  return host;
}

/**
 * A line for a --local-address that no interface of this computer has: the sockets cannot
 * bind until one has it, and the camera would never answer without a word.
 */
function absentLocalAddress(address: string): string | null {
  if (address === "0.0.0.0" || address.startsWith("127.")) return null;
  const own = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
  if (own.includes(address)) return null;
  return (
    `--local-address ${address} is not an address of this computer now: the camera cannot be ` +
    "reached until it is (join the camera's Wi-Fi), or leave the flag out to use any address."
  );
}

/** Told at the start, not only at the first recording. */
function ffmpegFound(ffmpeg: string): boolean {
  if (path.isAbsolute(ffmpeg))
    return findOnPath(path.basename(ffmpeg), { PATH: path.dirname(ffmpeg) }) !== null;
  const names = process.platform === "win32" ? [ffmpeg, `${ffmpeg}.exe`] : [ffmpeg];
  return names.some((name) => findOnPath(name, process.env) !== null);
}

const folderReasons: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  ENOTDIR: "a file is in the way",
  EEXIST: "a file is in the way",
  EROFS: "the disk is read-only",
  ENOSPC: "the disk is full",
};

/** "PATH (why)" when the start failed making one of its folders, else null. */
function folderProblem(e: unknown): string | null {
  const { syscall, code, path: folder } = e as NodeJS.ErrnoException;
  if (syscall !== "mkdir" || code === undefined || folder === undefined) return null;
  return `${folder} (${folderReasons[code] ?? code})`;
}

/** Ctrl-C and SIGTERM run `stop` once; a second Ctrl-C exits at once. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(1);
    stopping = true;
    stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}
