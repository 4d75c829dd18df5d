/** The home screen's decisions, apart from its view. */
import type { DeviceStateSnapshot } from "../../../common/device_state.js";

export type BatteryState = Pick<DeviceStateSnapshot, "connected" | "battery" | "batteryReported">;

export type BatteryIcon =
  | "assets/icon/battery0.webp"
  | "assets/icon/battery1.webp"
  | "assets/icon/battery2.webp"
  | "assets/icon/battery3.webp"
  | "assets/icon/battery4.webp"
  | "assets/icon/battery5.webp"
  | "assets/icon/battery_recharge.webp";

/** The empty outline while no level of this connection is known: 0 is a level, not "unknown". */
export function batteryIcon({ connected, battery: level, batteryReported }: BatteryState): BatteryIcon {
  if (!connected || !batteryReported) return "assets/icon/battery0.webp";
  if (level > 100) return "assets/icon/battery_recharge.webp";
  if (level >= 80) return "assets/icon/battery5.webp";
  if (level >= 60) return "assets/icon/battery4.webp";
  if (level >= 40) return "assets/icon/battery3.webp";
  if (level >= 20) return "assets/icon/battery2.webp";
  return "assets/icon/battery1.webp";
}

/** What the battery tile says beside its icon: the percentage, that it charges, or nothing known. */
export type BatteryReading = { kind: "level"; percent: number } | { kind: "charging" } | { kind: "unknown" };

export function batteryReading({ connected, battery: level, batteryReported }: BatteryState): BatteryReading {
  if (!connected || !batteryReported) return { kind: "unknown" };
  // Above 100 is no percentage: the device only says that it charges.
  if (level > 100) return { kind: "charging" };
  return { kind: "level", percent: Math.max(0, level) };
}

/** 10 and below is low; a charging device (above 100) never is. */
export function isBatteryLow(level: number): boolean {
  return level <= 10;
}

export type StartAction = "showWifiHint" | "openCamera" | "showDeviceBatteryLowAlertDialog";

export function startAction(connected: boolean, level: number): StartAction {
  if (!connected) return "showWifiHint";
  return isBatteryLow(level) ? "showDeviceBatteryLowAlertDialog" : "openCamera";
}

const brandLogos: readonly (readonly [string, `assets/icon/${string}.webp`])[] = [
  ["bramlet", "assets/icon/bramlet.webp"],
  ["quenforda", "assets/icon/tolvane.webp"],
  ["QX417", "assets/icon/QX417.webp"],
  ["mirel", "assets/icon/mirel.webp"],
  ["sandrop", "assets/icon/sandrop.webp"],
];

/** Exact, case-sensitive match; null: no brand, the title text instead. */
export function brandLogo(company: string): `assets/icon/${string}.webp` | null {
  return brandLogos.find(([code]) => code === company)?.[1] ?? null;
}

/** Only this brand offers the contact dialog. */
export function hasContactLink(company: string): boolean {
  return company === "bramlet";
}
