/** Starting desktop programs: always an argument list, never a shell, never waited for. */
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export interface Command {
  file: string;
  args: string[];
}

export interface SystemFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

export const thisSystem: SystemFacts = { platform: process.platform, env: process.env };

/** A Linux desktop session: without one there is nothing to open a window on. */
export function hasDisplay({ platform, env }: SystemFacts): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** True once the program has started; false when it could not be started at all. */
export function launchDetached(command: Command, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command.file, command.args, {
        detached: true,
        stdio: "ignore",
        env,
        // cmd's "start" takes its own quoting; our arguments are fixed texts and our own URL.
        windowsVerbatimArguments: command.file === "cmd.exe",
      });
    } catch {
      resolve(false);
      return;
    }
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
    child.once("error", () => resolve(false));
  });
}
