import type { Server } from "../server/index.js";
import type { RequestHandler } from "./dispatch.js";
import { noParams, readParams } from "./params.js";

type DeviceCommands = Pick<Server, "openCamera" | "closeCamera" | "setLed" | "restoreCompany">;

export function deviceRequests(link: DeviceCommands): {
  "device.openCamera": RequestHandler<"device.openCamera">;
  "device.closeCamera": RequestHandler<"device.closeCamera">;
  "device.setLed": RequestHandler<"device.setLed">;
  "device.restoreCompany": RequestHandler<"device.restoreCompany">;
} {
  return {
    "device.openCamera": { parse: noParams, run: () => (link.openCamera(), null) },
    "device.closeCamera": { parse: noParams, run: () => (link.closeCamera(), null) },
    "device.setLed": {
      parse: (params) => readParams(params, { level: "integer" }),
      run: ({ level }) => (link.setLed(level), null),
    },
    "device.restoreCompany": { parse: noParams, run: () => (link.restoreCompany(), null) },
  };
}
