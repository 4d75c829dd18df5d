import type { RequestHandler } from "./dispatch.js";
import { noParams } from "./params.js";

export function systemRequests(openNetworkSettings: () => Promise<boolean>): {
  "system.openNetworkSettings": RequestHandler<"system.openNetworkSettings">;
} {
  return {
    "system.openNetworkSettings": { parse: noParams, run: () => openNetworkSettings() },
  };
}
