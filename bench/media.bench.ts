/**
 * The media library:
 * 1. listing a tab on the host, 1 000 photos and 200 videos with warm thumbnails
 *    (baseline: a plain readdir + stat of the same folder);
 * 2. opening the media list of 1 000 photos of 1280×1280 in headless Chromium, to the first
 *    tiles drawn, with their previews made as the camera makes them, and once more before any
 *    preview is made (baseline: opening the list of an empty folder); the page's renderer's
 *    memory while scrolling to the end a screen at a time (baseline: the same renderer with
 *    the list open, not scrolled); the longest frame while scrolling through at a steady speed
 *    (baseline: the same frame clock with no scrolling);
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
    if (previews && (await paths.photoPreview(first)) === null) throw new Error("no preview made");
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
  return renderer.pid;
}

/** Resident memory of a process, in MB (Linux). */
async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Milliseconds from the menu choice to the frame that shows the first tile's picture (or, for
 * an empty folder, the grid). A frame-clock watcher started before the choice takes the time.
 */
async function openList(page: Page, expectTiles: boolean): Promise<number> {
  const ready = expectTiles
    ? `(() => { const img = document.querySelector("[data-testid=media-tile] img"); return img !== null && img.complete && img.naturalWidth > 0; })()`
    : `document.querySelector("[data-testid=media-grid]") !== null`;
  // A string, so the bundler adds no helpers the page does not have.
  const t0 = (await page.evaluate(`(() => {
    window.shownAt = undefined;
    const watch = () => (${ready}) ? requestAnimationFrame((t) => (window.shownAt = t)) : requestAnimationFrame(watch);
    requestAnimationFrame(watch);
    return performance.now();
  })()`)) as number;
  await MediaList.open(page);
  await page.waitForFunction(`window.shownAt !== undefined`);
  return ((await page.evaluate(`window.shownAt`)) as number) - t0;
}

async function listInBrowser(): Promise<void> {
  const empty = await startApp({ device: false, prefs: answered });
  let baseline: number;
  try {
    baseline = await openList(empty.page, false);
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

  let app: AppSession | null = null;
  try {
    app = await startApp({ device: false, prefs: answered });
    await fillPhotos(app.dirs, photoCount, true);
    const { page, browser } = app;
    const firstTiles = await openList(page, true);
    report(
      `media list, first tiles drawn (${photoCount} photos, previews made)`,
      firstTiles,
      "ms",
      "empty list",
      baseline,
      `< 300 ms ${firstTiles < 300 ? "ok" : "MISSED"}`,
    );
    report(
      `media list, first tiles drawn (${photoCount} photos, no preview made yet)`,
      coldTiles,
      "ms",
      "empty list",
      baseline,
      "—",
    );

    const renderer = await rendererPid(browser, page);
    const rendererMemory = () => residentMb(renderer);
    const before = await rendererMemory();
    let peak = before;
    const scroller = page.locator("ion-content").filter({ has: page.getByTestId("media-grid") });
    for (let step = 0; step < 200; step++) {
      const atEnd = await scroller.evaluate(async (content: HTMLIonContentElement) => {
        const el = await content.getScrollElement();
        el.scrollBy(0, el.clientHeight);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      if (step % 5 === 0) peak = Math.max(peak, await rendererMemory());
      if (atEnd) break;
    }
    const after = await rendererMemory();
    peak = Math.max(peak, after);
    report(
      "renderer memory, peak while scrolling to the end",
      peak,
      "MB",
      "list open, top",
      before,
      `< 300 MB ${peak < 300 ? "ok" : "MISSED"}`,
    );
    report("renderer memory, at the end", after, "MB", "list open, top", before, "< 300 MB");

    // Back to the top, then through the whole list at a steady speed, a step each frame.
    await scroller.evaluate(async (content: HTMLIonContentElement) => {
      (await content.getScrollElement()).scrollTo(0, 0);
    });
    await settled(page);
    const idle = await frames(page, () => new Promise((r) => setTimeout(r, 2000)));
    const scrolling = await frames(page, () =>
      scroller.evaluate(async (content: HTMLIonContentElement, step: number) => {
        const el = await content.getScrollElement();
        while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
          el.scrollBy(0, step);
          await new Promise((r) => requestAnimationFrame(r));
        }
      }, scrollStep),
    );
    report(
      `scrolling through at ${scrollStep} px a frame, longest frame`,
      scrolling.longest,
      "ms",
      "idle frame clock",
      idle.longest,
      `< 20 ms ${scrolling.longest < 20 ? "ok" : "MISSED"}`,
    );
    console.log(
      `scrolling, frames over 20 ms: ${scrolling.over20} of ${scrolling.frames}, ${scrolling.fps.toFixed(1)} fps | ` +
        `baseline (idle): ${idle.over20} of ${idle.frames}, ${idle.fps.toFixed(1)} fps`,
    );
    await pinch(page);
  } finally {
    await app?.close();
  }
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
