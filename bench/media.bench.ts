/**
 * The media library:
 * 1. listing a tab on the host, 1 000 photos and 200 videos with warm thumbnails
 *    (baseline: a plain readdir + stat of the same folder);
 * 2. the media list of 1 000 photos of 1280×1280 in headless Chromium, with the previews
 *    the camera makes: the menu choice to the first tiles drawn (baseline: the list of an
 *    empty folder; also shown: before any preview is made); the page's own renderer's memory
 *    scrolling to the end a screen at a time, each screen's pictures shown before the next
 *    (so every photo is seen), read every 20 ms (also shown: the album's own
 *    part, less what the home screen held once settled with its detector loaded, just before
 *    it), and after a memory-pressure signal (baseline: the same album with the photos
 *    themselves as tiles, as before previews); the longest frame scrolling through at a steady
 *    speed (baseline: the same frame clock on the still list for as many frames, which counts
 *    the frames the machine drops by itself; also shown: the photos themselves as tiles);
 * 3. a synthetic pinch on a 1280×1280 photo in the viewer: frames per second and the longest
 *    frame (baseline: the same frame clock with no input).
 */
import { readdirSync, statSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { copyFile } from "node:fs/promises";
import { listTab } from "../src/host/media/media_library.js";
import { PathUtils } from "../src/host/utils/path_utils.js";
import { startApp, type AppSession } from "../test/e2e/support/app.js";
import { tempDir, writePng } from "../test/media/support/media_fixtures.js";
import { HomeScreen } from "../test/e2e/support/home_screen.js";
import { MediaList, settled, Touch } from "../test/media/support/media_screens.js";

const photoCount = Number(process.env.BENCH_MEDIA_PHOTOS ?? 1000);
const videoCount = Number(process.env.BENCH_MEDIA_VIDEOS ?? 200);
const runs = Number(process.env.BENCH_MEDIA_RUNS ?? 9);
const answered = { privacyPolicy: true, wifiConnectionGuide: true } as const;
/** A quick flick's speed: 40 px a frame at 60 frames a second is 2 400 px a second. */
const scrollStep = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function report(
  name: string,
  value: number,
  unit: string,
  baselineName: string,
  baseline: number,
  target: string,
) {
  const ratio = baseline > 0 ? (value / baseline).toFixed(2) : "n/a";
  console.log(
    `${name}: ${value.toFixed(1)} ${unit} | baseline (${baselineName}): ${baseline.toFixed(1)} ${unit} | ratio ${ratio} | target ${target}`,
  );
}

/**
 * 1 000 photos of 1280×1280 in a few colours: the files are real, the colours cheap to encode.
 * With `previews`, each gets the preview the host makes (made once per colour, then copied).
 */
async function fillPhotos(dirs: { mediaDir: string; cacheDir: string }, count: number, previews: boolean) {
  const paths = new PathUtils(dirs);
  const media = paths.getPhotoDirectory();
  const start = 1_766_000_000_000_000;
  const colours = 8;
  for (let c = 0; c < colours; c++) {
    const first = join(media, `${start + c}.png`);
    await writePng(first, 1280, 1280, { r: (c * 37) % 256, g: (c * 91) % 256, b: (c * 53) % 256 });
    if (previews && (await paths.preview(first)) === null) throw new Error("no preview made");
  }
  for (let i = colours; i < count; i++) {
    const path = join(media, `${start + i}.png`);
    await copyFile(join(media, `${start + (i % colours)}.png`), path);
    if (previews)
      await copyFile(
        paths.getPreviewPath(join(media, `${start + (i % colours)}.png`)),
        paths.getPreviewPath(path),
      );
  }
}

async function hostListing(): Promise<void> {
  const root = await tempDir("media-bench-");
  try {
    const paths = new PathUtils({
      mediaDir: join(root.dir, "TarvexonTool"),
      cacheDir: join(root.dir, "cache"),
    });
    const media = paths.getPhotoDirectory();
    await mkdir(paths.cacheDir, { recursive: true });
    for (let i = 0; i < photoCount; i++)
      await writeFile(join(media, `${1_766_000_000_000_000 + i}.png`), "p");
    for (let i = 0; i < videoCount; i++) {
      const name = `${1_766_100_000_000_000 + i}.mp4`;
      await writeFile(join(media, name), "v");
      await writeFile(paths.getVideoThumbnailPath(join(media, name)), "t");
    }
    const time = async (run: () => unknown) => {
      const samples: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        await run();
        samples.push(performance.now() - t0);
      }
      return median(samples);
    };
    const baseline = await time(() => {
      for (const name of readdirSync(media)) statSync(join(media, name));
    });
    const images = await time(() => listTab(paths, "image"));
    const videos = await time(() => listTab(paths, "video"));
    const both = images + videos;
    report(`list image tab (${photoCount} photos)`, images, "ms", "readdir+stat", baseline, "< 300 ms");
    report(`list video tab (${videoCount} videos, warm)`, videos, "ms", "readdir+stat", baseline, "< 300 ms");
    report("list both tabs", both, "ms", "readdir+stat", baseline, "< 300 ms");
  } finally {
    await root.remove();
  }
}

