/*
 * Drives StartPress with a hand-moved clock, so the time limit is tested to the millisecond
 * without real waiting. Both callbacks append to arrays, which lets a test compare everything
 * reported so far, including that nothing was reported twice. The cases cover immediate decisions,
 * the wait with its possible ends, repeated presses and cancelling.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../../test/link/manual_clock.js";
import type { BatteryState } from "./home_rules.js";
import { batteryWaitMs, StartPress, type StartOutcome } from "./start_press.js";

let clock: ManualClock;
let outcomes: StartOutcome[];
let waiting: boolean[];
let start: StartPress;

// A new clock and model for each test, so no timer or recorded outcome carries over.
beforeEach(() => {
  clock = new ManualClock();
  outcomes = [];
  waiting = [];
  start = new StartPress({
    clock,
    onDecided: (o) => outcomes.push(o),
    onWaitingChanged: (w) => waiting.push(w),
  });
});

const away: BatteryState = { connected: false, battery: 0, batteryReported: false };
/**
 * The 0 here is only a start value; batteryReported being false is what makes a press wait.
 */
const unread: BatteryState = { connected: true, battery: 0, batteryReported: false };
const reading = (battery: number): BatteryState => ({ connected: true, battery, batteryReported: true });

describe("StartPress", () => {
  it.each([
    ["not connected", away, "showWifiHint"],
    ["not connected, an old reading of 80", { ...reading(80), connected: false }, "showWifiHint"],
    ["level 80", reading(80), "openCamera"],
    ["level 10", reading(10), "showDeviceBatteryLowAlertDialog"],
    ["charging", reading(101), "openCamera"],
  ] as const)("decides at once when %s", (_name, device, outcome) => {
    start.press(device);
    expect(outcomes).toEqual([outcome]);
    // An immediate decision never starts a wait, so no change of it is reported.
    expect(waiting).toEqual([]);
  });

  it.each([
    [80, "openCamera"],
    [10, "showDeviceBatteryLowAlertDialog"],
  ] as const)("pressed before the first reading waits for it: %i → %s", (level, outcome) => {
    start.press(unread);
    expect([outcomes, waiting, start.waiting]).toEqual([[], [true], true]);
    clock.advance(200);
    // Other changes of the state (a frame, the network name) do not end the wait.
    start.update(unread);
    // 200 and 1299 make 1499 ms, one short of the limit: the update in between neither ended the
    // wait nor restarted it.
    clock.advance(batteryWaitMs - 201);
    expect(outcomes).toEqual([]);
    start.update(reading(level));
    expect([outcomes, waiting, start.waiting]).toEqual([[outcome], [true, false], false]);
    // Well past the old limit, a timer left running would add the unread outcome here.
    clock.advance(batteryWaitMs);
    expect(outcomes).toEqual([outcome]);
  });

  it("without a reading in 1.5 s says the battery could not be read; pressed again, it waits again", () => {
    start.press(unread);
    clock.advance(batteryWaitMs - 1);
    expect(outcomes).toEqual([]);
    clock.advance(1);
    expect([outcomes, waiting, start.waiting]).toEqual([["showBatteryUnreadDialog"], [true, false], false]);
    // The expired wait left no timer behind, so this press starts a new one.
    start.press(unread);
    start.update(reading(80));
    expect(outcomes).toEqual(["showBatteryUnreadDialog", "openCamera"]);
  });

  it("a connection lost during the wait decides as a press without a device", () => {
    start.press(unread);
    start.update(away);
    expect(outcomes).toEqual(["showWifiHint"]);
    expect(waiting).toEqual([true, false]);
  });

  it("a second press while waiting changes nothing: one press, one outcome", () => {
    start.press(unread);
    clock.advance(500);
    start.press(unread);
    // Even a press that brings a reading is ignored during a wait; only update may end it early.
    start.press(reading(80));
    expect([outcomes, waiting]).toEqual([[], [true]]);
    // 500 and 1000 reach 1500 ms counted from the first press, so the later ones did not extend
    // the limit.
    clock.advance(batteryWaitMs - 500);
    expect(outcomes).toEqual(["showBatteryUnreadDialog"]);
  });

  it("cancelled, it decides nothing, neither on a reading nor at the time limit", () => {
    start.press(unread);
    start.cancel();
    start.update(reading(80));
    clock.advance(batteryWaitMs);
    // Cancelling still reports the end of the wait, so a view can take its spinner away.
    expect([outcomes, waiting]).toEqual([[], [true, false]]);
    // Without a wait, updates decide nothing either.
    start.update(reading(80));
    expect(outcomes).toEqual([]);
  });
});
