/**
 * Reassembly throughput of the three video wire forms over real loopback UDP, against a
 * plain receive loop (a socket that only counts) fed the same traffic by the same senders,
 * which offer more than one thread can take; the assemblers' own rate, handed the same
 * datagrams without sockets; then publication latency in a stream paced like a device's
 * (30 fps): a frame's last datagram arriving → `dataId` changed, against the bare copy of
 * the frame's bytes that any publication needs.
 */
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { Preferences } from "../src/host/prefs.js";
import { Server } from "../src/host/server/index.js";
import { renderEarSceneJpeg } from "../src/sim/scene.js";
import { videoDatagrams, type VideoForm } from "../src/sim/wire.js";

const hostAddress = "127.77.0.1";
const deviceAddress = "127.77.0.2";
const seconds = Number(process.env.BENCH_LINK_SECONDS ?? 2);

const jpeg = renderEarSceneJpeg({ width: 1280, height: 720, eardrum: true, counter: 1, seed: 1 }, 85);

/** Frames with ids 0 to 255, as a device numbers them. */
function traffic(form: VideoForm): Uint8Array[] {
  return Array.from({ length: 256 }, (_, id) => videoDatagrams(form, id, 30, jpeg)).flat();
}

// Senders run in threads of their own, so they do not share the receiver's event loop.
// Unpaced, each keeps 64 datagrams in flight; paced, it sends one frame every `frameMs`.
const senderCode = `
const { workerData, parentPort } = require("node:worker_threads");
const dgram = require("node:dgram");
const { datagrams, from, to, port, ms, frameMs, perFrame } = workerData;
const socket = dgram.createSocket("udp4");
socket.bind(0, from, () => {
  let sent = 0, outstanding = 0, i = 0;
  const end = Date.now() + ms;
  const finish = () => socket.close(() => parentPort.postMessage(sent));
  const pump = () => {
    while (outstanding < 64 && Date.now() < end) {
      outstanding++;
      socket.send(datagrams[i], port, to, () => { outstanding--; sent++; pump(); });
      i = (i + 1) % datagrams.length;
    }
    if (outstanding === 0 && Date.now() >= end) finish();
  };
  const frame = () => {
    if (Date.now() >= end) return finish();
    for (let k = 0; k < perFrame; k++, i = (i + 1) % datagrams.length) socket.send(datagrams[i], port, to);
    sent += perFrame;
    setTimeout(frame, frameMs);
  };
  if (frameMs) frame(); else pump();
});`;

/** Three senders together offer more than one receiving thread can take. */
const senders = 3;

async function send(
  datagrams: Uint8Array[],
  port: number,
  paced?: { frameMs: number; perFrame: number },
): Promise<number> {
  const sent = await Promise.all(
    Array.from({ length: paced ? 1 : senders }, () => {
      const worker = new Worker(senderCode, {
        eval: true,
        workerData: { datagrams, from: deviceAddress, to: hostAddress, port, ms: seconds * 1000, ...paced },
      });
      return new Promise<number>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    }),
  );
  return sent.reduce((a, b) => a + b, 0);
}

/** Datagrams a second taken in while the sender blasts for `seconds`. */
class Counter {
  count = 0;
  first = 0;
  last = 0;
  hit(): void {
    const now = performance.now();
    if (this.count === 0) this.first = now;
    this.last = now;
    this.count++;
  }
  rate(): number {
    return this.count / ((this.last - this.first) / 1000);
  }
}

