/**
 * The camera screen against the simulator at 1280 × 720, 30 fps, host in this process. The
 * simulator sends each frame a seeded random 0–16.7 ms after its slot, so frames meet the
 * 60 Hz display at every phase (at a fixed phase a p50 moves 3–4 ms between runs).
 * 1. glass to glass, with Chromium compositing in software and on the GPU (SwiftShader): a
 *    frame published by the host (its last datagram in) → the first animation frame after the
 *    live view drew it; p50, p99 and the share of published frames shown (baseline: the same
 *    frames through the MJPEG relay in an <img>, each frame told apart by the simulator's frame
 *    counter read back from the picture at each animation frame). "Shown" is that animation
 *    frame's callback, not the presentation; both sides of the ratio are taken the same way.
 *    A traced window of its own follows each frame on to Chromium's swap, as the trace costs
 *    the page time;
 * 2. the live view's frame rate while photos are taken back to back, and with the detector on
 *    and an eardrum in view, against the same window without;
 * 3. photo: shutter to file written, split into decode and draw, resize and encode, write,
 *    while the live view keeps drawing (baseline: the same capture with no window watching);
 * 4. recording: frames in the MP4 against frames relayed, and FFmpeg's speed factor on the
 *    same frames read from a file (baseline: real time, 1×).
 */
import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import type { CaptureReply } from "../src/common/bridge.js";
import type { RunningHost } from "../src/host/host.js";
import { recordingArguments } from "../src/host/recording/ffmpeg_arguments.js";
import { VideoRecorder } from "../src/host/recording/video_recorder.js";
import { counterBox } from "../src/sim/scene.js";
import { startCameraHost, type CameraHost } from "../test/camera/support/camera_host.js";
import { probeVideo } from "../test/support/ffprobe.js";
import type { TestClient } from "../test/host/support/bridge_client.js";
import { waitFor } from "../test/host/support/wait.js";
import { countingRelay, type CountingRelay } from "../test/support/counting_relay.js";
import { ensureBuilt, launchChromium, repoRoot } from "../test/e2e/support/app.js";
import { FrameTrace, presentedMarks } from "./presentation.js";
import type { Compositing } from "../tools/chromium.js";
import { newAppContext } from "../test/e2e/support/app_context.js";
import { CameraScreen } from "../test/e2e/support/camera_screen.js";
import { clockOffset, wallClock } from "./page_clock.js";

const fps = 30;
const width = 1280;
const height = 720;
/** Over a thousand frames, so that a share of 99.9 % means something. */
const glassWindowMs = Number(process.env.BENCH_CAMERA_GLASS_MS ?? 34_000);
const windowMs = Number(process.env.BENCH_CAMERA_WINDOW_MS ?? 10_000);
const photos = Number(process.env.BENCH_CAMERA_PHOTOS ?? 8);
const recordMs = Number(process.env.BENCH_CAMERA_RECORD_MS ?? 5_000);

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const percent = (v: number) => `${(v * 100).toFixed(1)} %`;

/** Each publication of the host, by frame id (ids wrap at 256, so the latest before a time is taken). */
class Publications {
  readonly times = new Map<number, number[]>();
  /** Every publication, in order. */
  readonly all: { id: number; at: number }[] = [];
  private readonly cancel: () => void;
  constructor(host: RunningHost) {
    this.cancel = host.server.framePublished.listen(() => {
      const at = wallClock();
      const list = this.times.get(host.server.dataId) ?? [];
      list.push(at);
      this.times.set(host.server.dataId, list);
      this.all.push({ id: host.server.dataId, at });
    });
  }
  get count(): number {
    return this.all.length;
  }
  /** When frame id was published last before `shownAt`. */
  publishedBefore(id: number, shownAt: number): number | null {
    const list = this.times.get(id) ?? [];
    for (let i = list.length - 1; i >= 0; i--) if (list[i]! <= shownAt) return list[i]!;
    return null;
  }
  stop(): void {
    this.cancel();
  }
}

interface ViewFigures {
  /** Publication → the first animation frame after the picture changed. */
  latencies: number[];
  /** Publication → Chromium's swap of that frame; empty unless the window was traced. */
  presented: number[];
  shown: number;
  published: number;
}

/** Each mark's time to the swap that showed it, by the mark's detail; nothing when not traced. */
async function presentations(
  trace: FrameTrace | null,
  mark: string,
  inFrame: boolean,
): Promise<Map<number, number>> {
  if (trace === null) return new Map();
  const events = await trace.stop();
  return new Map(presentedMarks(events, mark, inFrame).map((m) => [Number(m.detail), m.toPresentation]));
}

