/**
 * Memory of the link over a long stream: 30 fps of 1280×720 frames over real loopback UDP
 * for BENCH_MEMORY_SECONDS (default 600), a third in each wire form, with a reader on the
 * MJPEG relay (as FFmpeg while recording) and a listener on every publication (as the
 * bridge). RSS and heap after a collection at the start (the baseline) and at the end.
 */
import net from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { VideoForm } from "../src/sim/wire.js";
import { sceneFrames, send, startBenchLink, traffic } from "./link_support.js";

const hostAddress = "127.77.2.1";
const deviceAddress = "127.77.2.2";
const seconds = Number(process.env.BENCH_MEMORY_SECONDS ?? 600);
const limitMb = 10;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const mb = (bytes: number) => bytes / 2 ** 20;
function measure() {
  gc();
  gc();
  const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
  return { rss: mb(rss), heap: mb(heapUsed), buffers: mb(arrayBuffers) };
}

const { server, stop } = await startBenchLink(hostAddress, deviceAddress);
let published = 0;
server.framePublished.listen(() => published++);
const relay = await server.bindMjpeg();
let relayed = 0;
const reader = net.connect(relay.port, "127.0.0.1", () => reader.write("GET / HTTP/1.0\r\n\r\n"));
reader.on("data", (chunk: Buffer) => (relayed += chunk.length));

const pictures = sceneFrames(8);
const forms: { form: VideoForm; protocol: number; tx: boolean }[] = [
  { form: "first-1", protocol: 1, tx: false },
  { form: "first-2", protocol: 2, tx: false },
  { form: "second", protocol: 1, tx: true },
];
const stream = async (form: (typeof forms)[number], ms: number) => {
  server.protocol = form.protocol;
  const socket = form.tx ? server._TX_videoSocket : server._videoSocket;
  await send({
    ...traffic(form.form, pictures),
    from: deviceAddress,
    to: hostAddress,
    port: socket.socket!.address().port,
    ms,
    frameMs: 1000 / 30,
  });
};

// Warm up every path first, so the baseline holds what the run needs from its start.
for (const form of forms) await stream(form, 3000);
const start = measure();
// RSS along the way tells a leak (steady climb) from the allocator settling (a step, then flat).
const samples: number[] = [];
const sampler = setInterval(() => samples.push(mb(process.memoryUsage().rss)), (seconds * 1000) / 10);
for (const form of forms) await stream(form, (seconds * 1000) / forms.length);
clearInterval(sampler);
const end = measure();

const growth = end.rss - start.rss;
console.log(
  `${seconds} s at 30 fps: ${published} frames published, ${(relayed / 2 ** 20).toFixed(0)} MB relayed`,
);
console.log(
  `RSS: start (baseline) ${start.rss.toFixed(1)} MB, end ${end.rss.toFixed(1)} MB, growth ${growth.toFixed(1)} MB, ` +
    `ratio ${(end.rss / start.rss).toFixed(3)}; target growth < ${limitMb} MB ${growth < limitMb ? "ok" : "MISSED"}`,
);
console.log(
  `heap used: start ${start.heap.toFixed(1)} MB, end ${end.heap.toFixed(1)} MB; ` +
    `array buffers: start ${start.buffers.toFixed(1)} MB, end ${end.buffers.toFixed(1)} MB`,
);
console.log(`RSS every ${seconds / 10} s (MB): ${samples.map((v) => v.toFixed(0)).join(" ")}`);

reader.destroy();
await stop();
process.exit(growth < limitMb && published > 0 ? 0 : 1);
