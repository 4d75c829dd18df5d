import { bridgePath } from "../../common/bridge.js";
import { BridgeClient } from "./bridge_client.js";

function bridgeUrl(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${bridgePath}`;
}

/** The app's one connection to the host; `MyApp` starts it. */
export const bridge = new BridgeClient({ url: bridgeUrl(), createSocket: (url) => new WebSocket(url) });
