/**
 * Relay latency: a frame's publication (`dataId` changed) → its part arriving on a reader's
 * socket, in a 30 fps stream of 1280×720 frames over real loopback UDP. Baseline, in the
 * same run: a bare TCP server that writes the same frame to its reader right at publication.
 */
import net from "node:net";
import { partHead } from "../src/host/server/relay.js";
import { quantile, sceneFrames, send, startBenchLink, traffic } from "./link_support.js";

const hostAddress = "127.77.1.1";
const deviceAddress = "127.77.1.2";
const seconds = Number(process.env.BENCH_RELAY_SECONDS ?? 10);

const { server, stop } = await startBenchLink(hostAddress, deviceAddress);

// The bare baseline: one reader, written to at publication.
const bare = new Set<net.Socket>();
const bareServer = net.createServer((socket) => {
  socket.on("error", () => {});
  bare.add(socket);
});
await new Promise<void>((resolve) => bareServer.listen(0, "127.0.0.1", resolve));

const published: number[] = [];
const original = server._receiveVideoData.bind(server);
server._receiveVideoData = (bytes: Uint8Array) => {
  const id = server.dataId;
  original(bytes);
  if (server.dataId === id) return;
  published.push(performance.now());
  for (const socket of bare) socket.write(server.data!);
};

/** A reader that notes when each part (or, for the bare server, each frame) begins. */
function reader(port: number, request: string | null, frameStart: (chunk: Buffer, total: number) => boolean) {
  const starts: number[] = [];
  const socket = net.connect(port, "127.0.0.1", () => request !== null && socket.write(request));
  let total = 0;
  socket.on("data", (chunk: Buffer) => {
    if (frameStart(chunk, total)) starts.push(performance.now());
    total += chunk.length;
  });
  socket.on("error", () => {});
  return { socket, starts };
}

const relay = await server.bindMjpeg();
const mjpeg = reader(
  relay.port,
  "GET /video.mjpeg HTTP/1.0\r\n\r\n",
  (chunk) => chunk.indexOf(partHead) >= 0,
);
// Frames are far apart (33 ms): a chunk after a pause of 10 ms starts the next one.
let lastChunk = 0;
const plain = reader((bareServer.address() as net.AddressInfo).port, null, () => {
  const now = performance.now();
  const starts = now - lastChunk > 10;
  lastChunk = now;
  return starts;
});
while (relay.served === 0 || bare.size === 0) await new Promise((resolve) => setTimeout(resolve, 10));

const t = traffic("first-1", sceneFrames(8));
await send({
  ...t,
  from: deviceAddress,
  to: hostAddress,
  port: server._videoSocket.socket!.address().port,
  ms: seconds * 1000,
  frameMs: 1000 / 30,
});
await new Promise((resolve) => setTimeout(resolve, 100));

/** Each arrival against the latest publication before it. */
function latencies(starts: number[]): number[] {
  return starts.map((at) => at - published.filter((p) => p <= at).at(-1)!);
}
const relayed = latencies(mjpeg.starts);
const direct = latencies(plain.starts);
const p99 = quantile(relayed, 0.99);
const base = quantile(direct, 0.99);
console.log(
  `${published.length} frames published, ${relayed.length} parts relayed, ${direct.length} frames written directly`,
);
console.log(
  `relay latency (publication → part on the reader's socket): median ${quantile(relayed, 0.5).toFixed(2)} ms, ` +
    `p99 ${p99.toFixed(2)} ms; baseline (written at publication) p99 ${base.toFixed(2)} ms, ratio ${(p99 / base).toFixed(1)}; ` +
    `target p99 < 5 ms ${p99 < 5 ? "ok" : "MISSED"}`,
);

mjpeg.socket.destroy();
plain.socket.destroy();
for (const socket of bare) socket.destroy();
bareServer.close();
await stop();
process.exit(p99 < 5 && relayed.length > 0 ? 0 : 1);
