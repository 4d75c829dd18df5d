/**
 * Builds the detector harness page with Vite (the worker bundled as one classic script,
 * LiteRT.js's wasm files beside it, as the app's build does) and serves it with the
 * repository's assets/ on a loopback address, cross-origin isolated or not.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchChromium, serveStatic, type RequestHandler, type StaticServer } from "./browser.js";
import type { DetectorHarness } from "./harness_page/main.js";
import { litertWasm } from "./litert_wasm_plugin.js";

/** The page's window, as page.evaluate callbacks see it. */
export interface HarnessWindow {
  detector: DetectorHarness;
}

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, "../..");

export async function buildHarness(): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), "detector-harness-"));
  await build({
    configFile: false,
    root: join(here, "harness_page"),
    base: "/",
    logLevel: "warn",
    plugins: [litertWasm()],
    worker: { format: "iife" },
    // "assets/" is the repository's folder on the server, so the bundle goes elsewhere.
    build: { outDir: dir, emptyOutDir: true, assetsDir: "bundle", chunkSizeWarningLimit: 4096 },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface HarnessSession {
  browser: Browser;
  page: Page;
  server: StaticServer;
  close(): Promise<void>;
}

/** Serves the built page, an assets folder (the repository's unless given) and extra folders, and opens it in Chromium. */
export async function openHarness(
  pageDir: string,
  options: {
    host: string;
    isolated: boolean;
    extra?: { prefix: string; dir: string }[];
    assets?: string;
    handle?: RequestHandler;
  },
): Promise<HarnessSession> {
  const assets = options.assets ?? join(repoRoot, "assets");
  const server = await serveStatic(
    [...(options.extra ?? []), { prefix: "/assets/", dir: assets }, { prefix: "/", dir: pageDir }],
    options,
  );
  const browser = await launchChromium();
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => "detector" in window);
  return {
    browser,
    page,
    server,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
