/**
 * The app's single bridge to the host, and the ways screens use it:
 * `request(name, params)`, `useDeviceState(select)`, `bridge.listenFrames(fn)`.
 */
import type { RequestName, RequestParams, RequestResult } from "../../common/bridge.js";
import { bridge } from "./connection.js";

export function request<N extends RequestName>(name: N, params: RequestParams<N>): Promise<RequestResult<N>> {
  return bridge.request(name, params);
}

export { bridge };
export { useDeviceState } from "./hooks.js";
