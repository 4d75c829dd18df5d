import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "tools/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A polled state may take seconds to come on a loaded machine (FFmpeg making thumbnails,
    // Chromium drawing); 1 s, the default, is a guess at this machine's speed.
    expect: { poll: { timeout: 10_000 } },
    // Integration tests bind real loopback sockets; keep files apart.
    pool: "forks",
    // Many files start FFmpeg, a simulator streaming 720p and Chromium; half the cores
    // keeps their timing close to a user's machine.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
