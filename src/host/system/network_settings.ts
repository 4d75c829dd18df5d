/** "Switch WiFi": this computer's own network settings, where the user joins the device's network. */
import {
  findOnPath,
  hasDisplay,
  launchDetached,
  thisSystem,
  type Command,
  type SystemFacts,
} from "./launch.js";

const linuxCandidates: Command[] = [
  { file: "gnome-control-center", args: ["wifi"] },
  { file: "nm-connection-editor", args: [] },
  { file: "systemsettings", args: ["kcm_networkmanagement"] },
];

/** The command to run, or null when this computer has none. */
export function networkSettingsCommand(system: SystemFacts): Command | null {
  switch (system.platform) {
    case "darwin":
      return { file: "open", args: ["x-apple.systempreferences:com.apple.preference.network"] };
    case "win32":
      return { file: "cmd.exe", args: ["/c", "start", '""', "ms-settings:network-wifi"] };
    default: {
      if (!hasDisplay(system)) return null;
      for (const candidate of linuxCandidates) {
        const file = findOnPath(candidate.file, system.env);
        if (file !== null) return { file, args: candidate.args };
      }
      return null;
    }
  }
}

/** False when no settings program could be started. */
export async function openNetworkSettings(system: SystemFacts = thisSystem): Promise<boolean> {
  const command = networkSettingsCommand(system);
  return command !== null && (await launchDetached(command, system.env));
}