type ShownFrame = { dataId: number; publishedAt: number; drawnAt: number; shownAt: number };

/** Frames the live view drew: publication, the draw (marked for the trace) and the animation frame after it. */
async function watchShownFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { shownFrames?: ShownFrame[] };
    const listening = w.shownFrames !== undefined;
    w.shownFrames = [];
    if (listening) return;
    document.addEventListener(
      "framedrawn",
      (e) => {
        const { dataId, publishedAt } = (e as CustomEvent<{ dataId: number; publishedAt: number }>).detail;
        const drawnAt = performance.timeOrigin + performance.now();
        performance.mark("framedrawn", { detail: publishedAt });
        requestAnimationFrame(() =>
          w.shownFrames!.push({
            dataId,
            publishedAt,
            drawnAt,
            shownAt: performance.timeOrigin + performance.now(),
          }),
        );
      },
      true,
    );
  });
}

const shownFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownFrames: ShownFrame[] }).shownFrames);

interface WindowOptions {
  /** Runs during the window; told when it ended. */
  during?: (ended: () => boolean) => Promise<void>;
  /** Trace the window in this browser, for the presentation of each frame. */
  trace?: Browser;
}

/** The live view over `ms`. */
async function liveViewFigures(
  host: RunningHost,
  page: Page,
  ms: number,
  { during = async () => {}, trace }: WindowOptions = {},
): Promise<ViewFigures> {
  await watchShownFrames(page);
  const offset = await clockOffset(page);
  const tracing = trace ? await FrameTrace.start(trace) : null;
  const publications = new Publications(host);
  let over = false;
  const activity = during(() => over);
  await new Promise((r) => setTimeout(r, ms));
  over = true;
  publications.stop();
  const endedAt = wallClock();
  await activity;
  // A frame published at the end may still be on its way: read once one from after it is shown.
  await waitFor("a frame published after the window shown", async () =>
    (await shownFrames(page)).some((f) => f.publishedAt > endedAt),
  );
  const toSwap = await presentations(tracing, "framedrawn", false);
  // Each publication in the window is matched with the frame of its id stamped at about the
  // same time (ids come round every 256 frames, 8.5 s).
  const shownById = new Map<number, ShownFrame[]>();
  for (const f of await shownFrames(page)) shownById.set(f.dataId, [...(shownById.get(f.dataId) ?? []), f]);
  const latencies: number[] = [];
  const presented: number[] = [];
  for (const { id, at } of publications.all) {
    const frame = shownById.get(id)?.find((f) => Math.abs(f.publishedAt - at) < 100);
    if (frame === undefined) continue;
    latencies.push(frame.shownAt - offset - frame.publishedAt);
    const swap = toSwap.get(frame.publishedAt);
    if (swap !== undefined) presented.push(frame.drawnAt - offset - frame.publishedAt + swap);
  }
  return { latencies, presented, shown: latencies.length, published: publications.count };
}

