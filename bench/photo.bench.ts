/**
 * Photos of 1280 × 720 frames at 30 fps, with the camera screen open in Chromium (the live
 * view draws and the host serves it every frame), host in this process:
 * 1. the first photo of a session, pressed one second after the picture shows (a quick
 *    user), then the median of the next ones: request sent → reply arrived over the bridge,
 *    taken when the reply's message arrives; baseline: the writer thread's own steps, as it
 *    reports them; also the machine's CPU time over those photos: busy and stolen by the
 *    hypervisor (this bench shares the machine, and its figures follow the minute);
 * 2. of the frames the device sent in a window of back-to-back photos, those the live view
 *    drew, against a window without;
 * 3. the PNG level: encode time and size of the same photo at levels 1, 2, 3 and 6 (the
 *    pixels are the same at every level), in bands side by side and in one band.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import type { CaptureReply, HostMessage } from "../src/common/bridge.js";
import type { Simulator } from "../src/sim/device.js";
import { drawFrameDisc } from "../src/host/capture/draw_frame.js";
import { machineShare } from "./machine_share.js";
import { BandedPngEncoder, bandThreads, photoPngLevel } from "../src/host/capture/banded_png.js";
import { startCameraHost } from "../test/camera/support/camera_host.js";
import { ensureBuilt, launchChromium, repoRoot } from "../test/e2e/support/app.js";
import { newAppContext } from "../test/e2e/support/app_context.js";
import { CameraScreen } from "../test/e2e/support/camera_screen.js";
import type { TestClient } from "../test/host/support/bridge_client.js";
import { waitFor } from "../test/host/support/wait.js";

const photos = Number(process.env.BENCH_PHOTO_COUNT ?? 12);
const windowMs = Number(process.env.BENCH_PHOTO_WINDOW_MS ?? 3000);
/** A user's quickest press after the picture shows. */
const reactionMs = 1000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (v: number) => `${v.toFixed(1)} ms`;

let nextId = 1_000_000;
/** One photo over the bridge, timed from the request's send to the reply's arrival. */
function timedPhoto(client: TestClient): Promise<{ ms: number; reply: CaptureReply }> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const message = JSON.parse(data.toString()) as HostMessage;
      if (message.kind !== "reply" || message.id !== id) return;
      const took = performance.now() - started;
      client.socket.off("message", onMessage);
      if (!message.ok) reject(new Error(message.error));
      else resolve({ ms: took, reply: message.result as CaptureReply });
    };
    client.socket.on("message", onMessage);
    const started = performance.now();
    client.sendRaw(JSON.stringify({ kind: "request", id, name: "capture.take", params: {} }));
  });
}

async function photo(client: TestClient) {
  const { ms, reply } = await timedPhoto(client);
  if (reply.kind !== "stored") throw new Error(`capture: ${JSON.stringify(reply)}`);
  const t = reply.timings;
  return { ms, steps: t.drawMs + t.encodeMs + t.writeMs, timings: t };
}

type Drawn = { drawnIds: number[] };

/**
 * Of the frames the device sent while `during` ran, how many the live view drew (by frame
 * id, once a later frame has been drawn). Counting the same frames on both sides, a window
 * of a few seconds is not one frame more or less by its phase against the device's clock.
 */
async function framesDrawn(
  page: Page,
  device: Pick<Simulator, "framesSent" | "lastFrame">,
  during: () => Promise<unknown>,
): Promise<{ frames: number; sent: number; ms: number }> {
  const from = await page.evaluate(() => (window as unknown as Drawn).drawnIds.length);
  const sentBefore = device.framesSent;
  const firstId = ((device.lastFrame?.id ?? -1) + 1) % 256;
  const started = performance.now();
  await during();
  const took = performance.now() - started;
  const sent = device.framesSent - sentBefore;
  const ids = (start: number, count: number) => Array.from({ length: count }, (_, i) => (start + i) % 256);
  const frames = await page.evaluate(
    async ([from, window, later]) => {
      // No named helpers in here: the page has not the bundler's naming shim.
      const w = globalThis as unknown as Drawn;
      while (!w.drawnIds.slice(from).some((id) => later.includes(id)))
        await new Promise((r) => requestAnimationFrame(r));
      return new Set(w.drawnIds.slice(from).filter((id) => window.includes(id))).size;
    },
    [from, ids(firstId, sent), ids(firstId + sent, 30)] as const,
  );
  return { frames, sent, ms: took };
}

