/**
 * End-to-end fixture: the real app in headless Chromium, served by the real host process,
 * talking over loopback UDP to the simulated device.
 *
 *   const app = await startApp({ device: { battery: 80, ssid: "plovent-1a2b" }, prefs: { privacyPolicy: true } });
 *   await app.page.getByTestId("status-line").waitFor();   // …drive and check the page…
 *   app.device.update({ battery: 19 });                     // the simulator handle (src/sim/device.ts)
 *   await app.readPrefs();                                   // the host's preferences file, parsed
 *   await app.stopHost(); await app.startHost();             // same port and data folder; the page reconnects
 *   await app.close();                                       // in afterEach: page, browser, host, device, temp folder
 *
 * - `startApp(options)` builds the app first when dist/app is missing or stale (once per
 *   process), picks a fresh loopback pair with `allocateLoopback()`, starts the simulator on
 *   the device address (unless `device: false`), starts the host as a child process — the
 *   command `npm start` runs, with `--device-address`, `--local-address`, a temp `--data-dir`,
 *   `--port 0` and `--no-open` — reads the address it prints, launches Chromium and opens it.
 * - `startDevice(options)` switches a device on later (after `device: false`).
 * - `options.prefs` are written to the host's preferences file before it starts (e.g.
 *   `{ privacyPolicy: true, wifiConnectionGuide: true }` to skip the first-run dialogs).
 * - `options.viewport` (default 390×844), `options.locale` (default "en-US") and
 *   `options.userAgent` set the page.
 * - `openPage()` opens one more page on the host (same browser context).
 * - Every page's device state, as the app received it, is tapped for `waitForAppState`
 *   (./app_state.ts): steps that act on the device state wait for it there.
 * - `app.dirs` gives {mediaDir, cacheDir, prefsFile} of the temp data folder.
 * - Chromium: CHROMIUM_PATH, else `chromium` on PATH. Only processes started here are
 *   ended, each by its own pid.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { PreferenceTypes } from "../../../src/common/preferences.js";
import { platformDirs, type PlatformDirs } from "../../../src/host/platform_dirs.js";
import { startSimulator, type Simulator, type SimulatorOptions } from "../../../src/sim/device.js";
import { launchChromium } from "../../../tools/chromium.js";
import { ensureAppBuild } from "../../../tools/ensure_build.js";

export { chromiumPath, launchChromium } from "../../../tools/chromium.js";
import { allocateLoopback } from "../../support/loopback.js";
import { hostPort, runHost, type HostProcess } from "../../host/support/host_process.js";
import { newAppContext } from "./app_context.js";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

export interface AppOptions {
  /** Simulator settings (its address is chosen here); false for no device at all. */
  device?: Omit<SimulatorOptions, "address"> | false;
  prefs?: Partial<PreferenceTypes>;
  viewport?: { width: number; height: number };
  locale?: string;
  /** The browser's user agent, e.g. a phone's, for what the app shows per platform. */
  userAgent?: string;
  /** The host's `--ffmpeg`. */
  ffmpeg?: string;
}

export interface AppSession {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly browser: Browser;
  /** The simulator; throws while there is none (`device: false` and no `startDevice`). */
  readonly device: Simulator;
  /** Switches a device on later, at the session's device address (after `device: false`). */
  startDevice(options?: Omit<SimulatorOptions, "address">): Promise<Simulator>;
  readonly deviceAddress: string;
  readonly url: string;
  readonly dirs: PlatformDirs;
  readPrefs(): Promise<Partial<PreferenceTypes>>;
  openPage(): Promise<Page>;
  stopHost(): Promise<void>;
  /** Starts the host again on the same port with the same data folder. */
  startHost(): Promise<void>;
  close(): Promise<void>;
}

let build: Promise<void> | null = null;

/** Builds dist/app once per process when it is missing or older than the app's sources. */
export function ensureBuilt(): Promise<void> {
  build ??= ensureAppBuild(repoRoot, (line) => process.stderr.write(`${line}\n`)).then((outcome) => {
    if (outcome === "failed") throw new Error("vite build failed; run `npm run build` to see why");
  });
  return build;
}

