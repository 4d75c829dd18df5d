/** A one-line progress bar on stderr; one line per update where stderr is not a terminal. */
export function progressBar(label: string, total: number): (done: number, note?: string) => void {
  const width = 30;
  const tty = process.stderr.isTTY;
  let lastPercent = -1;
  return (done, note = "") => {
    const fraction = total === 0 ? 1 : done / total;
    const percent = Math.floor(fraction * 100);
    const filled = Math.round(fraction * width);
    const line = `${label} [${"#".repeat(filled)}${"-".repeat(width - filled)}] ${percent}% ${note}`;
    if (tty) {
      process.stderr.write(`\r${line}\x1b[K${done >= total ? "\n" : ""}`);
    } else if (percent >= lastPercent + 10 || done >= total) {
      process.stderr.write(`${line}\n`);
    } else {
      return;
    }
    lastPercent = percent;
  };
}
