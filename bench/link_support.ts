/** For the link's benchmarks: a started link, and device-like video sent from threads of their own. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { Preferences } from "../src/host/prefs.js";
import { Server } from "../src/host/server/index.js";
import { renderEarSceneJpeg } from "../src/sim/scene.js";
import { videoDatagrams, type VideoForm } from "../src/sim/wire.js";

/** Distinct 1280×720 pictures of the simulated scene. */
export function sceneFrames(count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) =>
    renderEarSceneJpeg({ width: 1280, height: 720, eardrum: i % 2 === 0, counter: i, seed: 1 }, 85),
  );
}

/** Frames with ids 0 to 255, as a device numbers them, cycling through the pictures. */
export function traffic(
  form: VideoForm,
  pictures: Uint8Array[],
): { datagrams: Uint8Array[]; frameStarts: number[] } {
  const datagrams: Uint8Array[] = [];
  const frameStarts: number[] = [];
  for (let id = 0; id < 256; id++) {
    frameStarts.push(datagrams.length);
    datagrams.push(...videoDatagrams(form, id, 30, pictures[id % pictures.length]!));
  }
  return { datagrams, frameStarts };
}

// Unpaced, a sender keeps 64 datagrams in flight; paced, it sends one frame's datagrams
// back to back every `frameMs`, or keeps to `perSecond` datagrams a second, checked every
// millisecond (a late timer sends what is due at once, as a busy device's burst). Only
// sends that completed count.
const senderCode = `
const { workerData, parentPort } = require("node:worker_threads");
const dgram = require("node:dgram");
const { datagrams, frameStarts, from, to, port, ms, frameMs, perSecond } = workerData;
const socket = dgram.createSocket("udp4");
socket.bind(0, from, () => {
  let sent = 0, outstanding = 0, i = 0, frame = 0, queued = 0, done = false;
  const start = Date.now();
  const end = start + ms;
  const finish = () => { done = true; if (outstanding === 0) socket.close(() => parentPort.postMessage(sent)); };
  const sendOne = (d, next) => {
    outstanding++;
    socket.send(d, port, to, (error) => {
      outstanding--;
      if (!error) sent++;
      if (next) next();
      else if (done && outstanding === 0) finish();
    });
  };
  const pump = () => {
    while (outstanding < 64 && Date.now() < end) {
      sendOne(datagrams[i], pump);
      i = (i + 1) % datagrams.length;
    }
    if (outstanding === 0 && Date.now() >= end) finish();
  };
  let due = Date.now();
  const paced = () => {
    if (Date.now() >= end) return finish();
    const stop = frame + 1 < frameStarts.length ? frameStarts[frame + 1] : datagrams.length;
    for (let k = frameStarts[frame]; k < stop; k++) sendOne(datagrams[k]);
    frame = (frame + 1) % frameStarts.length;
    due += frameMs;
    setTimeout(paced, Math.max(0, due - Date.now()));
  };
  const rated = () => {
    const now = Math.min(Date.now(), end);
    const target = Math.floor(((now - start) * perSecond) / 1000);
    for (; queued < target; queued++) {
      sendOne(datagrams[i]);
      i = (i + 1) % datagrams.length;
    }
    if (now >= end) return finish();
    setTimeout(rated, 1);
  };
  if (perSecond) rated(); else if (frameMs) paced(); else pump();
});`;

export interface SendOptions {
  datagrams: Uint8Array[];
  frameStarts: number[];
  from: string;
  to: string;
  port: number;
  ms: number;
  /** One frame every this many ms; absent: as fast as the sender goes. */
  frameMs?: number;
  /** Datagrams a second, whatever the frames. */
  perSecond?: number;
  /** Threads sending the same traffic at once. */
  senders?: number;
}

/** Resolves with the number of datagrams sent. */
export async function send({ senders = 1, ...data }: SendOptions): Promise<number> {
  const sent = await Promise.all(
    Array.from({ length: senders }, () => {
      const worker = new Worker(senderCode, { eval: true, workerData: data });
      return new Promise<number>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    }),
  );
  return sent.reduce((a, b) => a + b, 0);
}

// Sends datagrams[start], datagrams[start + 1], … (wrapping) to the port, then raises the flag:
// the thread that asked waits on it, so the datagrams pile up in the socket's buffer meanwhile.
const burstCode = `
const { workerData, parentPort } = require("node:worker_threads");
const dgram = require("node:dgram");
const { datagrams, from, to, flag } = workerData;
const socket = dgram.createSocket("udp4");
socket.bind(0, from, () => parentPort.postMessage("ready"));
parentPort.on("message", ({ port, start, count }) => {
  let issued = 0, done = 0, sent = 0;
  const finish = () => { Atomics.store(flag, 1, sent); Atomics.store(flag, 0, 1); Atomics.notify(flag, 0); };
  const more = () => {
    while (issued < count && issued - done < 64) {
      socket.send(datagrams[(start + issued++) % datagrams.length], port, to, (error) => {
        done++;
        if (!error) sent++;
        if (done === count) finish(); else more();
      });
    }
  };
  if (count === 0) finish(); else more();
});`;

/**
 * One sending thread that fills a socket's buffer with a burst while the receiving thread is
 * held, so the receiver then drains it as fast as it can, whatever the sender's own pace.
 */
export class BurstSender {
  private constructor(
    private readonly worker: Worker,
    private readonly flag: Int32Array,
  ) {}

  static async start(datagrams: Uint8Array[], from: string, to: string): Promise<BurstSender> {
    const flag = new Int32Array(new SharedArrayBuffer(8));
    const worker = new Worker(burstCode, { eval: true, workerData: { datagrams, from, to, flag } });
    await new Promise((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    return new BurstSender(worker, flag);
  }

  /** Blocks this thread until the burst is sent; returns the number of sends that completed. */
  burst(port: number, start: number, count: number): number {
    Atomics.store(this.flag, 0, 0);
    this.worker.postMessage({ port, start, count });
    if (Atomics.wait(this.flag, 0, 0, 10_000) === "timed-out")
      throw new Error("the burst sender did not finish");
    return Atomics.load(this.flag, 1);
  }

  async stop(): Promise<void> {
    await this.worker.terminate();
  }
}

/** The p-quantile of some figures. */
export function quantile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** A started link on loopback with its video sockets bound; `stop` closes it and removes its folder. */
export async function startBenchLink(hostAddress: string, deviceAddress: string) {
  const dir = mkdtempSync(join(tmpdir(), "link-bench-"));
  const server = new Server({
    deviceAddress,
    localAddress: hostAddress,
    prefs: await Preferences.open(join(dir, "p.json")),
  });
  server.start();
  while (server._videoSocket.socket === null || server._TX_videoSocket.socket === null) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return {
    server,
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
