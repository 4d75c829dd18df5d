/** Elapsed recording time as a time of day in UTC, hours wrapping after a day. */
export interface TimeOfDay {
  hours: number;
  minutes: number;
  seconds: number;
}

export function timeOfDay(elapsedMs: number): TimeOfDay {
  const date = new Date(Math.trunc(Math.max(0, elapsedMs)));
  return { hours: date.getUTCHours(), minutes: date.getUTCMinutes(), seconds: date.getUTCSeconds() };
}

/** True once the elapsed time has reached 23:59:59, where a recording is stopped. */
export function reachedLimit(elapsedMs: number): boolean {
  const t = timeOfDay(elapsedMs);
  return t.hours >= 23 && t.minutes >= 59 && t.seconds >= 59;
}
