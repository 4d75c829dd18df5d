/** Shows a folder in the desktop's file manager; the folder is the host's own setting. */
import { hasDisplay, launchDetached, thisSystem, type Command, type SystemFacts } from "./launch.js";

/** No shell on any system: the path is one argument, whatever characters it holds. */
export function folderCommand(platform: NodeJS.Platform, dir: string): Command {
  if (platform === "darwin") return { file: "open", args: [dir] };
  if (platform === "win32") return { file: "explorer.exe", args: [dir] };
  return { file: "xdg-open", args: [dir] };
}

/** False when there is no display or no file manager could be started. */
export async function openFolder(dir: string, system: SystemFacts = thisSystem): Promise<boolean> {
  if (!hasDisplay(system)) return false;
  return launchDetached(folderCommand(system.platform, dir), system.env);
}