async function pngLevels(jpeg: Uint8Array, threads: number): Promise<string> {
  const square = await drawFrameDisc(jpeg, 30, 0);
  const encoder = new BandedPngEncoder(threads);
  const levels = [1, 2, 3, 6];
  const times = new Map(levels.map((level) => [level, [] as number[]]));
  const sizes = new Map<number, number>();
  try {
    // The levels take turns, so that no level alone meets the threads' start and the
    // engine's first compiles; the first rounds are not counted.
    for (let round = 0; round < 11; round++)
      for (const level of levels) {
        const started = performance.now();
        sizes.set(level, (await encoder.encode(square.rgba, square.side, level)).length);
        if (round >= 4) times.get(level)!.push(performance.now() - started);
      }
  } finally {
    await encoder.close();
  }
  const rows = levels.map(
    (level) =>
      `level ${level}${level === photoPngLevel ? " (used)" : ""}: ${ms(median(times.get(level)!))}, ${Math.round(sizes.get(level)! / 1024)} KB`,
  );
  return `${threads} band${threads === 1 ? "" : "s"}: ${rows.join("; ")}`;
}

async function main(): Promise<void> {
  await ensureBuilt();
  const camera = await startCameraHost({
    device: { fps: 30, width: 1280, height: 720 },
    appDir: path.join(repoRoot, "dist", "app"),
    prefs: { privacyPolicy: true, wifiConnectionGuide: true, guide: false },
  });
  const { host } = camera;
  const browser = await launchChromium();
  const lines: string[] = [];
  try {
    const context = await newAppContext(browser);
    const page = await context.newPage();
    await page.goto(host.url);
    const client = await camera.connect();
    await CameraScreen.open(page);
    await page.evaluate(() => {
      const w = window as unknown as Drawn;
      w.drawnIds = [];
      document.addEventListener(
        "framedrawn",
        (e) => w.drawnIds.push((e as CustomEvent<{ dataId: number }>).detail.dataId),
        true,
      );
    });
    await page.waitForFunction(() => (window as unknown as Drawn).drawnIds.length > 0);
    await waitFor("video", () => host.server.videoConnected && host.server.data !== null);
    await new Promise((r) => setTimeout(r, reactionMs));
    const machine = machineShare();
    const first = await photo(client);
    const rest: Awaited<ReturnType<typeof photo>>[] = [];
    for (let i = 0; i < photos; i++) rest.push(await photo(client));
    const med = median(rest.map((p) => p.ms));
    const steps = median(rest.map((p) => p.steps));
    const part = (key: keyof (typeof rest)[number]["timings"]) => ms(median(rest.map((p) => p.timings[key])));
    lines.push(
      `first photo, ${reactionMs} ms after the picture shows: ${ms(first.ms)} (target < 60 ms) ${first.ms < 60 ? "ok" : "MISSED"}; ` +
        `its steps in the writer ${ms(first.steps)}: decode and draw ${ms(first.timings.drawMs)}, ` +
        `resize and encode ${ms(first.timings.encodeMs)}, write ${ms(first.timings.writeMs)}`,
      `photo, request → reply, median of ${photos} while the live view draws: ${ms(med)} (target < 40 ms) ${med < 40 ? "ok" : "MISSED"}; ` +
        `decode and draw ${part("drawMs")}, resize and encode ${part("encodeMs")}, write ${part("writeMs")}`,
      `  baseline, the writer's own steps: ${ms(steps)}; ratio ${(med / steps).toFixed(2)}`,
      `  the machine while these photos were taken: ${machine()}`,
    );

    const still = await framesDrawn(page, camera.device, () => new Promise((r) => setTimeout(r, windowMs)));
    const busy = await framesDrawn(page, camera.device, async () => {
      const until = performance.now() + windowMs;
      while (performance.now() < until) await photo(client);
    });
    type Window = Awaited<ReturnType<typeof framesDrawn>>;
    const rate = (f: Window) => (f.frames * 1000) / f.ms;
    const shown = (f: Window) => f.frames / f.sent;
    const ratio = shown(busy) / shown(still);
    const line = (f: Window) => `${rate(f).toFixed(1)} frames/s drawn, ${f.frames} of ${f.sent} sent`;
    lines.push(
      `live view while photographing back to back: ${line(busy)}; baseline without photos ${line(still)}; ` +
        `ratio of frames drawn per frame sent ${ratio.toFixed(3)} (target ≥ 0.99) ${ratio >= 0.99 ? "ok" : "MISSED"}, ` +
        `of frames drawn per second ${(rate(busy) / rate(still)).toFixed(3)} (the simulator shares this process)`,
      `PNG of the same 1280 × 1280 photo, median of 7, ${await pngLevels(host.server.data!, bandThreads())}`,
      `  baseline, ${await pngLevels(host.server.data!, 1)}`,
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
