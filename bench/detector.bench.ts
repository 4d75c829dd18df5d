/**
 * The eardrum detector in Chromium, as the app runs it: the model file's size, load and
 * compile time, and per frame the detectObject round trip (decode, resize, inference,
 * messages) and the interpreter run the callback reports, with four threads (cross-origin
 * isolated) and with one. Baseline, measured in the same page: the input-tensor work alone
 * (the JPEG decoded at the reduced size, nearest resize, normalisation) on the same
 * 1280 × 720 frames, so round trip − baseline is what inference and messages add.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { renderEarSceneJpeg } from "../src/sim/scene.js";
import { buildHarness, openHarness, repoRoot, type HarnessWindow } from "../tools/model/harness.js";

const rounds = 30;
const targets = { runMs: 5, detectMs: 8, loadMs: 1000, modelBytes: 2 * 1024 * 1024 };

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
const modelBytes = readFileSync(join(repoRoot, "assets", "data", "core.db")).length;
console.log(
  `model file: ${(modelBytes / 1024).toFixed(0)} KB; target < ${targets.modelBytes / 1024 / 1024} MB, ratio ${(modelBytes / targets.modelBytes).toFixed(3)}`,
);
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
      console.log(
        `  model load + compile: ${ms(init.ms)}; target < ${targets.loadMs} ms, ratio ${(init.ms / targets.loadMs).toFixed(2)}`,
      );
      console.log(
        `  interpreter run (callback time, whole ms): median ${ms(run.median)}, p95 ${ms(run.p95)}; target median < ${targets.runMs} ms, ratio ${(run.median / targets.runMs).toFixed(2)}`,
      );
      console.log(
        `  detectObject round trip: median ${ms(detect.median)}, p95 ${ms(detect.p95)}; target median < ${targets.detectMs} ms, ratio ${(detect.median / targets.detectMs).toFixed(2)}`,
      );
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
