/**
 * How soon `npm start` is ready on an installed checkout: from spawning the host to its
 * address line, with the app already built (target: a few seconds).
 * Baseline: the same Node and TypeScript loader printing one line and exiting.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { ensureAppBuild } from "../tools/ensure_build.js";
import { repoRoot } from "../src/host/host.js";

const runs = Number(process.env.BENCH_HOST_START_RUNS ?? 5);
const targetMs = 3000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds until the child prints a line matching `ready`; the child is then stopped. */
function timeToLine(args: string[], ready: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ["--import", "tsx", ...args], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    let elapsed: number | null = null;
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (elapsed === null && ready.test(out)) {
        elapsed = performance.now() - started;
        if (child.exitCode === null) child.kill("SIGTERM");
      }
    });
    child.once("exit", () =>
      elapsed === null ? reject(new Error(`no line matching ${ready}: ${out}`)) : resolve(elapsed),
    );
  });
}

async function main(): Promise<void> {
  if ((await ensureAppBuild(repoRoot, (line) => console.error(line))) === "failed") {
    throw new Error("the app does not build; run npm run build");
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), "tarvexon-bench-start-"));
  const baseline: number[] = [];
  const host: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      baseline.push(await timeToLine(["-e", "console.log('ready')"], /ready/));
      host.push(
        await timeToLine(
          [
            path.join(repoRoot, "src/host/main.ts"),
            // No device answers here: readiness does not wait for one.
            ...["--device-address", "127.0.0.250", "--local-address", "127.0.0.1", "--data-dir", dataDir],
            ...["--port", "0", "--no-open"],
          ],
          /TarvexonTool is running at/,
        ),
      );
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  const b = median(baseline);
  const h = median(host);
  console.log(`baseline (node + tsx, one line): median ${b.toFixed(0)} ms over ${runs} runs`);
  console.log(`host ready (address printed):    median ${h.toFixed(0)} ms, ratio ${(h / b).toFixed(2)}`);
  console.log(`target < ${targetMs} ms: ${h < targetMs ? "met" : "NOT met"}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
