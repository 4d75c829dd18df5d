import type { Server } from "../server/index.js";
import type { BridgeSession, RequestHandler } from "./dispatch.js";
import { noParams, readParams } from "./params.js";

type DeviceCommands = Pick<Server, "openCamera" | "closeCamera" | "setLed" | "restoreCompany">;

export function deviceRequests(link: DeviceCommands): {
  "device.openCamera": RequestHandler<"device.openCamera">;
  "device.closeCamera": RequestHandler<"device.closeCamera">;
  "device.setLed": RequestHandler<"device.setLed">;
  "device.restoreCompany": RequestHandler<"device.restoreCompany">;
} {
  // The windows that opened the camera, each with the cancel of its close watch. The camera
  // closes when the last of them closes it or goes away (a closed tab, a crashed browser),
  // so one window leaving the live picture does not stop another's, and none leaves the
  // device streaming with its LED on for nobody.
  const holders = new Map<BridgeSession, () => void>();
  const release = (session: BridgeSession) => {
    holders.get(session)?.();
    holders.delete(session);
    if (holders.size === 0) link.closeCamera();
  };
  return {
    "device.openCamera": {
      parse: noParams,
      run: (_, session) => {
        if (!holders.has(session))
          holders.set(
            session,
            session.onClose(() => release(session)),
          );
        link.openCamera();
        return null;
      },
    },
    "device.closeCamera": { parse: noParams, run: (_, session) => (release(session), null) },
    "device.setLed": {
      parse: (params) => readParams(params, { level: "integer" }),
      run: ({ level }) => (link.setLed(level), null),
    },
    "device.restoreCompany": { parse: noParams, run: () => (link.restoreCompany(), null) },
  };
}
