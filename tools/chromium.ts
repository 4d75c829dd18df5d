/** The system's Chromium for tests, benchmarks and the model check, headless. */
import { spawnSync } from "node:child_process";
import { chromium, type Browser } from "playwright-core";

/** CHROMIUM_PATH, else the chromium found on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const found = spawnSync("which", ["chromium"], { encoding: "utf8" }).stdout.trim();
  if (!found) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  return found;
}

/**
 * How the page reaches the screen: "software" composites on the CPU (no GPU process, as
 * the tests run); "gpu" composites through the GPU process on SwiftShader, the path of a
 * machine with a graphics card, the card's work done by the CPU.
 */
export type Compositing = "software" | "gpu";

const compositingFlags: Record<Compositing, string[]> = {
  software: ["--disable-gpu"],
  gpu: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"],
};

// Without the background-networking flags Chromium keeps dialling out, which a closed
// network refuses many times a second.
export function launchChromium(compositing: Compositing = "software"): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...compositingFlags[compositing],
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
