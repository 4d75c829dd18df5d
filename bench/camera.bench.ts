/**
 * The camera screen against the simulator at 1280 × 720, 30 fps, host in this process:
 * 1. glass to glass: a frame published by the host (its last datagram in) → the browser frame
 *    that shows it on the live view's canvas; p50, p99 and the share of published frames
 *    shown (baseline: the same frames through the MJPEG relay in an <img>, each frame told
 *    apart by the simulator's frame counter read back from the picture);
 * 2. photo: shutter to file written, split into decode and draw, resize, encode, write,
 *    while the live view keeps drawing (baseline: the same capture with no window watching);
 * 3. recording: frames in the MP4 against frames relayed, and FFmpeg's speed factor on the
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
import { startCameraHost } from "../test/camera/support/camera_host.js";
import { probeVideo } from "../test/support/ffprobe.js";
import type { TestClient } from "../test/host/support/bridge_client.js";
import { waitFor } from "../test/host/support/wait.js";
import { countingRelay, type CountingRelay } from "../test/support/counting_relay.js";
import { ensureBuilt, launchChromium, repoRoot } from "../test/e2e/support/app.js";
import { tapAppState } from "../test/e2e/support/app_state.js";
import { CameraScreen } from "../test/e2e/support/camera_screen.js";
import { clockOffset, wallClock } from "./page_clock.js";

const fps = 30;
const width = 1280;
const height = 720;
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
  count = 0;
  private readonly cancel: () => void;
  constructor(host: RunningHost) {
    this.cancel = host.server.framePublished.listen(() => {
      const list = this.times.get(host.server.dataId) ?? [];
      list.push(wallClock());
      this.times.set(host.server.dataId, list);
      this.count += 1;
    });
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
  latencies: number[];
  shown: number;
  published: number;
}

async function liveViewFigures(host: RunningHost, page: Page): Promise<ViewFigures> {
  await page.evaluate(() => {
    const w = window as unknown as { shownFrames?: { publishedAt: number; shownAt: number }[] };
    const listening = w.shownFrames !== undefined;
    w.shownFrames = [];
    if (listening) return;
    document.addEventListener(
      "framedrawn",
      (e) => {
        const { publishedAt } = (e as CustomEvent<{ publishedAt: number }>).detail;
        // The browser frame after the draw is the one that shows it.
        requestAnimationFrame(() =>
          w.shownFrames!.push({ publishedAt, shownAt: performance.timeOrigin + performance.now() }),
        );
      },
      true,
    );
  });
  const offset = await clockOffset(page);
  const publications = new Publications(host);
  const startedAt = wallClock();
  await new Promise((r) => setTimeout(r, windowMs));
  publications.stop();
  const endedAt = wallClock();
  const shown = (
    await page.evaluate(
      () => (window as unknown as { shownFrames: { publishedAt: number; shownAt: number }[] }).shownFrames,
    )
  ).filter((f) => f.publishedAt >= startedAt && f.publishedAt <= endedAt);
  return {
    latencies: shown.map((f) => f.shownAt - offset - f.publishedAt),
    shown: shown.length,
    published: publications.count,
  };
}

/** The relay's stream in an <img> on a page of the relay's own origin, so its pixels can be read. */
async function mjpegFigures(host: RunningHost, browser: Browser): Promise<ViewFigures> {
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
          w.shownIds.push({ id, shownAt: performance.timeOrigin + performance.now() });
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, geometry);
  await page.waitForFunction(() => (window as unknown as { shownIds: unknown[] }).shownIds.length > 0);
  const offset = await clockOffset(page);
  const publications = new Publications(host);
  const startedAt = wallClock();
  await new Promise((r) => setTimeout(r, windowMs));
  publications.stop();
  const shown = (
    await page.evaluate(() => (window as unknown as { shownIds: { id: number; shownAt: number }[] }).shownIds)
  ).filter((f) => f.shownAt - offset >= startedAt);
  await context.close();
  await relay.destroy();
  const latencies: number[] = [];
  for (const f of shown) {
    const at = f.shownAt - offset;
    const published = publications.publishedBefore(f.id, at);
    if (published !== null) latencies.push(at - published);
  }
  return { latencies, shown: latencies.length, published: publications.count };
}

