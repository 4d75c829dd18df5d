/**
 * Builds the app only when its build is missing or older than its sources, so the host
 * starts at once on an installed checkout. Several processes may start together (tests), so
 * one builds under a lock while the others wait and then find the build fresh.
 */
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";

// This file too: how the build runs decides what it makes.
const sourcePaths = [
  "index.html",
  "vite.config.ts",
  "package.json",
  "tools/ensure_build.ts",
  "src/app",
  "src/common",
];
/** Written after a successful build: the time the build started. */
const stampName = ".build-stamp";
const staleLockMs = 5 * 60_000;

async function newestSourceTime(root: string): Promise<number> {
  let newest = 0;
  for (const entry of sourcePaths) {
    const full = path.join(root, entry);
    const info = await stat(full).catch(() => null);
    if (info === null) continue;
    newest = Math.max(newest, info.mtimeMs);
    if (!info.isDirectory()) continue;
    for (const name of await readdir(full, { recursive: true })) {
      const child = await stat(path.join(full, name)).catch(() => null);
      if (child !== null) newest = Math.max(newest, child.mtimeMs);
    }
  }
  return newest;
}

async function builtAt(outDir: string): Promise<number | null> {
  const [stamp, index] = await Promise.all([
    readFile(path.join(outDir, stampName), "utf8").catch(() => null),
    stat(path.join(outDir, "index.html")).catch(() => null),
  ]);
  const time = Number(stamp);
  return index !== null && stamp !== null && Number.isFinite(time) ? time : null;
}

export async function isAppBuildFresh(root: string): Promise<boolean> {
  const built = await builtAt(path.join(root, "dist", "app"));
  return built !== null && built >= (await newestSourceTime(root));
}

function runViteBuild(root: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Vite's progress goes to stderr so that stdout carries only the host's own lines.
    const child = spawn(
      process.execPath,
      [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build"],
      {
        cwd: root,
        // Vitest sets NODE_ENV=test, which would make Vite bundle React's development build
        // and leave it in dist/app for the demo and every later run.
        env: { ...process.env, NODE_ENV: "production" },
        stdio: ["ignore", 2, 2],
      },
    );
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
  });
}

async function withBuildLock<T>(root: string, work: () => Promise<T>): Promise<T> {
  const lock = path.join(root, "dist", ".app-build.lock");
  await mkdir(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      const info = await stat(lock).catch(() => null);
      // A builder that died leaves its lock behind.
      if (info !== null && Date.now() - info.mtimeMs > staleLockMs)
        await rm(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

export type BuildOutcome = "fresh" | "built" | "failed";

export async function ensureAppBuild(root: string, log: (line: string) => void): Promise<BuildOutcome> {
  if (await isAppBuildFresh(root)) return "fresh";
  return withBuildLock(root, async () => {
    if (await isAppBuildFresh(root)) return "fresh";
    log("Building the app (once, after a change of its sources)…");
    const startedAt = Date.now();
    if (!(await runViteBuild(root))) return "failed";
    await writeFile(path.join(root, "dist", "app", stampName), String(startedAt));
    return "built";
  });
}
