/** The device state the link keeps, under the names every screen reads. */
export interface DeviceStateValues {
  /** An information reply came within the last 2000 ms. */
  connected: boolean;
  /** A video datagram event came within the last 2000 ms. */
  videoConnected: boolean;
  /** The family of the latest information reply: true for the JSON family. */
  isTX: boolean;
  /** 0 to 100 is a percentage; above 100 the device is charging. */
  battery: number;
  /**
   * A battery level came since the link last connected; false again once the connection is
   * lost. Until then `battery` is the start value or an old reading, not the device's level.
   */
  batteryReported: boolean;
  fps: number;
  /** Degrees; a picture is shown turned clockwise by angle − dataAngle. */
  angle: number;
  firmware: number;
  protocol: number;
  /** 1 when the device name holds "QZ", else 0. */
  deviceType: 0 | 1;
  ssid: string;
  deviceName: string;
  company: string;
  /** Frame id of the newest frame, 0 to 255; -1 before the first. */
  dataId: number;
  /** Degrees that came with the newest frame. */
  dataAngle: number;
}

/** The newest frame's own values: they change with every frame, and each frame message carries them. */
type FrameValues = "dataId" | "dataAngle";

/**
 * What every app window is sent of the state, whenever it changes: the values but the
 * newest frame's own, plus facts about the logo.
 */
export interface DeviceStateSnapshot extends Omit<DeviceStateValues, FrameValues> {
  hasLogo: boolean;
  /** Goes up each time the logo's bytes are replaced, so the app knows to fetch them again. */
  logoRevision: number;
}

/** GET /api/state, for scripts: the snapshot with the newest frame's values. */
export interface ApiDeviceState extends DeviceStateSnapshot, Pick<DeviceStateValues, FrameValues> {
  /** Bytes of the newest frame; 0 when there is none. */
  dataLength: number;
}

export const initialDeviceState: DeviceStateSnapshot = {
  connected: false,
  videoConnected: false,
  isTX: false,
  battery: 0,
  batteryReported: false,
  fps: 20,
  angle: 0,
  firmware: 0,
  protocol: 1,
  deviceType: 0,
  ssid: "",
  deviceName: "",
  company: "",
  hasLogo: false,
  logoRevision: 0,
};