function viewLine(name: string, v: ViewFigures): string {
  return `${name}: p50 ${ms(quantile(v.latencies, 0.5))}, p99 ${ms(quantile(v.latencies, 0.99))}, shown ${v.shown} of ${v.published} published (${percent(v.shown / v.published)})`;
}

interface PhotoFigures {
  total: number;
  draw: number;
  resize: number;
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
    rows.push({ total, draw: t.drawMs, resize: t.resizeMs, encode: t.encodeMs, write: t.writeMs });
  }
  const med = (key: keyof PhotoFigures) =>
    quantile(
      rows.map((r) => r[key]),
      0.5,
    );
  return {
    total: med("total"),
    draw: med("draw"),
    resize: med("resize"),
    encode: med("encode"),
    write: med("write"),
  };
}

const photoLine = (p: PhotoFigures) =>
  `${ms(p.total)} (decode and draw ${ms(p.draw)}, resize ${ms(p.resize)}, encode ${ms(p.encode)}, write ${ms(p.write)})`;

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

async function main(): Promise<void> {
  await ensureBuilt();
  const camera = await startCameraHost({
    device: { fps, width, height },
    appDir: path.join(repoRoot, "dist", "app"),
    prefs: { privacyPolicy: true, wifiConnectionGuide: true, guide: false },
  });
  const { host, device, dirs } = camera;
  const browser = await launchChromium();
  const lines: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.route(
      (target) => target.hostname !== "127.0.0.1",
      (route) => route.abort("blockedbyclient"),
    );
    await tapAppState(context);
    const page = await context.newPage();
    await page.goto(host.url);
    await CameraScreen.open(page);
    // The picture settled: the decoder warm and a second's frames drawn.
    await page.evaluate(() => {
      const w = window as unknown as { settling: number };
      w.settling = 0;
      document.addEventListener("framedrawn", () => (w.settling += 1), true);
    });
    await page.waitForFunction((n) => (window as unknown as { settling: number }).settling >= n, fps);
    const live = await liveViewFigures(host, page);

    // The same stream with the detector on and an eardrum in view: the live view must keep its rate.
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
    const detecting = await liveViewFigures(host, page);
    const detectionsPerSecond =
      ((await page.evaluate(() => (window as unknown as { detections: number }).detections)) -
        detectionsBefore) /
      (windowMs / 1000);
    await page.getByRole("button", { name: "eardrum warning", exact: true }).click();
    device.update({ eardrum: false });

    const client = await camera.connect();
    const watched = await photoFigures(client);
    const windows = host.bridge.stats().length;
    await page.close();
    // The closing window may close the camera on its way out; once its bridge is gone, all it
    // sent has been handled, so the camera opened again below stays open.
    await waitFor("the window's bridge closed", () => host.bridge.stats().length === windows - 1);
    const streaming = async () => {
      host.server.openCamera();
      const sent = device.framesSent;
      await waitFor("video", () => device.framesSent > sent + 3 && host.server.videoConnected, 15_000);
    };
    await streaming();
    const mjpeg = await mjpegFigures(host, browser);
    await streaming();
    const unwatched = await photoFigures(client);
    await client.close();

    const p50 = quantile(live.latencies, 0.5);
    const mjpegP50 = quantile(mjpeg.latencies, 0.5);
    lines.push(
      `glass to glass, live view — ${viewLine("canvas", live)}; targets p50 15 ms, p99 40 ms, shown ≥ 99 %`,
      `  baseline MJPEG relay in <img> — ${viewLine("img", mjpeg)}; ratio p50 ${(p50 / mjpegP50).toFixed(2)} (target < 0.5)`,
      `detector on, eardrum in view — ${viewLine("canvas", detecting)}; ${detectionsPerSecond.toFixed(1)} detections/s; ` +
        `frames shown against detector off: ratio ${(detecting.shown / live.shown).toFixed(2)} (target ≥ 0.99)`,
      `photo, shutter to file written, median of ${photos} while the live view draws: ${photoLine(watched)}; target < 250 ms`,
      `  baseline with no window watching: ${photoLine(unwatched)}; ratio ${(watched.total / unwatched.total).toFixed(2)}`,
      await recordingFigures(host, dirs.mediaDir),
    );
  } finally {
    await browser.close();
    await camera.stop();
  }
  for (const line of lines) console.log(line);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
