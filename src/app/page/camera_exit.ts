/**
 * Why the camera screen last closed, for the home screen below it to tell the user. Taken
 * once, on the return from the camera screen.
 */
import type { CameraExit } from "./camera_watch.js";

let last: CameraExit | null = null;

export function noteCameraExit(reason: CameraExit): void {
  last = reason;
}

export function takeCameraExit(): CameraExit | null {
  const reason = last;
  last = null;
  return reason;
}
