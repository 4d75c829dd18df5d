/**
 * Reassembly throughput of the three video wire forms over real loopback UDP, against a
 * plain receive loop (a socket with the same receive buffer that only counts): a sending
 * thread fills the socket's buffer with a burst while this thread is held, then the burst
 * is drained as fast as this thread goes, so the figure is the receiver's and not the
 * sender's. Each round sends the same datagrams to the plain loop, to a loop that also
 * copies each payload once (the least any assembly does) and to the link, the order turning
 * round by round; beside the rates, this thread's CPU time per datagram as the kernel counts
 * it, which other programs on a busy machine do not inflate. Then the assemblers' own rate,
 * handed the same datagrams without sockets; datagrams lost at a paced 60 000 a second,
 * against a plain socket with the system's default receive buffer; then publication latency
 * in a stream paced like a device's (30 fps): a frame's last datagram arriving → `dataId`
 * changed, against the bare copy of the frame's bytes that any publication needs.
 */
import { createSocket } from "node:dgram";
import { readFileSync } from "node:fs";
import type { VideoForm } from "../src/sim/wire.js";
import { videoReceiveBuffer } from "../src/host/server/server.js";
import { BurstSender, quantile, sceneFrames, send, startBenchLink, traffic } from "./link_support.js";

// Addresses of this run's own: another run at the same time binds the second family's fixed
// port too, and the system would hand it some of this run's datagrams.
const subnet = `127.78.${process.pid % 250}`;
const hostAddress = `${subnet}.1`;
const deviceAddress = `${subnet}.2`;
const seconds = Number(process.env.BENCH_LINK_SECONDS ?? 2);

const pictures = sceneFrames(8);
const jpeg = pictures[0]!;

