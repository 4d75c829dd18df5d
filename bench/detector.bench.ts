/**
 * The eardrum detector in Chromium, as the app runs it: model load and compile time, and
 * per frame the detectObject round trip (decode, resize, inference, messages) and the
 * interpreter run the callback reports, with four threads (cross-origin isolated) and with
 * one. Baseline, measured in the same page: the plain input-tensor work alone (JPEG decode,
 * nearest resize, normalisation) on the same 1280 × 720 frames.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { renderEarSceneJpeg } from "../src/sim/scene.js";
import { buildHarness, openHarness, type HarnessWindow } from "../tools/model/harness.js";

const rounds = 30;
const target = 15;

function stats(values: number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

const frames = mkdtempSync(join(tmpdir(), "detector-bench-"));
const names: string[] = [];
for (let i = 0; i < 4; i++) {
  const name = `f${i}.jpg`;
  writeFileSync(
    join(frames, name),
    renderEarSceneJpeg({ width: 1280, height: 720, eardrum: i % 2 === 0, counter: i, seed: i }, 85),
  );
  names.push(`/frames/${name}`);
}
const harness = await buildHarness();
const detectMedians: Record<number, number> = {};
try {
  for (const isolated of [false, true]) {
    const session = await openHarness(harness.dir, {
      host: "127.0.0.1",
      isolated,
      extra: [{ prefix: "/frames/", dir: frames }],
    });
    try {
      const init = await session.page.evaluate(() => (window as unknown as HarnessWindow).detector.init());
      const t = await session.page.evaluate(
        ([urls, n]) => (window as unknown as HarnessWindow).detector.timings(urls, n),
        [names, rounds] as const,
      );
      // The first lap warms the decoder and the interpreter.
      const skip = names.length;
      const detect = stats(t.detectMs.slice(skip));
      const run = stats(t.runMs.slice(skip));
      const input = stats(t.inputMs.slice(skip));
      detectMedians[init.threads] = detect.median;
      console.log(`${init.threads} thread(s)${isolated ? " (cross-origin isolated)" : ""}:`);
      console.log(`  model load + compile: ${ms(init.ms)}`);
      console.log(
        `  interpreter run (callback time, whole ms): median ${ms(run.median)}, p95 ${ms(run.p95)}; target median < ${target} ms, ratio ${(run.median / target).toFixed(2)}`,
      );
      console.log(`  detectObject round trip: median ${ms(detect.median)}, p95 ${ms(detect.p95)}`);
      console.log(
        `  baseline, input tensor alone: median ${ms(input.median)}, p95 ${ms(input.p95)}; round trip / baseline ${(detect.median / input.median).toFixed(2)}`,
      );
    } finally {
      await session.close();
    }
  }
  if (detectMedians[1] && detectMedians[4]) {
    console.log(
      `four threads against one (round trip medians): ratio ${(detectMedians[4] / detectMedians[1]).toFixed(2)}`,
    );
  }
} finally {
  harness.remove();
  rmSync(frames, { recursive: true, force: true });
}
