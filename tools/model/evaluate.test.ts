/*
 * Runs the evaluation command as a child process on a tiny workload and checks both its printed
 * tables and its JSON figures. A temporary folder holds two plain pictures as the real data and
 * later receives the JSON file. The checks on names and order matter because the command joins
 * pictures to scores by position alone. The single run feeds all the assertions and may take up to
 * four minutes.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { scoreThreshold } from "../../src/app/utils/tflite_tensors";
import { categories } from "./eval/held_out";
import { probeTable } from "./eval/probes";
import type { Evaluation } from "./eval/report";

/**
 * The promise rejects when the command exits with an error, so a failed run fails the test without
 * a separate check of the exit code.
 */
const run = promisify(execFile);
const work = mkdtempSync(join(tmpdir(), "evaluate-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("npx tsx tools/model/evaluate.ts", () => {
  it("runs held-out pictures, probes and a real folder through detectObject in Chromium and prints the tables", async () => {
    // A real folder as the app's album gives it: a PNG photo, and a JPEG frame.
    const data = join(work, "frames");
    // The recursive option also creates the parent folder, which the next line relies on.
    mkdirSync(join(data, "eardrum"), { recursive: true });
    mkdirSync(join(data, "none"));
    const plain = (r: number, g: number, b: number) =>
      sharp({ create: { width: 320, height: 320, channels: 3, background: { r, g, b } } });
    await plain(180, 170, 165)
      .png()
      .toFile(join(data, "eardrum", "photo.png"));
    await plain(200, 120, 90)
      .jpeg()
      .toFile(join(data, "none", "frame.jpg"));
    const json = join(work, "figures.json");

    // The program's path is relative, so the test has to start in the repository root. The output
    // limit, 16 << 20, is 16 MiB.
    const { stdout, stderr } = await run(
      "node_modules/.bin/tsx",
      ["tools/model/evaluate.ts", "--count", "2", "--seed", "3", "--data", data, "--json", json],
      { maxBuffer: 16 << 20 },
    );

    for (const category of Object.values(categories)) {
      expect(stdout).toContain(category.title);
      // With two pictures per category, the first two kinds are expected to have one picture each.
      for (const kind of category.kinds.slice(0, 2))
        expect(stdout).toMatch(new RegExp(`^  ${kind} +1 `, "m"));
    }
    // Two categories have no eardrum and two pictures each, hence 4; how many get flagged is up to
    // the model.
    expect(stdout).toMatch(/^pictures without an eardrum, all together: [0-4] of 4 flagged/m);
    expect(stdout).toMatch(new RegExp(`^${join(data, "eardrum")} +1 `, "m"));
    expect(stdout).toMatch(new RegExp(`^${join(data, "none")} +1 `, "m"));
    const probes = probeTable();
    expect(stdout).toContain(`Probes: ${probes.length} pictures without an eardrum`);
    for (const row of [
      "bright",
      "mid in view",
      "canal-walls",
      "not-ear-table",
      "card/rings",
      "noise/grey-pixels",
    ]) {
      expect(stdout).toMatch(new RegExp(`^${row} +\\d\\.\\d{3}`, "m"));
    }
    // Progress belongs on stderr, where detectObject is the label of the scoring bar; stdout must
    // hold only the tables.
    expect(stdout).not.toContain("[#");
    expect(stderr).toContain("detectObject");

    const figures = JSON.parse(readFileSync(json, "utf8")) as Evaluation;
    expect(figures.categories.map((c) => [c.name, c.tally.pictures])).toEqual([
      ["eardrum", 2],
      ["canal", 2],
      ["not-ear", 2],
    ]);
    expect(figures.real.map((g) => [g.name, g.eardrum, g.tally.pictures])).toEqual([
      ["eardrum", true, 1],
      ["none", false, 1],
    ]);
    expect(figures.probes.map((p) => p.name)).toEqual(probes.map((p) => p.name));
    for (const p of figures.probes) {
      expect(p.score).toBeGreaterThanOrEqual(0);
      expect(p.score).toBeLessThanOrEqual(1);
      // The flag comes from the detection result, not from this comparison, so the two must agree,
      // a score exactly at the threshold included.
      expect(p.flagged).toBe(p.score >= scoreThreshold);
    }
    // Pictures of different kinds get different scores: the scores are the model's, not a constant.
    expect(new Set(figures.probes.map((p) => p.score.toFixed(4))).size).toBeGreaterThan(10);
  }, 240_000);
});