/**
 * The process that renders the page: the one a trace of the page names. Chromium runs
 * renderers of its own beside it (its WebUI, a spare), which are not the app's.
 */
async function rendererPid(browser: Browser, page: Page): Promise<number> {
  await browser.startTracing(page, { categories: ["devtools.timeline"] });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: { ph: string; name: string; pid: number; args?: { name?: string } }[];
  };
  const renderer = trace.traceEvents.find(
    (e) => e.ph === "M" && e.name === "process_name" && e.args?.name === "Renderer",
  );
  if (!renderer) throw new Error("the trace names no renderer");
  const commandLine = await readFile(`/proc/${renderer.pid}/cmdline`, "utf8");
  if (!commandLine.includes("--type=renderer")) throw new Error(`process ${renderer.pid} is no renderer`);
  return renderer.pid;
}

/**
 * Resident memory once it has stopped moving: within 1 MB over a whole second. The home
 * screen loads the detector after it is drawn (its runtime, helper threads and model), so
 * the figure of the screen is taken once that is done, whatever it takes on this machine.
 */
async function settledMb(pid: number): Promise<number> {
  const recent: number[] = [];
  for (let i = 0; i < 300; i++) {
    recent.push(await residentMb(pid));
    if (recent.length > 10) recent.shift();
    if (recent.length === 10 && Math.max(...recent) - Math.min(...recent) < 1) return recent.at(-1)!;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("the renderer's memory did not settle in 30 s");
}

/** The highest resident memory seen, read every 20 ms from outside the page until stopped. */
function peakSampler(pid: number): { stop: () => Promise<number> } {
  let peak = 0;
  let running = true;
  const done = (async () => {
    while (running) {
      // A renderer gone (its app closed after a failure) ends the sampling, not the bench.
      peak = Math.max(peak, await residentMb(pid).catch(() => ((running = false), 0)));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await done;
      return peak;
    },
  };
}

/** Resident memory of a process, in MB (Linux). */
async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Milliseconds from the menu choice (the click on "Album") to the frame that shows the first
 * tile's picture (or, for an empty folder, the grid). A frame-clock watcher started before
 * the choice takes the time.
 */
async function openList(page: Page, expectTiles: boolean): Promise<number> {
  const home = new HomeScreen(page);
  await home.menuButton.click();
  const album = home.menuEntry("Album");
  await album.waitFor();
  const ready = expectTiles
    ? `document.querySelector("[data-testid=media-tile] canvas[data-shown]") !== null`
    : `document.querySelector("[data-testid=media-grid]") !== null`;
  // A string, so the bundler adds no helpers the page does not have.
  await page.evaluate(`(() => {
    window.shownAt = undefined;
    window.chosenAt = undefined;
    document.addEventListener("click", () => (window.chosenAt = performance.now()), { capture: true, once: true });
    const watch = () => (${ready}) ? requestAnimationFrame((t) => (window.shownAt = t)) : requestAnimationFrame(watch);
    requestAnimationFrame(watch);
  })()`);
  await album.click();
  await new MediaList(page).grid.waitFor();
  await settled(page);
  await page.waitForFunction(`window.shownAt !== undefined`);
  return (await page.evaluate(`window.shownAt - window.chosenAt`)) as number;
}

interface AlbumFigures {
  firstTiles: number;
  /**
   * The page's renderer: on the home screen before the album opens, with the list open at the
   * top, its peak scrolling to the end, and after a memory-pressure signal and a GC.
   */
  home: number;
  top: number;
  peak: number;
  released: number;
  scrolling: FrameFigures;
  idle: FrameFigures;
}

/**
 * One album of 1 000 photos in a fresh app. `tiles` says what the tiles show: the host's
 * previews, or (the baseline) the photos themselves, as the tiles did before previews.
 */
async function album(tiles: "previews" | "photos", run: (app: AppSession) => Promise<void> = async () => {}) {
  const app = await startApp({ device: false, prefs: answered });
  try {
    await fillPhotos(app.dirs, photoCount, tiles === "previews");
    const { page, browser } = app;
    if (tiles === "photos") {
      // Each asked preview answered with the photo itself, in the form the host answers.
      const media = new PathUtils(app.dirs).getPhotoDirectory();
      await page.route(/\/previews\?/, async (route) => {
        const names = new URL(route.request().url()).searchParams.getAll("name");
        const files = await Promise.all(names.map((name) => readFile(join(media, name))));
        await route.fulfill({
          headers: {
            "Content-Type": "application/octet-stream",
            "Preview-Sizes": files.map((file) => file.length).join(","),
          },
          body: Buffer.concat(files),
        });
      });
    }
    // The page before the album: the home screen, settled, with what it loads for itself.
    await new HomeScreen(page).menuButton.waitFor();
    await settled(page);
    const renderer = await rendererPid(browser, page);
    const home = await settledMb(renderer);
    const sampler = peakSampler(renderer);
    const firstTiles = await openList(page, true);
    const top = await residentMb(renderer);
    const scroller = page.locator("ion-content").filter({ has: page.getByTestId("media-grid") });
    // A screen at a time, each with all its pictures shown before the next: every photo is seen.
    const seen = new Set<string>();
    for (let step = 0; step < 200; step++) {
      const { atEnd, shownPaths } = await scroller.evaluate(async (content: HTMLIonContentElement) => {
        const el = await content.getScrollElement();
        // No named helpers here: the bundler would add one the page does not have.
        const giveUp = performance.now() + 10_000;
        for (;;) {
          const view = el.getBoundingClientRect();
          const tiles = [...content.querySelectorAll("[data-testid=media-tile]")].filter(
            (tile) =>
              tile.getBoundingClientRect().bottom > view.top &&
              tile.getBoundingClientRect().top < view.bottom,
          );
          const waiting = tiles.some((tile) => tile.querySelector("canvas[data-shown]") === null);
          if (!waiting) {
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
            el.scrollBy(0, el.clientHeight);
            return { atEnd, shownPaths: tiles.map((tile) => tile.getAttribute("data-path") ?? "") };
          }
          if (performance.now() > giveUp) throw new Error("pictures in view not shown in 10 s");
          await new Promise((r) => requestAnimationFrame(r));
        }
      });
      for (const path of shownPaths) seen.add(path);
      if (atEnd) break;
    }
    const peak = await sampler.stop();
    if (seen.size !== photoCount) throw new Error(`${seen.size} of ${photoCount} photos shown scrolling`);
    // Chromium keeps decoded pictures while memory is plentiful; a phone's system asks for it back.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Memory.simulatePressureNotification", { level: "critical" });
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.detach();
    await new Promise((r) => setTimeout(r, 1000));
    const released = await residentMb(renderer);

    // Back to the top, then through the whole list at a steady speed, a step each frame.
    await scroller.evaluate(async (content: HTMLIonContentElement) => {
      (await content.getScrollElement()).scrollTo(0, 0);
    });
    await settled(page);
    const scrolling = await frames(page, () =>
      scroller.evaluate(async (content: HTMLIonContentElement, step: number) => {
        const el = await content.getScrollElement();
        while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
          el.scrollBy(0, step);
          await new Promise((r) => requestAnimationFrame(r));
        }
      }, scrollStep),
    );
    // The same clock on the still list for as many frames at the display's rate: the frames
    // the machine itself drops in that time, beside those dropped scrolling.
    const idle = await frames(page, () => new Promise((r) => setTimeout(r, (scrolling.frames * 1000) / 60)));
    await run(app);
    return { firstTiles, home, top, peak, released, scrolling, idle } satisfies AlbumFigures;
  } finally {
    await app.close();
  }
}

async function listInBrowser(): Promise<void> {
  const empty = await startApp({ device: false, prefs: answered });
  let emptyList: number;
  try {
    emptyList = await openList(empty.page, false);
  } finally {
    await empty.close();
  }
  const cold = await startApp({ device: false, prefs: answered });
  let coldTiles: number;
  try {
    await fillPhotos(cold.dirs, photoCount, false);
    coldTiles = await openList(cold.page, true);
  } finally {
    await cold.close();
  }
  const photos = await album("photos");
  const previews = await album("previews", (app) => pinch(app.page));

  const name = `${photoCount} photos`;
  report(
    `media list, first tiles drawn (${name}, previews made)`,
    previews.firstTiles,
    "ms",
    "empty list",
    emptyList,
    `< 300 ms ${previews.firstTiles < 300 ? "ok" : "MISSED"}`,
  );
  report(`  the same, tiles of the photos themselves`, photos.firstTiles, "ms", "empty list", emptyList, "—");
  report(`  the same, no preview made yet`, coldTiles, "ms", "empty list", emptyList, "—");
  report(
    `renderer memory, peak scrolling ${name} to the end`,
    previews.peak,
    "MB",
    "tiles of the photos themselves",
    photos.peak,
    `< 300 MB ${previews.peak < 300 ? "ok" : "MISSED"}`,
  );
  const own = (a: AlbumFigures) => (a.peak - a.home).toFixed(1);
  console.log(
    `  the album's own part of the peak: ${own(previews)} MB above the ${previews.home.toFixed(1)} MB the home screen held just before ` +
      `(photos as tiles: ${own(photos)} MB above ${photos.home.toFixed(1)} MB)`,
  );
  console.log(
    `  list open at the top: ${previews.top.toFixed(1)} MB (photos as tiles: ${photos.top.toFixed(1)} MB); ` +
      `after a memory-pressure signal and a GC at the end: ${previews.released.toFixed(1)} MB (photos as tiles: ${photos.released.toFixed(1)} MB)`,
  );
  const longest = previews.scrolling.longest;
  report(
    `scrolling ${name} at ${scrollStep} px a frame, longest frame`,
    longest,
    "ms",
    "idle frame clock",
    previews.idle.longest,
    `< 20 ms ${longest < 20 ? "ok" : "MISSED"}`,
  );
  console.log(
    `  frames over 20 ms: ${previews.scrolling.over20} of ${previews.scrolling.frames}, ${previews.scrolling.fps.toFixed(1)} fps | ` +
      `photos as tiles: longest ${photos.scrolling.longest.toFixed(1)} ms, ${photos.scrolling.over20} of ${photos.scrolling.frames} over 20 ms, ${photos.scrolling.fps.toFixed(1)} fps | ` +
      `idle frame clock, the still list for as many frames: longest ${previews.idle.longest.toFixed(1)} ms, ${previews.idle.over20} of ${previews.idle.frames} over 20 ms`,
  );
}

/** Frame rate and longest frame, from requestAnimationFrame, while `during` runs. */
interface FrameFigures {
  fps: number;
  longest: number;
  over20: number;
  frames: number;
}

async function frames(page: Page, during: () => Promise<void>): Promise<FrameFigures> {
  // A string, so the bundler adds no helpers the page does not have.
  // Each recording has its own loop; an earlier one stops at its next frame.
  await page.evaluate(`(() => {
    const mine = (window.frameLoop = (window.frameLoop ?? 0) + 1);
    window.frameTimes = [];
    const tick = (t) => {
      if (window.frameLoop !== mine) return;
      window.frameTimes.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await during();
  const times = (await page.evaluate(`(() => {
    window.frameLoop += 1;
    return window.frameTimes;
  })()`)) as number[];
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  const span = times.at(-1)! - times[0]!;
  return {
    fps: ((times.length - 1) / span) * 1000,
    longest: Math.max(...gaps),
    over20: gaps.filter((g) => g > 20).length,
    frames: gaps.length,
  };
}

async function pinch(page: Page): Promise<void> {
  const list = new MediaList(page);
  await list.grid.evaluate((grid) => grid.closest("ion-content")!.scrollToTop(0));
  await list.tile(0).click();
  await page.getByTestId("scale-content").first().waitFor();
  await settled(page);
  const touch = await Touch.on(page);
  const { width, height } = page.viewportSize()!;
  const idle = await frames(page, () => new Promise((r) => setTimeout(r, 2000)));
  const pinching = await frames(page, async () => {
    for (let i = 0; i < 3; i++) {
      await touch.pinch(width / 2, height / 2, 100, 500, 30);
      await touch.pinch(width / 2, height / 2, 500, 100, 30);
    }
  });
  await touch.detach();
  report(
    "pinch on a 1280×1280 photo, frames per second",
    pinching.fps,
    "fps",
    "idle frame clock",
    idle.fps,
    "display rate",
  );
  report("pinch, longest frame", pinching.longest, "ms", "idle frame clock", idle.longest, "none > 20 ms");
  console.log(
    `pinch, frames over 20 ms: ${pinching.over20} of ${pinching.frames} | baseline (idle): ${idle.over20} of ${idle.frames}`,
  );
}

await hostListing();
await listInBrowser();
