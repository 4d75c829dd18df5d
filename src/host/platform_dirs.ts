/**
 * Where the host keeps its files: the media folder (photos and videos the user keeps), the
 * thumbnail cache and the preferences file. Defaults follow each desktop's conventions;
 * `--data-dir` puts all three under one folder.
 */
import { execFileSync } from "node:child_process";
import { homedir } from "node:os";
import path from "node:path";

export const appFolderName = "TarvexonTool";

export interface PlatformDirs {
  /** The media folder: the user's Pictures folder + "/TarvexonTool". */
  mediaDir: string;
  /** The thumbnail cache: the application's own cache folder, never a shared temp folder. */
  cacheDir: string;
  prefsFile: string;
}

export interface PlatformFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The desktop's Pictures folder when the platform can tell (Linux: xdg-user-dir). */
  picturesDir?: string | undefined;
}

/** Pure rule: the three locations for the given platform facts. */
export function platformDirsFor(facts: PlatformFacts, dataDir?: string): PlatformDirs {
  if (dataDir !== undefined) {
    const root = path.resolve(dataDir);
    return {
      mediaDir: path.join(root, appFolderName),
      cacheDir: path.join(root, "cache"),
      prefsFile: path.join(root, "config", "preferences.json"),
    };
  }
  const { platform, env, home } = facts;
  if (platform === "win32") {
    const p = path.win32;
    const profile = env.USERPROFILE || home;
    const appData = env.APPDATA || p.join(profile, "AppData", "Roaming");
    const localAppData = env.LOCALAPPDATA || p.join(profile, "AppData", "Local");
    return {
      mediaDir: p.join(profile, "Pictures", appFolderName),
      cacheDir: p.join(localAppData, appFolderName),
      prefsFile: p.join(appData, appFolderName, "preferences.json"),
    };
  }
  if (platform === "darwin") {
    return {
      mediaDir: path.join(home, "Pictures", appFolderName),
      cacheDir: path.join(home, "Library", "Caches", appFolderName),
      prefsFile: path.join(home, "Library", "Application Support", appFolderName, "preferences.json"),
    };
  }
  // XDG: relative values are invalid by the base-directory rules and are ignored.
  const xdg = (name: string, fallback: string) => {
    const value = env[name];
    return value && path.isAbsolute(value) ? value : fallback;
  };
  const pictures = xdg("XDG_PICTURES_DIR", facts.picturesDir ?? path.join(home, "Pictures"));
  return {
    mediaDir: path.join(pictures, appFolderName),
    cacheDir: path.join(xdg("XDG_CACHE_HOME", path.join(home, ".cache")), appFolderName),
    prefsFile: path.join(
      xdg("XDG_CONFIG_HOME", path.join(home, ".config")),
      appFolderName,
      "preferences.json",
    ),
  };
}

/** Asks xdg-user-dir; undefined when it is missing or only knows the home folder itself. */
function linuxPicturesDir(home: string): string | undefined {
  try {
    const answer = execFileSync("xdg-user-dir", ["PICTURES"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 2000,
    }).trim();
    // Without a user-dirs entry it answers $HOME: photos would land loose in the home folder.
    return path.isAbsolute(answer) && path.resolve(answer) !== path.resolve(home) ? answer : undefined;
  } catch {
    return undefined;
  }
}

/** The locations for this machine, or all under `dataDir` when given. */
export function platformDirs(dataDir?: string): PlatformDirs {
  if (dataDir !== undefined)
    return platformDirsFor({ platform: process.platform, env: {}, home: "" }, dataDir);
  const home = homedir();
  const platform = process.platform;
  const needsXdgLookup = platform !== "win32" && platform !== "darwin" && !process.env.XDG_PICTURES_DIR;
  return platformDirsFor({
    platform,
    env: process.env,
    home,
    picturesDir: needsXdgLookup ? linuxPicturesDir(home) : undefined,
  });
}
