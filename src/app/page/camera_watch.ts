/**
 * The camera screen's 500 ms watch: re-sends open-camera while no video comes, and closes
 * the screen after 20 re-sends or after six ticks of low battery, saying which.
 */
export type WatchAction = "none" | "openCamera" | CameraExit;

/** Why the camera screen closed; the home screen tells the user for the two it closed itself. */
export type CameraExit = "closedByUser" | "noVideo" | "lowBattery";

export const openCameraRetries = 20;
/** Consecutive ticks at a low level that close the screen. */
export const lowBatteryTickLimit = 6;
export const lowBatteryLevel = 10;

export class CameraWatch {
  private retryTicks = 0;
  private lowBatteryTicks = 0;

  /** One tick while the screen is resumed and on top; `battery` null while no level is known. */
  tick(videoConnected: boolean, battery: number | null): WatchAction {
    let action: WatchAction = "none";
    if (videoConnected) {
      this.retryTicks = 0;
    } else {
      const n = this.retryTicks++;
      if (n >= openCameraRetries) return "noVideo";
      action = "openCamera";
    }
    // A level not yet reported (a host that started again) is not low.
    if (battery !== null && battery <= lowBatteryLevel) {
      const n = this.lowBatteryTicks++;
      if (n >= lowBatteryTickLimit - 1) return "lowBattery";
    } else {
      this.lowBatteryTicks = 0;
    }
    return action;
  }
}