/** The relay's stream in an <img> on a page of the relay's own origin, so its pixels can be read. */
async function mjpegFigures(host: RunningHost, browser: Browser, traced: boolean): Promise<ViewFigures> {
  const relay = await host.server.bindMjpeg();
  const origin = new URL(relay.url).origin;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route(`${origin}/baseline.html`, (route) =>
    route.fulfill({ contentType: "text/html", body: `<img id="v" src="${relay.url}">` }),
  );
  const page = await context.newPage();
  await page.goto(`${origin}/baseline.html`);
  // tsx names the functions it compiles with a helper the page does not have.
  await page.evaluate("globalThis.__name = (f) => f");
  const box = counterBox(height);
  const digitH = Math.max(14, Math.round(height * 0.11));
  const geometry = {
    x0: box.x + Math.round(digitH * 0.25),
    y0: box.y + Math.round(digitH * 0.25),
    h: digitH,
    pitch: digitH * 0.7,
  };
  await page.evaluate((g) => {
    const w = window as unknown as { shownIds: { id: number; shownAt: number }[] };
    w.shownIds = [];
    const img = document.getElementById("v") as HTMLImageElement;
    const canvas = document.createElement("canvas");
    canvas.width = Math.ceil(g.x0 + g.pitch * 3);
    canvas.height = Math.ceil(g.y0 + g.h);
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    const segments = [0x3f, 0x06, 0x5b, 0x4f, 0x66, 0x6d, 0x7d, 0x07, 0x7f, 0x6f];
    const dw = g.h * 0.55;
    const t = Math.max(2, g.h * 0.1);
    const readDigit = (x0: number, px: ImageData) => {
      const centres = [
        [x0 + dw / 2, g.y0 + t / 2],
        [x0 + dw - t / 2, g.y0 + g.h / 4],
        [x0 + dw - t / 2, g.y0 + (3 * g.h) / 4],
        [x0 + dw / 2, g.y0 + g.h - t / 2],
        [x0 + t / 2, g.y0 + (3 * g.h) / 4],
        [x0 + t / 2, g.y0 + g.h / 4],
        [x0 + dw / 2, g.y0 + g.h / 2],
      ];
      let bits = 0;
      centres.forEach(([x, y], i) => {
        if (px.data[(Math.floor(y!) * px.width + Math.floor(x!)) * 4]! > 160) bits |= 1 << i;
      });
      return segments.indexOf(bits);
    };
    let last = -1;
    const tick = () => {
      if (img.naturalWidth > 0) {
        ctx.drawImage(img, 0, 0, canvas.width, canvas.height, 0, 0, canvas.width, canvas.height);
        const px = ctx.getImageData(0, 0, canvas.width, canvas.height);
        let text = "";
        for (let k = 0; k < 3; k++) {
          const digit = readDigit(g.x0 + k * g.pitch, px);
          if (digit < 0) break;
          text += String(digit);
        }
        const id = text === "" ? -1 : Number(text);
        if (id >= 0 && id !== last) {
          last = id;
          const shownAt = performance.timeOrigin + performance.now();
          performance.mark("imgshown", { detail: shownAt });
          w.shownIds.push({ id, shownAt });
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, geometry);
  await page.waitForFunction(() => (window as unknown as { shownIds: unknown[] }).shownIds.length > 0);
  const offset = await clockOffset(page);
  const tracing = traced ? await FrameTrace.start(browser) : null;
  const publications = new Publications(host);
  const startedAt = wallClock();
  await new Promise((r) => setTimeout(r, windowMs));
  publications.stop();
  // The frame read in an animation frame is the one that frame paints.
  const toSwap = await presentations(tracing, "imgshown", true);
  const shown = (
    await page.evaluate(() => (window as unknown as { shownIds: { id: number; shownAt: number }[] }).shownIds)
  ).filter((f) => f.shownAt - offset >= startedAt);
  await context.close();
  await relay.destroy();
  const latencies: number[] = [];
  const presented: number[] = [];
  for (const f of shown) {
    const at = f.shownAt - offset;
    const published = publications.publishedBefore(f.id, at);
    if (published === null) continue;
    latencies.push(at - published);
    const swap = toSwap.get(f.shownAt);
    if (swap !== undefined) presented.push(at - published + swap);
  }
  return { latencies, presented, shown: latencies.length, published: publications.count };
}

function viewLine(name: string, v: ViewFigures): string {
  return `${name}: p50 ${ms(quantile(v.latencies, 0.5))}, p99 ${ms(quantile(v.latencies, 0.99))}, shown ${v.shown} of ${v.published} published (${percent(v.shown / v.published)})`;
}

function presentedLine(name: string, v: ViewFigures): string {
  return `${name}: p50 ${ms(quantile(v.presented, 0.5))}, p99 ${ms(quantile(v.presented, 0.99))} (${v.presented.length} of ${v.shown} shown frames followed to the swap)`;
}

interface PhotoFigures {
  total: number;
  draw: number;
  encode: number;
  write: number;
}

async function photoFigures(client: TestClient): Promise<PhotoFigures> {
  const rows: PhotoFigures[] = [];
  for (let i = 0; i < photos; i++) {
    const started = wallClock();
    const reply = await client.request("capture.take");
    const total = wallClock() - started;
    const result = reply.ok ? (reply.result as CaptureReply) : null;
    if (result?.kind !== "stored") throw new Error(`capture failed: ${JSON.stringify(reply)}`);
    const t = result.timings;
    rows.push({ total, draw: t.drawMs, encode: t.encodeMs, write: t.writeMs });
  }
  const med = (key: keyof PhotoFigures) =>
    quantile(
      rows.map((r) => r[key]),
      0.5,
    );
  return {
    total: med("total"),
    draw: med("draw"),
    encode: med("encode"),
    write: med("write"),
  };
}

const photoLine = (p: PhotoFigures) =>
  `${ms(p.total)} (decode and draw ${ms(p.draw)}, resize and encode ${ms(p.encode)}, write ${ms(p.write)})`;

async function recordingFigures(host: RunningHost, dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  let counter: CountingRelay | null = null;
  const jpegs: Uint8Array[] = [];
  const keep = host.server.framePublished.listen(() => {
    if (host.server.data && counter) jpegs.push(host.server.data);
  });
  const recorder = new VideoRecorder({
    source: {
      get videoConnected() {
        return host.server.videoConnected;
      },
      fps,
      get dataId() {
        return host.server.dataId;
      },
      bindMjpeg: async (fromFrame) => {
        counter = await countingRelay(await host.server.bindMjpeg(fromFrame));
        return counter.handle;
      },
    },
    recordingPath: async () => path.join(dir, "bench.mp4"),
    grantStorage: async () => true,
    ffmpegPath: "ffmpeg",
    onStored: () => {},
  });
  const ended = recorder.startRecordingVideo();
  await new Promise((r) => setTimeout(r, recordMs));
  await recorder.stopRecordingVideo();
  const result = await ended;
  keep();
  if (result.kind !== "stored") throw new Error(`recording: ${JSON.stringify(result)}`);
  const relayed = (counter as unknown as { parts: () => number }).parts();
  const encoded = (await probeVideo(result.path)).frames;

  // The same kind of frames from a file: how much faster than real time the encoder runs.
  const input = path.join(dir, "frames.mjpeg");
  await writeFile(input, Buffer.concat(jpegs));
  const speed = await new Promise<number>((resolve, reject) => {
    const child = spawn("ffmpeg", recordingArguments(fps, input, path.join(dir, "offline.mp4")), {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    child.once("error", reject);
    child.once("close", () => {
      const speeds = [...err.matchAll(/speed=\s*([\d.]+)x/g)].map((m) => Number(m[1]));
      resolve(speeds.at(-1) ?? NaN);
    });
  });
  return (
    `recording of ${(result.durationMs / 1000).toFixed(1)} s: ${encoded} frames in the MP4, ${relayed} relayed ` +
    `(ratio ${(encoded / relayed).toFixed(3)}; target 1.000); FFmpeg speed on ${jpegs.length} frames ${speed.toFixed(2)}× ` +
    `(baseline real time 1×, ratio ${speed.toFixed(2)})`
  );
}

/** The camera screen in a fresh window, its picture settled: the decoder warm and a second's frames drawn. */
async function openCameraPage(browser: Browser, url: string): Promise<Page> {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await CameraScreen.open(page);
  await page.evaluate(() => {
    const w = window as unknown as { settling: number };
    w.settling = 0;
    document.addEventListener("framedrawn", () => (w.settling += 1), true);
  });
  await page.waitForFunction((n) => (window as unknown as { settling: number }).settling >= n, fps);
  return page;
}

/** Closes the window and opens the camera again, as the closing window may close it on its way out. */
async function closeCameraPage(camera: CameraHost, page: Page): Promise<void> {
  const { host, device } = camera;
  const windows = host.bridge.stats().length;
  await page.context().close();
  // Once its bridge is gone, all it sent has been handled, so the camera opened below stays open.
  await waitFor("the window's bridge closed", () => host.bridge.stats().length === windows - 1);
  host.server.openCamera();
  const sent = device.framesSent;
  await waitFor("video", () => device.framesSent > sent + 3 && host.server.videoConnected, 15_000);
}

/** Whether Chromium really composites on the GPU, as it reports it. */
async function gpuCompositing(browser: Browser): Promise<string> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send("SystemInfo.getInfo")) as { gpu: { featureStatus: Record<string, string> } };
  await cdp.detach();
  return info.gpu.featureStatus.gpu_compositing ?? "unknown";
}

/** Glass to glass, the frame rate while photographing and with the detector on, in one compositing mode. */
async function liveViewPass(camera: CameraHost, compositing: Compositing): Promise<string[]> {
  const { host, device } = camera;
  const browser = await launchChromium(compositing);
  try {
    const reported = await gpuCompositing(browser);
    const page = await openCameraPage(browser, host.url);
    const live = await liveViewFigures(host, page, glassWindowMs);
    // Tracing costs the page time of its own, so the swaps are taken in a window apart.
    const traced = await liveViewFigures(host, page, windowMs, { trace: browser });
    const plain = await liveViewFigures(host, page, windowMs);

    const client = await camera.connect();
    let photosTaken = 0;
    const photographing = await liveViewFigures(host, page, windowMs, {
      during: async (ended) => {
        while (!ended()) {
          const reply = await client.request("capture.take");
          if (reply.ok && (reply.result as CaptureReply).kind === "stored") photosTaken += 1;
        }
      },
    });
    await client.close();

    // The same stream with the detector on and an eardrum in view.
    device.update({ eardrum: true });
    await page.evaluate(() => {
      const w = window as unknown as { detections: number };
      w.detections = 0;
      document.addEventListener("detectiondone", () => (w.detections += 1), true);
    });
    await page.getByRole("button", { name: "eardrum warning", exact: true }).click();
    await waitFor("the first detection", () =>
      page.evaluate(() => (window as unknown as { detections: number }).detections > 0),
    );
    const detectionsBefore = await page.evaluate(
      () => (window as unknown as { detections: number }).detections,
    );
    const detecting = await liveViewFigures(host, page, windowMs);
    const detectionsPerSecond =
      ((await page.evaluate(() => (window as unknown as { detections: number }).detections)) -
        detectionsBefore) /
      (windowMs / 1000);
    device.update({ eardrum: false });
    await closeCameraPage(camera, page);

    const mjpeg = await mjpegFigures(host, browser, false);
    const mjpegTraced = await mjpegFigures(host, browser, true);
    const ratio = (a: number[], b: number[]) => (quantile(a, 0.5) / quantile(b, 0.5)).toFixed(2);
    const rate = (v: ViewFigures) => `${((v.shown / windowMs) * 1000).toFixed(1)} frames/s`;
    return [
      `[${compositing} compositing; Chromium reports gpu_compositing "${reported}"]`,
      `glass to glass, shown = the first animation frame after the draw — ${viewLine("canvas", live)}; targets p50 < 8 ms, p99 < 20 ms, shown ≥ 99.9 %`,
      `  baseline MJPEG relay in <img> — ${viewLine("img", mjpeg)}; ratio p50 ${ratio(live.latencies, mjpeg.latencies)} (target < 0.2)`,
      `glass to glass, shown = Chromium's swap of that frame (traced window) — ${presentedLine("canvas", traced)}`,
      `  baseline MJPEG relay in <img> — ${presentedLine("img", mjpegTraced)}; ratio p50 ${ratio(traced.presented, mjpegTraced.presented)}`,
      `while photographing (${photosTaken} photos back to back) — ${viewLine("canvas", photographing)}, ${rate(photographing)}; ` +
        `against ${rate(plain)} without: ratio ${(photographing.shown / plain.shown).toFixed(3)} (target ≥ 0.99)`,
      `detector on, eardrum in view — ${viewLine("canvas", detecting)}, ${rate(detecting)}; ${detectionsPerSecond.toFixed(1)} detections/s; ` +
        `against ${rate(plain)} detector off: ratio ${(detecting.shown / plain.shown).toFixed(3)} (target ≥ 0.99)`,
    ];
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  await ensureBuilt();
  const camera = await startCameraHost({
    device: { fps, width, height, jitter: { maxMs: 1000 / 60, seed: 1 } },
    appDir: path.join(repoRoot, "dist", "app"),
    prefs: { privacyPolicy: true, wifiConnectionGuide: true, guide: false },
  });
  const { host, dirs } = camera;
  const lines: string[] = [];
  try {
    for (const compositing of ["software", "gpu"] as const)
      lines.push(...(await liveViewPass(camera, compositing)));

    const browser = await launchChromium();
    try {
      const page = await openCameraPage(browser, host.url);
      const client = await camera.connect();
      const watched = await photoFigures(client);
      await closeCameraPage(camera, page);
      const unwatched = await photoFigures(client);
      await client.close();
      lines.push(
        `photo, shutter to file written, median of ${photos} while the live view draws: ${photoLine(watched)}; target < 40 ms`,
        `  baseline with no window watching: ${photoLine(unwatched)}; ratio ${(watched.total / unwatched.total).toFixed(2)}`,
        await recordingFigures(host, dirs.mediaDir),
      );
    } finally {
      await browser.close();
    }
  } finally {
    await camera.stop();
  }
  for (const line of lines) console.log(line);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
