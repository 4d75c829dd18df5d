/*
 * Formats elapsed milliseconds by padding the parts from `timeOfDay` to at least two digits.
 */
import { timeOfDay } from "../../../common/recording_time.js";

const two = (n: number) => String(n).padStart(2, "0");

/** Elapsed recording time as HH:MM:SS. */
export function timeFormat(elapsedMs: number): string {
  const t = timeOfDay(elapsedMs);
  return `${two(t.hours)}:${two(t.minutes)}:${two(t.seconds)}`;
}
