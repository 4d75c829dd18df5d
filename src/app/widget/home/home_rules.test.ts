/*
 * Checks the pure home screen rules with tables of inputs and expected results: battery icon,
 * battery reading, Start's action and the brand lookups. The rows sit on both sides of each limit,
 * so moving a limit by one fails a row. No view or device is needed, as each rule depends on its
 * arguments alone.
 */
import { describe, expect, it } from "vitest";
import { batteryIcon, batteryReading, brandLogo, hasContactLink, startAction } from "./home_rules.js";

describe("batteryIcon", () => {
  // Each icon covers 20 levels, so 19 and 20 must differ, as must 79 and 80. Level 100 is still a
  // full battery and 101 already charging. The first row shows that a lost connection outweighs a
  // reported level.
  it.each([
    [false, false, 80, "battery0"],
    [false, true, 101, "battery0"],
    // Connected, no reading yet: the start value 0 or an old level is no level.
    [true, false, 0, "battery0"],
    [true, false, 80, "battery0"],
    [true, true, -5, "battery1"],
    [true, true, 0, "battery1"],
    [true, true, 19, "battery1"],
    [true, true, 20, "battery2"],
    [true, true, 39, "battery2"],
    [true, true, 40, "battery3"],
    [true, true, 59, "battery3"],
    [true, true, 60, "battery4"],
    [true, true, 79, "battery4"],
    [true, true, 80, "battery5"],
    [true, true, 100, "battery5"],
    [true, true, 101, "battery_recharge"],
  ] as const)("connected %s, reported %s, level %i → %s", (connected, batteryReported, battery, icon) => {
    expect(batteryIcon({ connected, batteryReported, battery })).toBe(`assets/icon/${icon}.webp`);
  });
});

describe("batteryReading", () => {
  // A negative level is raised to 0 and still counts as a level, while 101 gives no percentage at
  // all.
  it.each([
    [false, true, 80, { kind: "unknown" }],
    [true, false, 0, { kind: "unknown" }],
    [true, true, 0, { kind: "level", percent: 0 }],
    [true, true, -5, { kind: "level", percent: 0 }],
    [true, true, 100, { kind: "level", percent: 100 }],
    [true, true, 101, { kind: "charging" }],
  ] as const)("connected %s, reported %s, level %i → %o", (connected, batteryReported, battery, reading) => {
    expect(batteryReading({ connected, batteryReported, battery })).toEqual(reading);
  });
});

describe("startAction", () => {
  // The connection is tested before the level, so 5 without a device gives the hint and not the
  // alert. 10 is the last low level.
  it.each([
    [false, 80, "showWifiHint"],
    [false, 5, "showWifiHint"],
    [true, 10, "showDeviceBatteryLowAlertDialog"],
    [true, -1, "showDeviceBatteryLowAlertDialog"],
    [true, 11, "openCamera"],
    [true, 101, "openCamera"],
  ] as const)("connected %s, level %i → %s", (connected, level, action) => {
    expect(startAction(connected, level)).toBe(action);
  });
});

describe("brand", () => {
  // The %j in the title prints quotes, which keeps the empty name and the trailing space visible.
  // Case and spaces count, and a brand with a logo need not have the contact link.
  it.each([
    ["bramlet", "assets/icon/bramlet.webp", true],
    ["quenforda", "assets/icon/tolvane.webp", false],
    ["QX417", "assets/icon/QX417.webp", false],
    ["mirel", "assets/icon/mirel.webp", false],
    ["sandrop", "assets/icon/sandrop.webp", false],
    ["Bramlet", null, false],
    ["qx417", null, false],
    ["", null, false],
    ["bramlet ", null, false],
  ] as const)("%j → logo %s, contact link %s", (company, logo, contact) => {
    expect(brandLogo(company)).toBe(logo);
    expect(hasContactLink(company)).toBe(contact);
  });
});
