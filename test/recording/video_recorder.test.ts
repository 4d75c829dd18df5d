import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Preferences } from "../../src/host/prefs.js";
import {
  VideoRecorder,
  type RelayHandle,
  type RecordingSource,
} from "../../src/host/recording/video_recorder.js";
import { Server } from "../../src/host/server/index.js";
import { startSimulator, type Simulator } from "../../src/sim/device.js";
import { probeVideo } from "../support/ffprobe.js";
import { allocateLoopback } from "../support/loopback.js";

const fps = 25;

async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Sits between FFmpeg and the relay and counts the parts that pass. */
function countingProxy(target: RelayHandle) {
  const marker = Buffer.from("\r\n--MJPEG\r\n");
  let parts = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(new URL(target.url).port), "127.0.0.1");
    let tail = Buffer.alloc(0);
    client.pipe(upstream);
    upstream.on("data", (chunk: Buffer) => {
      const window = Buffer.concat([tail, chunk]);
      for (let at = window.indexOf(marker); at >= 0; at = window.indexOf(marker, at + 1)) parts++;
      tail = window.subarray(Math.max(0, window.length - marker.length + 1));
      client.write(chunk);
    });
    upstream.on("end", () => client.end());
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
    client.on("close", () => upstream.destroy());
  });
  return new Promise<{ handle: RelayHandle; parts: () => number }>((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        parts: () => parts,
        handle: {
          url: `http://127.0.0.1:${port}/video.mjpeg`,
          destroy: async () => {
            server.close();
            await target.destroy();
          },
        },
      });
    }),
  );
}

describe("video recording", () => {
  let sim: Simulator;
  let server: Server;
  let dir: string;
  let media: string;
  let ffmpegMarker: string;
  let ffmpegWrapper: string;
  let counter = 0;

  beforeAll(async () => {
    const link = allocateLoopback();
    dir = await mkdtemp(join(tmpdir(), "recording-"));
    // Desktop media folders often hold a blank.
    media = join(dir, "Jane Doe", "Pictures", "TarvexonTool");
    await mkdir(media, { recursive: true });
    sim = await startSimulator({ address: link.deviceAddress, width: 320, height: 240, fps, protocol: 2 });
    server = new Server({
      deviceAddress: link.deviceAddress,
      localAddress: link.hostAddress,
      prefs: await Preferences.open(join(dir, "prefs.json")),
      log: () => {},
    });
    server.start();
    await until(() => server.connected && server.fps === fps, "the device to answer");
    // Records that FFmpeg was started, then runs the real one.
    ffmpegMarker = join(dir, "ffmpeg-started");
    ffmpegWrapper = join(dir, "ffmpeg-wrapper.sh");
    await writeFile(ffmpegWrapper, `#!/bin/sh\necho x >> '${ffmpegMarker}'\nexec ffmpeg "$@"\n`);
    await chmod(ffmpegWrapper, 0o755);
  }, 30_000);

  afterAll(async () => {
    await server?.close();
    await sim?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  async function openCamera() {
    server.openCamera();
    await until(() => server.videoConnected && server.data !== null, "video");
  }

  function recorder(source: RecordingSource = server, ffmpegPath = "ffmpeg") {
    const stored: string[] = [];
    const rec = new VideoRecorder({
      source,
      recordingPath: async () => join(media, `${1_700_000_000_000_000 + ++counter}.mp4`),
      grantStorage: async () => true,
      ffmpegPath,
      onStored: (path) => stored.push(path),
    });
    return { rec, stored };
  }

  it("encodes every relayed frame at the device's rate into a folder with a blank", async () => {
    await openCamera();
    let proxy: Awaited<ReturnType<typeof countingProxy>> | undefined;
    const source: RecordingSource = {
      get videoConnected() {
        return server.videoConnected;
      },
      get fps() {
        return server.fps;
      },
      bindMjpeg: async () => (proxy = await countingProxy(await server.bindMjpeg())).handle,
    };
    const { rec, stored } = recorder(source);
    const done = rec.startRecordingVideo();
    await until(() => (proxy?.parts() ?? 0) >= 60, "sixty relayed frames", 15_000);
    // The video stops: the relay ends the stream and FFmpeg writes out every frame it got.
    server.closeCamera();
    const result = await done;
    expect(result.kind).toBe("stored");
    if (result.kind !== "stored") return;
    expect(result.path.startsWith(media)).toBe(true);
    const { frames, rate } = await probeVideo(result.path);
    expect(frames).toBe(proxy!.parts());
    expect(rate).toBe(`${fps}/1`);
    await until(() => stored.includes(result.path), "the media index to hear of it", 2000);
  }, 40_000);

  it("finishes a valid file when stopped", async () => {
    await openCamera();
    const { rec } = recorder();
    const done = rec.startRecordingVideo();
    await until(() => rec.getRecordingTime() >= 2000, "two seconds of recording");
    await rec.stopRecordingVideo();
    expect(rec.recording).toBe(false);
    const result = await done;
    if (result.kind !== "stored") throw new Error(`not stored: ${JSON.stringify(result)}`);
    expect((await probeVideo(result.path)).frames).toBeGreaterThan(20);
  }, 30_000);

  it("keeps no file for a recording stopped after 0.6 s", async () => {
    await openCamera();
    const { rec, stored } = recorder();
    const done = rec.startRecordingVideo();
    await until(() => rec.getRecordingTime() >= 600, "0.6 s");
    await rec.stopRecordingVideo();
    expect(await done).toEqual({ kind: "discarded" });
    await new Promise((r) => setTimeout(r, 400));
    expect(stored).toEqual([]);
    await expect(stat(join(media, `${1_700_000_000_000_000 + counter}.mp4`))).rejects.toThrow();
  }, 30_000);

  it("ends a recording stopped while its relay binds, without starting FFmpeg", async () => {
    await openCamera();
    const { rec } = recorder(server, ffmpegWrapper);
    const done = rec.startRecordingVideo();
    await until(() => rec.recording, "the recording to start");
    await rec.stopRecordingVideo();
    expect(await done).toEqual({ kind: "discarded" });
    await expect(readFile(ffmpegMarker)).rejects.toThrow();
  }, 30_000);

  it("gives a recording started while the previous one finishes its own relay", async () => {
    await openCamera();
    const { rec } = recorder();
    const first = rec.startRecordingVideo();
    await until(() => rec.getRecordingTime() >= 1500, "the first recording");
    await rec.stopRecordingVideo();
    const second = rec.startRecordingVideo();
    const firstResult = await first;
    await until(() => rec.getRecordingTime() >= 2000, "the second recording");
    await rec.stopRecordingVideo();
    const secondResult = await second;
    expect([firstResult.kind, secondResult.kind]).toEqual(["stored", "stored"]);
    if (secondResult.kind !== "stored") return;
    expect((await probeVideo(secondResult.path)).frames).toBeGreaterThan(25);
  }, 30_000);

  it("ignores a start without video", async () => {
    server.closeCamera();
    await until(() => !server.videoConnected, "the video to stop", 5000);
    const { rec } = recorder();
    expect(await rec.startRecordingVideo()).toEqual({ kind: "ignored", reason: "noVideo" });
  }, 10_000);
});