/** The host as `npm start` runs it, as our own child process, with the address it serves. */
type ServingHost = HostProcess & { url: string };

async function spawnHost(args: readonly string[]): Promise<ServingHost> {
  const host = runHost([...args]);
  const port = await hostPort(host);
  return { ...host, url: `http://127.0.0.1:${port}/` };
}

async function stopProcess(host: ServingHost): Promise<void> {
  if (host.child.exitCode !== null || host.child.signalCode !== null) return;
  host.child.kill("SIGTERM");
  const timer = setTimeout(() => host.child.kill("SIGKILL"), 5000);
  await host.exited;
  clearTimeout(timer);
}

/**
 * Test runs of several checkouts or helpers may share one loopback plan, so a pair whose
 * device ports are taken is passed over for the next.
 */
async function deviceOnFreshPair(device: AppOptions["device"]) {
  for (let attempt = 1; ; attempt++) {
    const pair = allocateLoopback();
    if (device === false) return { ...pair, sim: null };
    try {
      return { ...pair, sim: await startSimulator({ ...device, address: pair.deviceAddress }) };
    } catch (e) {
      if (attempt >= 20 || !String(e).includes("EADDRINUSE")) throw e;
    }
  }
}

export async function startApp(options: AppOptions = {}): Promise<AppSession> {
  await ensureBuilt();
  const dataDir = await mkdtemp(path.join(tmpdir(), "tarvexon-e2e-"));
  const dirs = platformDirs(dataDir);
  if (options.prefs) {
    await mkdir(path.dirname(dirs.prefsFile), { recursive: true });
    await writeFile(dirs.prefsFile, JSON.stringify(options.prefs));
  }
  const cleanups: (() => Promise<void>)[] = [() => rm(dataDir, { recursive: true, force: true })];
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => {});
  };

  try {
    const fresh = await deviceOnFreshPair(options.device);
    const { hostAddress, deviceAddress } = fresh;
    let device = fresh.sim;
    cleanups.push(async () => {
      await device?.stop();
    });

    const baseArgs = [
      "--device-address",
      deviceAddress,
      "--local-address",
      hostAddress,
      "--data-dir",
      dataDir,
      "--no-open",
      ...(options.ffmpeg ? ["--ffmpeg", options.ffmpeg] : []),
    ];
    let host: ServingHost | null = await spawnHost([...baseArgs, "--port", "0"]);
    const url = host.url;
    const port = new URL(url).port;
    cleanups.push(async () => {
      if (host) await stopProcess(host);
    });

    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const context = await newAppContext(browser, {
      ...(options.viewport ? { viewport: options.viewport } : {}),
      ...(options.locale ? { locale: options.locale } : {}),
      ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    });
    // Fail with Playwright's own message (what it waited for) well before the test's limit.
    context.setDefaultTimeout(10_000);
    const openPage = async () => {
      const page = await context.newPage();
      await page.goto(url);
      return page;
    };
    const page = await openPage();

    return {
      page,
      context,
      browser,
      get device(): Simulator {
        if (!device) throw new Error("this session runs without a device");
        return device;
      },
      async startDevice(deviceOptions = {}) {
        if (device) throw new Error("this session has a device already");
        device = await startSimulator({ ...deviceOptions, address: deviceAddress });
        return device;
      },
      deviceAddress,
      url,
      dirs,
      async readPrefs() {
        const text = await readFile(dirs.prefsFile, "utf8").catch(() => "{}");
        return JSON.parse(text) as Partial<PreferenceTypes>;
      },
      openPage,
      async stopHost() {
        if (host) await stopProcess(host);
        host = null;
      },
      async startHost() {
        if (host) return;
        host = await spawnHost([...baseArgs, "--port", port]);
      },
      close: cleanUp,
    };
  } catch (e) {
    await cleanUp();
    throw e;
  }
}
