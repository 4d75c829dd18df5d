/**
 * How many 1280×720 frames a second the simulator can make on one core, against the 30 fps
 * it must sustain: drawing and encoding every frame anew (the baseline), the cached scene
 * with the counter stamped and encoded, and the cached JPEGs; then a real stream over
 * loopback, with the CPU time the simulator spends per frame.
 */
import { createSocket } from "node:dgram";
import { startSimulator } from "../src/sim/device.js";
import { FrameSource } from "../src/sim/frames.js";
import { renderEarSceneJpeg } from "../src/sim/scene.js";

const target = 30;
const width = 1280;
const height = 720;
const look = { width, height, eardrum: true, led: 100 };

async function framesPerSecond(count: number, make: (i: number) => unknown): Promise<number> {
  await make(0);
  const start = performance.now();
  for (let i = 1; i <= count; i++) await make(i);
  return (count * 1000) / (performance.now() - start);
}

const line = (name: string, fps: number, baseline: number, baselineName: string) =>
  console.log(
    `${name}: ${fps.toFixed(1)} fps (${(1000 / fps).toFixed(2)} ms/frame); ` +
      `${baselineName} ${baseline.toFixed(1)} fps, ratio ${(fps / baseline).toFixed(2)}`,
  );

const naive = await framesPerSecond(20, (i) => renderEarSceneJpeg({ ...look, counter: i }, 80));
line("draw + encode every frame", naive, target, "target");

const fresh = new FrameSource();
// Ids 1..255 have not been encoded yet: this is the first lap of the loop.
const firstLap = await framesPerSecond(60, (i) => fresh.jpeg(look, i));
line("cached scene, counter stripe encoded and joined", firstLap, naive, "baseline (draw + encode)");
console.log(`  against the target: ratio ${(firstLap / target).toFixed(2)}`);

for (let i = 0; i < 256; i++) await fresh.jpeg(look, i);
const cached = await framesPerSecond(5000, (i) => fresh.jpeg(look, i % 256));
line("cached JPEGs (later laps)", cached, naive, "baseline (draw + encode)");

// A real stream: the simulator at 30 fps to a socket on loopback, for 6 s (a first lap and a bit).
const sink = createSocket("udp4");
await new Promise<void>((resolve) => sink.bind(0, "127.0.0.1", resolve));
let datagrams = 0;
let complete = 0;
sink.on("message", (msg) => {
  datagrams += 1;
  if (msg[1] === 1) complete += 1;
});
// An address of its own, so a simulator left running on the default one does not clash.
const device = "127.9.0.2";
const sim = await startSimulator({ address: device, fps: target, eardrum: true, protocol: 1 });
const keepAsking = setInterval(() => sink.send("type=1001\n", 61502, device), 1000);
const cpuBefore = process.cpuUsage();
const framesBefore = sim.framesSent;
const wallStart = performance.now();
sink.send(new Uint8Array([0x20, 0x36]), 61503, device);
await new Promise((resolve) => setTimeout(resolve, 6000));
const wall = (performance.now() - wallStart) / 1000;
const cpu = process.cpuUsage(cpuBefore);
const sent = sim.framesSent - framesBefore;
clearInterval(keepAsking);
await sim.stop();
sink.close();

const cpuMsPerFrame = (cpu.user + cpu.system) / 1000 / sent;
line("streamed over loopback", sent / wall, target, "target");
console.log(
  `  ${complete} last datagrams of ${sent} frames received (${datagrams} datagrams); ` +
    `CPU ${cpuMsPerFrame.toFixed(2)} ms/frame, so one core could carry ${(1000 / cpuMsPerFrame).toFixed(0)} fps ` +
    `(ratio ${(1000 / cpuMsPerFrame / target).toFixed(2)} against the target)`,
);
