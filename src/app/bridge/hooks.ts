import { useSyncExternalStore } from "react";
import { initialDeviceState, type DeviceStateSnapshot } from "../../common/device_state.js";
import type { LinkStatus } from "./bridge_client.js";
import { bridge } from "./connection.js";

const subscribe = (onStoreChange: () => void) => bridge.onChange.listen(onStoreChange);

/**
 * One value of the device state. A component re-renders only when what `select` returns
 * changes (by Object.is), so select a primitive or a value the state holds as it is.
 * Before the first snapshot of a connection the initial state stands in.
 */
export function useDeviceState<T>(select: (state: DeviceStateSnapshot) => T): T {
  return useSyncExternalStore(subscribe, () => select(bridge.state ?? initialDeviceState));
}

export function useLinkStatus(): LinkStatus {
  return useSyncExternalStore(subscribe, () => bridge.status);
}