/** Datagrams a second taken in, from the first to the last. */
class Counter {
  count = 0;
  first = 0;
  last = 0;
  private awaited = -1;
  private reached = () => {};
  hit(): void {
    const now = performance.now();
    if (this.count === 0) this.first = now;
    this.last = now;
    if (++this.count === this.awaited) this.reached();
  }
  rate(): number {
    return (this.count - 1) / ((this.last - this.first) / 1000);
  }
  reset(): void {
    this.count = this.first = this.last = 0;
  }
  /** Resolves once `count` datagrams are in, or when no more come though fewer did. */
  async taken(count: number): Promise<void> {
    if (this.count >= count) return;
    const reached = new Promise<void>((resolve) => (this.reached = resolve));
    this.awaited = count;
    const stalled = (async () => {
      let seen = -1;
      while (this.count !== seen && this.count < count) {
        seen = this.count;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();
    await Promise.race([reached, stalled]);
    this.awaited = -1;
  }
}

type Traffic = ReturnType<typeof traffic>;

/**
 * A socket that only counts; the link's receive buffer unless told otherwise. Given a header
 * length, it also copies each payload once into one buffer: the least any assembly does.
 */
async function plainSocket(recvBufferSize: number | undefined = videoReceiveBuffer, copyAfter?: number) {
  const socket = createSocket({
    type: "udp4",
    reuseAddr: true,
    ...(recvBufferSize ? { recvBufferSize } : {}),
  });
  await new Promise<void>((resolve) => socket.bind(0, hostAddress, resolve));
  const counter = new Counter();
  if (copyAfter === undefined) socket.on("message", () => counter.hit());
  else {
    const into = new Uint8Array(256 * 1024);
    let at = 0;
    socket.on("message", (d: Buffer) => {
      const n = d.length - copyAfter;
      if (at + n > into.length) at = 0;
      into.set(new Uint8Array(d.buffer, d.byteOffset + copyAfter, n), at);
      at += n;
      counter.hit();
    });
  }
  return { counter, port: socket.address().port, close: () => socket.close() };
}

/**
 * This thread's time on a CPU so far, in ns, as the kernel counts it (Linux; null elsewhere):
 * unlike the drain's rate, it leaves out the time other programs held the CPU.
 */
function threadCpuNs(): number | null {
  try {
    return Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, "latin1").split(" ")[0]);
  } catch {
    return null;
  }
}

/** Waits until the datagrams still queued in the socket are taken in. */
async function settled(counter: Counter): Promise<void> {
  let seen = -1;
  while (counter.count !== seen) {
    seen = counter.count;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Fits the socket's buffer with room to spare (checked: lost ones are counted and shown). */
const burstSize = 2000;
const rounds = Number(process.env.BENCH_LINK_ROUNDS ?? 100);
const warmupRounds = 5;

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
console.log(
  `frames: about ${jpeg.length} bytes of 1280×720 JPEG; bursts of ${burstSize} datagrams drained, ` +
    `${rounds} rounds (plain loop, copying loop, link; the order turning) after ${warmupRounds} for warming up; ` +
    `other runs ${seconds} s`,
);
for (const { form, protocol, handler } of forms) {
  const t = traffic(form, pictures);
  const { datagrams } = t;
  server.protocol = protocol;
  const port = (
    handler === "_receiveVideoData" ? server._videoSocket : server._TX_videoSocket
  ).socket!.address().port;
  const sender = await BurstSender.start(datagrams, deviceAddress, hostAddress);
  const plain = await plainSocket();
  const copying = await plainSocket(videoReceiveBuffer, handler === "_receiveVideoData" ? 8 : 24);
  const linkCounter = new Counter();
  const restore = instrument(handler, linkCounter);
  /** Fills the socket's buffer while this thread waits, then times its draining. */
  const drain = async (counter: Counter, to: number, start: number) => {
    counter.reset();
    const cpuBefore = threadCpuNs();
    const sent = sender.burst(to, start, burstSize);
    await counter.taken(sent);
    const cpuAfter = threadCpuNs();
    const cpu = cpuBefore === null || cpuAfter === null ? 0 : cpuAfter - cpuBefore;
    return { ms: counter.last - counter.first, lost: sent - counter.count, rate: counter.rate(), cpu };
  };
  const sides = [
    { counter: plain.counter, port: plain.port, ms: 0, cpu: 0, rates: [] as number[] },
    { counter: copying.counter, port: copying.port, ms: 0, cpu: 0, rates: [] as number[] },
    { counter: linkCounter, port, ms: 0, cpu: 0, rates: [] as number[] },
  ];
  let lostInBursts = 0;
  for (let round = 0; round < warmupRounds + rounds; round++) {
    // All get the same datagrams; which goes first turns round by round.
    const start = (round * burstSize) % datagrams.length;
    for (let k = 0; k < sides.length; k++) {
      const side = sides[(round + k) % sides.length]!;
      const { ms, lost, rate, cpu } = await drain(side.counter, side.port, start);
      if (round < warmupRounds) continue;
      side.ms += ms;
      side.cpu += cpu;
      side.rates.push(rate);
      lostInBursts += lost;
    }
  }
  restore();
  plain.close();
  copying.close();
  await sender.stop();
  const [plainSide, copyingSide, linkSide] = sides as [
    (typeof sides)[0],
    (typeof sides)[0],
    (typeof sides)[0],
  ];
  /** Round by round, one side's rate over another's. */
  const perRound = (side: typeof plainSide, over: typeof plainSide) =>
    side.rates.map((rate, i) => rate / over.rates[i]!);
  const ratios = perRound(linkSide, plainSide);
  const ratio = quantile(ratios, 0.5);
  const overall = (side: typeof plainSide) => (rounds * (burstSize - 1)) / (side.ms / 1000);
  const plainRate = overall(plainSide);
  failed ||= ratio < 0.9 || lostInBursts > 0;
  console.log(
    `${form}: ${Math.round(overall(linkSide))} datagrams/s through the link, plain receive loop ${Math.round(plainRate)} datagrams/s ` +
      `(${(overall(linkSide) / plainRate).toFixed(2)} over all bursts); ratio per round median ${ratio.toFixed(2)} ` +
      `(p10 ${quantile(ratios, 0.1).toFixed(2)}, p90 ${quantile(ratios, 0.9).toFixed(2)}), target ≥ 0.9 ${ratio >= 0.9 ? "ok" : "MISSED"}` +
      (lostInBursts > 0
        ? `; ${lostInBursts} datagrams lost in the bursts, MISSED (a burst must fit the buffer)`
        : ""),
  );
  if (threadCpuNs() !== null) {
    const perDatagram = (side: typeof plainSide) => side.cpu / (rounds * burstSize) / 1000;
    console.log(
      `  this thread's CPU time a datagram: plain loop ${perDatagram(plainSide).toFixed(2)} µs, ` +
        `copying loop ${perDatagram(copyingSide).toFixed(2)} µs, link ${perDatagram(linkSide).toFixed(2)} µs; ` +
        `plain over link ${(plainSide.cpu / linkSide.cpu).toFixed(2)}`,
    );
  }
  console.log(
    `  a loop that also copies each payload once: ${Math.round(overall(copyingSide))} datagrams/s, ` +
      `${quantile(perRound(copyingSide, plainSide), 0.5).toFixed(2)} of the plain loop (median); ` +
      `the link against it: ${quantile(perRound(linkSide, copyingSide), 0.5).toFixed(2)}`,
  );

  // The assembler alone, as fast as it goes: what the link could take from a faster socket.
  const counter = new Counter();
  const unwrapAlone = instrument(handler, counter);
  for (let i = 0; i < 200_000; i++) server[handler](datagrams[i % datagrams.length]!);
  unwrapAlone();
  const alone = counter.rate();
  failed ||= alone < 100_000;
  console.log(
    `  assembly alone: ${Math.round(alone)} datagrams/s, ${(alone / plainRate).toFixed(1)} × the plain receive loop; ` +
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
