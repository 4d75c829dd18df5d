/** Shows the app in the user's browser; errors are ignored, the address is printed anyway. */
import { hasDisplay, launchDetached, thisSystem, type Command, type SystemFacts } from "./launch.js";

export function browserCommand(platform: NodeJS.Platform, url: string): Command {
  if (platform === "darwin") return { file: "open", args: [url] };
  if (platform === "win32") return { file: "cmd.exe", args: ["/c", "start", '""', url] };
  return { file: "xdg-open", args: [url] };
}

/** False when there is no display or no opener could be started. */
export async function openBrowser(url: string, system: SystemFacts = thisSystem): Promise<boolean> {
  if (!hasDisplay(system)) return false;
  return launchDetached(browserCommand(system.platform, url), system.env);
}
