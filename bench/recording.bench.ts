/**
 * Recording from the press, in the real app against the simulator at 1280 × 720, 30 fps:
 * R pressed on the camera screen, R again some seconds later, and the MP4's frames told
 * apart by the simulator's frame counter read back from each decoded picture.
 * 1. press → the first recorded frame's send by the device (negative: it was sent before the
 *    press, as the picture on the screen always was); baseline in the same run: press →
 *    FFmpeg's request at the relay, where a relay without held frames would begin;
 * 2. the frames the window showed from the press to the stop that are in the MP4 (target all:
 *    1.000), the frames published from the first recorded one to the last that it lacks
 *    (target none), and the MP4's frames against those the window showed of them (above 1 by
 *    the frames the live view skipped: the MP4 keeps them).
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import { startCameraHost } from "../test/camera/support/camera_host.js";
import { ensureBuilt, launchChromium, repoRoot } from "../test/e2e/support/app.js";
import { newAppContext } from "../test/e2e/support/app_context.js";
import { CameraScreen } from "../test/e2e/support/camera_screen.js";
import { waitFor } from "../test/host/support/wait.js";
import { videoCounters } from "../test/support/frame_counter.js";
import { clockOffset, wallClock } from "./page_clock.js";

const fps = 30;
const width = 1280;
const height = 720;
const recordMs = Number(process.env.BENCH_RECORDING_MS ?? 5000);

interface PageTimes {
  drawn: { dataId: number; at: number }[];
  keys: number[];
}

// A string, so no compiler helper finds its way into the page.
const pageTimes = `(() => {
  const times = (window.times = { drawn: [], keys: [] });
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener("framedrawn", (e) => times.drawn.push({ dataId: e.detail.dataId, at: now() }), true);
  window.addEventListener("keydown", () => times.keys.push(now()), true);
})();`;

async function main(): Promise<void> {
  await ensureBuilt();
  const camera = await startCameraHost({
    device: { fps, width, height },
    appDir: path.join(repoRoot, "dist", "app"),
    prefs: { privacyPolicy: true, wifiConnectionGuide: true, guide: false },
  });
  const { host, device, dirs } = camera;
  const sends: { id: number; at: number }[] = [];
  device.onFrame = (id) => sends.push({ id, at: wallClock() });
  const published: { id: number; at: number }[] = [];
  host.server.framePublished.listen((frame) => published.push({ id: frame.id, at: wallClock() }));
  const browser = await launchChromium();
  try {
    const context = await newAppContext(browser);
    // Before the app's own: its key handler takes the key on the window.
    await context.addInitScript({ content: pageTimes });
    const page = await context.newPage();
    await page.goto(host.url);
    const screen = await CameraScreen.open(page);
    const drawn = () => page.evaluate(() => (window as unknown as { times: PageTimes }).times.drawn.length);
    // The decoder warm and a second's frames drawn.
    await page.waitForFunction(
      (n) => (window as unknown as { times: PageTimes }).times.drawn.length >= n,
      fps,
    );
    const offset = await clockOffset(page);

    // FFmpeg's request reaches the relay: polled every millisecond while the recording starts.
    let requestAt: number | null = null;
    const watch = setInterval(() => {
      if (requestAt === null && (host.server._mjpegServer?.served ?? 0) > 0) requestAt = wallClock();
    }, 1);
    await page.keyboard.press("r");
    const start = await drawn();
    await waitFor(
      "the recording's frames",
      async () => (await drawn()) >= start + (recordMs / 1000) * fps,
      60_000,
    );
    await page.keyboard.press("r");
    await screen.notice.waitFor({ timeout: 60_000 });
    clearInterval(watch);
    const files = (await readdir(dirs.mediaDir)).filter((name) => name.endsWith(".mp4"));
    if (files.length !== 1) throw new Error(`expected one video, found ${files.join(", ") || "none"}`);
    const counters = await videoCounters(path.join(dirs.mediaDir, files[0]!), width, height);
    if (counters.some((c) => c === null)) throw new Error("a recorded frame's counter could not be read");

    const times = await page.evaluate(() => (window as unknown as { times: PageTimes }).times);
    const [press, stop] = times.keys.map((t) => t - offset) as [number, number];
    const shownAt = times.drawn.map((d) => ({ dataId: d.dataId, at: d.at - offset }));
    // The publications the MP4 holds: from the latest of its first frame's id before the press on.
    const first = published.findLastIndex((p) => p.id === counters[0] && p.at <= press);
    const span = published.slice(first, first + counters.length);
    const gaps = span.filter((p, i) => p.id !== counters[i]).length;
    const sendOfFirst = sends.findLast((s) => s.id === counters[0] && s.at <= span[0]!.at)!;
    const spanEnd = span.at(-1)!.at;
    // Each shown picture by the publication it came from, the latest of its id before it was drawn.
    const shownPublications = new Set(
      shownAt.map((d) => published.findLastIndex((p) => p.id === d.dataId && p.at <= d.at)),
    );
    const shownInSpan = [...shownPublications].filter((i) => i >= first && i < first + span.length).length;
    const shownAtPress = shownAt.findLast((d) => d.at <= press)!;
    const shownBetween = shownAt.filter((d) => d.at > press && d.at <= stop);
    const missing = [shownAtPress, ...shownBetween].filter((d) => !counters.includes(d.dataId)).length;

    const firstDelay = sendOfFirst.at - press;
    const requestDelay = requestAt === null ? NaN : requestAt - press;
    const shownBetweenPresses = 1 + shownBetween.length;
    const kept = (shownBetweenPresses - missing) / shownBetweenPresses;
    const ok = firstDelay < 50 && counters[0] === shownAtPress.dataId && kept === 1 && gaps === 0;
    console.log(
      `press → first recorded frame's send: ${firstDelay.toFixed(1)} ms (target < 50 ms); ` +
        `the first recorded frame is the one shown at the press: ${counters[0] === shownAtPress.dataId ? "yes" : "NO"}; ` +
        `baseline, press → FFmpeg's request at the relay: ${requestDelay.toFixed(1)} ms`,
    );
    console.log(
      `frames shown from the press to the stop that are in the MP4: ${shownBetweenPresses - missing} of ${shownBetweenPresses}, ` +
        `ratio ${kept.toFixed(3)} (target 1.000); ${counters.length} frames in the MP4 over ` +
        `${((spanEnd - span[0]!.at) / 1000).toFixed(2)} s, every one published in that span (${gaps} missing or out of order); ` +
        `the window showed ${shownInSpan} of them (MP4 / shown ${(counters.length / shownInSpan).toFixed(3)}: ` +
        `above 1 by the frames the live view skipped); stop press → last recorded frame's publication ${(spanEnd - stop).toFixed(1)} ms; ` +
        `${ok ? "ok" : "MISSED"}`,
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await camera.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
