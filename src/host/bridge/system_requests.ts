import type { RequestHandler } from "./dispatch.js";
import { noParams } from "./params.js";

export interface SystemServices {
  openNetworkSettings: () => Promise<boolean>;
  /** Shows the media folder in the file manager; false when it could not. */
  openMediaFolder: () => Promise<boolean>;
}

export function systemRequests(services: SystemServices): {
  "system.openNetworkSettings": RequestHandler<"system.openNetworkSettings">;
  "system.openMediaFolder": RequestHandler<"system.openMediaFolder">;
} {
  return {
    "system.openNetworkSettings": { parse: noParams, run: () => services.openNetworkSettings() },
    "system.openMediaFolder": { parse: noParams, run: () => services.openMediaFolder() },
  };
}
