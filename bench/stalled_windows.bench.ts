/**
 * Host memory with app windows that stop reading: two real host processes (`npm start`), each
 * on its own simulator streaming 1280×720 at 25 fps, each with 30 bridge windows subscribed
 * to the video. One host's windows stop reading for BENCH_STALLED_SECONDS (default 120); the
 * baseline host's windows read all along. The hosts' RSS is read from /proc by this process,
 * which shares nothing with them.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { startSimulator, type Simulator } from "../src/sim/device.js";
import { rawRequest } from "../test/host/support/host_fixture.js";
import { hostFlags, hostPort, runHost, type HostProcess } from "../test/host/support/host_process.js";
import { waitFor } from "../test/host/support/wait.js";

const seconds = Number(process.env.BENCH_STALLED_SECONDS ?? 120);
const windows = 30;
const limitMb = 5;

interface BenchHost {
  name: string;
  sim: Simulator;
  host: HostProcess;
  port: number;
  dataDir: string;
}

async function startBenchHost(name: string, hostAddress: string, deviceAddress: string): Promise<BenchHost> {
  const sim = await startSimulator({ address: deviceAddress, width: 1280, height: 720, fps: 25 });
  const dataDir = await mkdtemp(path.join(tmpdir(), `bench-stalled-${name}-`));
  const host = runHost(hostFlags({ hostAddress, deviceAddress }, dataDir));
  return { name, sim, host, port: await hostPort(host), dataDir };
}

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)![1]) / 1024;
}

/** A window as the app opens it, counting what it takes in rather than keeping it. */
interface BenchWindow {
  socket: WebSocket;
  frames: number;
  bytes: number;
  /** Replies to requests after the first. */
  answered: boolean;
  closed: boolean;
}

function openWindow(port: number): Promise<BenchWindow> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
  const window: BenchWindow = { socket, frames: 0, bytes: 0, answered: false, closed: false };
  socket.on("message", (data: Buffer, binary) => {
    window.bytes += data.length;
    if (binary) window.frames += 1;
    else if (data.includes('"id":2')) window.answered = true;
  });
  socket.on("close", () => (window.closed = true));
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () => {
      // A window the host closed while it was not reading fails its next write.
      socket.on("error", () => {});
      socket.send(JSON.stringify({ kind: "request", id: 1, name: "video.subscribe", params: { on: true } }));
      resolve(window);
    });
  });
}

const stalled = await startBenchHost("stalled", "127.77.5.1", "127.77.5.2");
const reading = await startBenchHost("reading", "127.77.5.3", "127.77.5.4");
const hosts = [stalled, reading];
try {
  for (const { port } of hosts) {
    await waitFor("the device", async () => {
      const state = (await rawRequest(port, { path: "/api/state" })).json() as { connected: boolean };
      return state.connected;
    });
    const open = await rawRequest(port, {
      method: "POST",
      path: "/api/camera",
      headers: { "content-type": "application/json" },
      body: '{"open": true}',
    });
    if (open.status !== 204) throw new Error(`camera not opened: ${open.status}`);
  }
  const opened = new Map<BenchHost, BenchWindow[]>();
  for (const host of hosts) {
    opened.set(host, await Promise.all(Array.from({ length: windows }, () => openWindow(host.port))));
  }
  await waitFor(
    "frames in every window",
    () => [...opened.values()].flat().every((w) => w.frames > 0),
    30_000,
  );
  for (const window of opened.get(stalled)!) window.socket.pause();

  // RSS every second; each end of the stretch is the median of 10 s of samples, so that one
  // host's collection at the wrong moment does not pass for growth or shrinkage.
  const samples = new Map<BenchHost, number[]>(hosts.map((h) => [h, []]));
  const framesAtStart = opened.get(reading)!.reduce((n, w) => n + w.frames, 0);
  for (let second = 0; second < seconds; second++) {
    await new Promise((r) => setTimeout(r, 1000));
    for (const h of hosts) samples.get(h)!.push(await rssMb(h.host.child.pid!));
  }
  const framesRead = opened.get(reading)!.reduce((n, w) => n + w.frames, 0) - framesAtStart;
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const ends = (h: BenchHost) => {
    const all = samples.get(h)!;
    return { start: median(all.slice(0, 10)), end: median(all.slice(-10)), peak: Math.max(...all) };
  };

  // Reading again, a window the host kept answers a request; one it closed sees its end.
  for (const window of opened.get(stalled)!) {
    window.socket.resume();
    window.socket.send(JSON.stringify({ kind: "request", id: 2, name: "recording.state", params: {} }));
  }
  await waitFor("every stalled window answered or closed", () =>
    opened.get(stalled)!.every((w) => w.closed || w.answered),
  );
  const closedByHost = opened.get(stalled)!.filter((w) => w.closed).length;

  const line = (h: BenchHost) => {
    const { start, end, peak } = ends(h);
    return `${start.toFixed(1)} → ${end.toFixed(1)} MB (growth ${(end - start).toFixed(1)} MB, highest ${peak.toFixed(1)} MB)`;
  };
  const growth = ends(stalled).end - ends(stalled).start;
  console.log(
    `${windows} windows per host, ${seconds} s, 1280×720 at 25 fps; RSS as medians of the first and last 10 s`,
  );
  console.log(
    `host RSS, windows stalled: ${line(stalled)}; ${closedByHost} of ${windows} windows closed by the host`,
  );
  console.log(`host RSS, windows reading (baseline): ${line(reading)}; ${framesRead} frames read in all`);
  console.log(
    `ratio stalled / baseline at the end ${(ends(stalled).end / ends(reading).end).toFixed(3)}; ` +
      `target growth < ${limitMb} MB ${growth < limitMb ? "ok" : "MISSED"}`,
  );
  process.exitCode = growth < limitMb && framesRead > 0 ? 0 : 1;
} finally {
  for (const h of hosts) {
    h.host.child.kill("SIGTERM");
    await h.host.exited;
    await h.sim.stop();
    await rm(h.dataDir, { recursive: true, force: true });
  }
}
process.exit();
