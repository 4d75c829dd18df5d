/**
 * A press of Start on the home screen. A device that has connected but not yet reported its
 * level (the first family's comes with the next battery query, up to a second later) is
 * waited for, at most 1.5 s, so that a quick press is not taken for a low battery.
 */
import type { Clock } from "../../utils/clock.js";
import { startAction, type BatteryState, type StartAction } from "./home_rules.js";

export const batteryWaitMs = 1500;

export type StartOutcome = StartAction | "showBatteryUnreadDialog";

export interface StartPressOptions {
  clock: Clock;
  /** What Start does, once it is decided. */
  onDecided: (outcome: StartOutcome) => void;
  /** The wait for the first reading began or ended. */
  onWaitingChanged: (waiting: boolean) => void;
}

export class StartPress {
  private timer: unknown = null;

  constructor(private readonly options: StartPressOptions) {}

  get waiting(): boolean {
    return this.timer !== null;
  }

  /** A press while waiting changes nothing: one press, one outcome. */
  press(device: BatteryState): void {
    if (this.waiting) return;
    if (!awaitsLevel(device)) {
      this.options.onDecided(startAction(device.connected, device.battery));
      return;
    }
    this.timer = this.options.clock.setTimeout(() => this.end("showBatteryUnreadDialog"), batteryWaitMs);
    this.options.onWaitingChanged(true);
  }

  /** Every change of the device state: while waiting, the first reading or a lost connection decides. */
  update(device: BatteryState): void {
    if (this.waiting && !awaitsLevel(device)) this.end(startAction(device.connected, device.battery));
  }

  /** The user went elsewhere meanwhile: nothing is decided. */
  cancel(): void {
    if (!this.waiting) return;
    this.options.clock.clearTimeout(this.timer);
    this.timer = null;
    this.options.onWaitingChanged(false);
  }

  private end(outcome: StartOutcome): void {
    this.cancel();
    this.options.onDecided(outcome);
  }
}

function awaitsLevel(device: BatteryState): boolean {
  return device.connected && !device.batteryReported;
}
