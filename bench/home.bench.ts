/**
 * The home screen in headless Chromium against a warm host:
 * 1. from opening the address to the status panel drawn with the device's state
 *    (baseline: a plain text page from the same host, to its load event);
 * 2. the main-thread time that ten infoUpdate events a second (no device) cost, as a share
 *    of wall time (baseline: the same page with a device connected, about one event a second).
 */
import type { Page } from "playwright-core";
import { startApp, type AppSession } from "../test/e2e/support/app.js";
import { waitForAppState } from "../test/e2e/support/app_state.js";

const loads = Number(process.env.BENCH_HOME_LOADS ?? 12);
const windowMs = Number(process.env.BENCH_HOME_WINDOW_MS ?? 10_000);
const answered = { privacyPolicy: true, wifiConnectionGuide: true } as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds from the start of navigation until the status panel shows `text`. */
async function timeToStatus(app: AppSession, text: string): Promise<number> {
  const page = await app.context.newPage();
  await page.addInitScript((expected: string) => {
    // The frame after the text is in the document is the one that shows it.
    const observer = new MutationObserver(() => {
      if (document.querySelector("[data-testid=status-line]")?.textContent === expected) {
        observer.disconnect();
        requestAnimationFrame(() => ((window as unknown as { drawnAt: number }).drawnAt = performance.now()));
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
  await page.goto(app.url);
  await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined);
  const drawnAt = await page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt);
  await page.close();
  return drawnAt;
}

async function timeToPlainPageLoad(app: AppSession): Promise<number> {
  const page = await app.context.newPage();
  await page.goto(new URL("/assets/text/privacyPolicy_en.txt", app.url).href, { waitUntil: "load" });
  const loaded = await page.evaluate(
    () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd,
  );
  await page.close();
  return loaded;
}

interface MainThreadShare {
  share: number;
  infoUpdates: number;
}

/** Main-thread busy time (Chromium's TaskDuration) over a window, and infoUpdate messages heard. */
async function mainThreadShare(page: Page): Promise<MainThreadShare> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const read = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const task = metrics.find((m) => m.name === "TaskDuration")!.value;
    const heard = await page.evaluate(() => (window as unknown as { infoUpdates: number }).infoUpdates);
    return { task, heard, at: performance.now() };
  };
  const before = await read();
  await new Promise((r) => setTimeout(r, windowMs));
  const after = await read();
  await cdp.detach();
  const wallSeconds = (after.at - before.at) / 1000;
  return {
    share: (after.task - before.task) / wallSeconds,
    infoUpdates: (after.heard - before.heard) / wallSeconds,
  };
}

/** Opens the home screen with a counter of infoUpdate messages, once the app has the device state. */
async function homeWithCounter(app: AppSession, connected: boolean): Promise<Page> {
  const page = await app.context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { infoUpdates: number };
    w.infoUpdates = 0;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener("message", (e) => {
          if (typeof e.data === "string" && e.data.includes('"infoUpdate"')) w.infoUpdates += 1;
        });
      }
    };
  });
  await page.goto(app.url);
  await waitForAppState(page, { connected }, 20_000);
  return page;
}

function percent(x: number): string {
  return `${(x * 100).toFixed(2)} %`;
}

async function main(): Promise<void> {
  const connected = await startApp({ device: { battery: 80, ssid: "plovent-bench" }, prefs: answered });
  let results: string[] = [];
  try {
    // Warm the host and the browser's cache once.
    await timeToStatus(connected, "Connected to device");
    const app: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < loads; i++) {
      app.push(await timeToStatus(connected, "Connected to device"));
      plain.push(await timeToPlainPageLoad(connected));
    }
    const a = median(app);
    const b = median(plain);
    results.push(
      `open → status panel drawn: median ${a.toFixed(0)} ms over ${loads} loads ` +
        `(baseline plain page load ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}; target < 1500 ms)`,
    );

    const quietPage = await homeWithCounter(connected, true);
    const quiet = await mainThreadShare(quietPage);
    await quietPage.close();
    results = results.concat(await awayFigures(quiet));
  } finally {
    await connected.close();
  }
  for (const line of results) console.log(line);
}

async function awayFigures(quiet: MainThreadShare): Promise<string[]> {
  const away = await startApp({ device: false, prefs: answered });
  try {
    const page = await homeWithCounter(away, false);
    const busy = await mainThreadShare(page);
    return [
      `main thread while the device is away: ${percent(busy.share)} of wall time with ` +
        `${busy.infoUpdates.toFixed(1)} infoUpdate/s (baseline connected ${percent(quiet.share)} with ` +
        `${quiet.infoUpdates.toFixed(1)} infoUpdate/s, ratio ${(busy.share / quiet.share).toFixed(2)}; target < 5 %)`,
    ];
  } finally {
    await away.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
