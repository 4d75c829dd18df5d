/**
 * Reassembly throughput of the three video wire forms over real loopback UDP, against a
 * plain receive loop (a socket with the same receive buffer that only counts) fed the same
 * traffic by the same single sender per form (as a device is one sender), in alternating
 * rounds; the assemblers' own rate, handed the same datagrams without sockets; datagrams
 * lost at a paced 60 000 a second, against a plain socket with the system's default
 * receive buffer; then publication latency in a stream paced like a device's (30 fps): a
 * frame's last datagram arriving → `dataId` changed, against the bare copy of the frame's
 * bytes that any publication needs.
 */
import { createSocket } from "node:dgram";
import type { VideoForm } from "../src/sim/wire.js";
import { videoReceiveBuffer } from "../src/host/server/server.js";
import { quantile, sceneFrames, send, startBenchLink, traffic } from "./link_support.js";

const hostAddress = "127.77.0.1";
const deviceAddress = "127.77.0.2";
const seconds = Number(process.env.BENCH_LINK_SECONDS ?? 2);

const pictures = sceneFrames(8);
const jpeg = pictures[0]!;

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

type Traffic = ReturnType<typeof traffic>;
const blast = (t: Traffic, port: number) =>
  send({ ...t, from: deviceAddress, to: hostAddress, port, ms: seconds * 1000 });

/** A socket that only counts; the link's receive buffer unless told otherwise. */
async function plainSocket(recvBufferSize: number | undefined = videoReceiveBuffer) {
  const socket = createSocket({
    type: "udp4",
    reuseAddr: true,
    ...(recvBufferSize ? { recvBufferSize } : {}),
  });
  await new Promise<void>((resolve) => socket.bind(0, hostAddress, resolve));
  const counter = new Counter();
  socket.on("message", () => counter.hit());
  return { counter, port: socket.address().port, close: () => socket.close() };
}

async function plainRate(t: Traffic): Promise<number> {
  const plain = await plainSocket();
  await blast(t, plain.port);
  await settled(plain.counter);
  plain.close();
  return plain.counter.rate();
}

/** Waits until the datagrams still queued in the socket are taken in. */
async function settled(counter: Counter): Promise<void> {
  let seen = -1;
  while (counter.count !== seen) {
    seen = counter.count;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const pacedRate = 60_000;
const pace = (t: Traffic, port: number) =>
  send({ ...t, from: deviceAddress, to: hostAddress, port, ms: seconds * 1000, perSecond: pacedRate });

const { server, stop } = await startBenchLink(hostAddress, deviceAddress);

/** Wraps a video handler to count its datagrams and, when asked, time the publications. */
function instrument(
  name: "_receiveVideoData" | "_TX_receiveVideoData",
  counter: Counter,
  latencies?: number[],
) {
  const original = server[name].bind(server);
  server[name] = latencies
    ? (bytes: Uint8Array) => {
        const start = performance.now();
        const id = server.dataId;
        const data = server.data;
        original(bytes);
        if (server.dataId !== id || server.data !== data) latencies.push(performance.now() - start);
        counter.hit();
      }
    : (bytes: Uint8Array) => {
        original(bytes);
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
const rounds = 3;
console.log(
  `frames: about ${jpeg.length} bytes of 1280×720 JPEG; each run ${seconds} s; best of ${rounds} alternating rounds each`,
);
for (const { form, protocol, handler } of forms) {
  const t = traffic(form, pictures);
  const { datagrams } = t;
  server.protocol = protocol;
  const port = (
    handler === "_receiveVideoData" ? server._videoSocket : server._TX_videoSocket
  ).socket!.address().port;
  let plain = 0;
  let link = 0;
  for (let round = 0; round < rounds; round++) {
    plain = Math.max(plain, await plainRate(t));
    const counter = new Counter();
    const restore = instrument(handler, counter);
    await blast(t, port);
    await settled(counter);
    restore();
    link = Math.max(link, counter.rate());
  }
  const ratio = link / plain;
  failed ||= ratio < 0.9;
  console.log(
    `${form}: ${Math.round(link)} datagrams/s through the link, plain receive loop ${Math.round(plain)} datagrams/s, ` +
      `ratio ${ratio.toFixed(2)} (target ≥ 0.9) ${ratio >= 0.9 ? "ok" : "MISSED"}`,
  );

  // The assembler alone, as fast as it goes: what the link could take from a faster socket.
  const counter = new Counter();
  const restore = instrument(handler, counter);
  for (let i = 0; i < 200_000; i++) server[handler](datagrams[i % datagrams.length]!);
  restore();
  const alone = counter.rate();
  failed ||= alone < 100_000;
  console.log(
    `  assembly alone: ${Math.round(alone)} datagrams/s, ${(alone / plain).toFixed(1)} × the plain receive loop; ` +
      `target ≥ 100000/s ${alone >= 100_000 ? "ok" : "MISSED"}`,
  );

  // Paced below what one thread takes: every datagram must arrive, bursts and all.
  const small = await plainSocket(undefined);
  const defaultSent = await pace(t, small.port);
  await settled(small.counter);
  small.close();
  const taken = new Counter();
  const unwrapPaced = instrument(handler, taken);
  const sent = await pace(t, port);
  await settled(taken);
  unwrapPaced();
  const lost = sent - taken.count;
  const defaultLost = defaultSent - small.counter.count;
  failed ||= lost !== 0;
  console.log(
    `  paced at ${pacedRate} datagrams/s: ${lost} of ${sent} lost through the link (target 0) ${lost === 0 ? "ok" : "MISSED"}; ` +
      `baseline, a socket with the system's default buffer: ${defaultLost} of ${defaultSent} lost ` +
      `(${((defaultLost / defaultSent) * 100).toFixed(2)} %)`,
  );

  // A device's pace: 30 frames a second, each frame's datagrams back to back.
  const paced = new Counter();
  const latencies: number[] = [];
  const unwrap = instrument(handler, paced, latencies);
  await send({ ...t, from: deviceAddress, to: hostAddress, port, ms: seconds * 1000, frameMs: 1000 / 30 });
  await settled(paced);
  unwrap();
  allLatencies.push(...latencies);
  console.log(
    `  paced at 30 fps: ${latencies.length} frames published of about ${Math.round((seconds * 1000) / (1000 / 30))} sent`,
  );
}

// The least any publication costs: one copy of the frame's bytes into a new array.
const copies: number[] = [];
for (let i = 0; i < 2000; i++) {
  const start = performance.now();
  new Uint8Array(jpeg.length).set(jpeg);
  copies.push(performance.now() - start);
}
const p99 = (values: number[]) => quantile(values, 0.99);
const publication = p99(allLatencies);
const copy = p99(copies);
console.log(
  `publication latency (last datagram in → dataId changed): p99 ${publication.toFixed(3)} ms over ${allLatencies.length} frames; ` +
    `baseline (copying the frame once) p99 ${copy.toFixed(3)} ms, ratio ${(publication / copy).toFixed(1)}; target p99 < 1 ms ${publication < 1 ? "ok" : "MISSED"}`,
);
failed ||= publication >= 1;

await stop();
process.exit(failed ? 1 : 0);