async function plainRate(datagrams: Uint8Array[]): Promise<number> {
  const socket = createSocket({ type: "udp4", reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(0, hostAddress, resolve));
  const counter = new Counter();
  socket.on("message", () => counter.hit());
  await send(datagrams, socket.address().port);
  await new Promise((resolve) => setTimeout(resolve, 50));
  socket.close();
  return counter.rate();
}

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

/** Wraps a video handler to count its datagrams and time the publications. */
function instrument(
  name: "_receiveVideoData" | "_TX_receiveVideoData",
  counter: Counter,
  latencies: number[],
) {
  const original = server[name].bind(server);
  server[name] = (bytes: Uint8Array) => {
    const start = performance.now();
    const id = server.dataId;
    const data = server.data;
    original(bytes);
    if (server.dataId !== id || server.data !== data) latencies.push(performance.now() - start);
    counter.hit();
  };
  return () => {
    server[name] = original;
  };
}

const forms: { form: VideoForm; protocol: number; handler: "_receiveVideoData" | "_TX_receiveVideoData" }[] =
  [
    { form: "first-1", protocol: 1, handler: "_receiveVideoData" },
    { form: "first-2", protocol: 2, handler: "_receiveVideoData" },
    { form: "second", protocol: 1, handler: "_TX_receiveVideoData" },
  ];

const allLatencies: number[] = [];
let failed = false;
console.log(`frame: ${jpeg.length} bytes of 1280×720 JPEG; each run ${seconds} s; best of two runs each`);
for (const { form, protocol, handler } of forms) {
  const datagrams = traffic(form);
  server.protocol = protocol;
  const port = (
    handler === "_receiveVideoData" ? server._videoSocket : server._TX_videoSocket
  ).socket!.address().port;
  let plain = 0;
  let link = 0;
  for (let round = 0; round < 2; round++) {
    plain = Math.max(plain, await plainRate(datagrams));
    const counter = new Counter();
    const restore = instrument(handler, counter, []);
    await send(datagrams, port);
    await new Promise((resolve) => setTimeout(resolve, 50));
    restore();
    link = Math.max(link, counter.rate());
  }
  const ratio = link / plain;
  failed ||= ratio < 0.8;
  console.log(
    `${form}: ${Math.round(link)} datagrams/s through the link, plain receive loop ${Math.round(plain)} datagrams/s, ` +
      `ratio ${ratio.toFixed(2)} (target ≥ 0.8) ${ratio >= 0.8 ? "ok" : "MISSED"}`,
  );

  // The assembler alone, as fast as it goes: what the link could take from a faster socket.
  const counter = new Counter();
  const restore = instrument(handler, counter, []);
  for (let i = 0; i < 200_000; i++) server[handler](datagrams[i % datagrams.length]!);
  restore();
  const alone = counter.rate();
  failed ||= alone < 100_000;
  console.log(
    `  assembly alone: ${Math.round(alone)} datagrams/s, ${(alone / plain).toFixed(1)} × the plain receive loop; ` +
      `target ≥ 100000/s ${alone >= 100_000 ? "ok" : "MISSED"}`,
  );

  // A device's pace: 30 frames a second, each frame's datagrams back to back.
  const paced = new Counter();
  const latencies: number[] = [];
  const unwrap = instrument(handler, paced, latencies);
  await send(datagrams, port, { frameMs: 1000 / 30, perFrame: datagrams.length / 256 });
  await new Promise((resolve) => setTimeout(resolve, 50));
  unwrap();
  allLatencies.push(...latencies);
  console.log(
    `  paced at 30 fps: ${latencies.length} frames published of ${Math.round((seconds * 1000) / (1000 / 30))} sent`,
  );
}

// The least any publication costs: one copy of the frame's bytes into a new array.
const copies: number[] = [];
for (let i = 0; i < 2000; i++) {
  const start = performance.now();
  new Uint8Array(jpeg.length).set(jpeg);
  copies.push(performance.now() - start);
}
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)]!;
const publication = p99(allLatencies);
const copy = p99(copies);
console.log(
  `publication latency (last datagram in → dataId changed): p99 ${publication.toFixed(3)} ms over ${allLatencies.length} frames; ` +
    `baseline (copying the frame once) p99 ${copy.toFixed(3)} ms, ratio ${(publication / copy).toFixed(1)}; target p99 < 1 ms ${publication < 1 ? "ok" : "MISSED"}`,
);
failed ||= publication >= 1;

await server.close();
rmSync(dir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
