/** Whole seconds as the video screen shows them: m:ss, minutes without an hour field. */
export function durationFormat(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds - minutes * 60).padStart(2, "0")}`;
}
