import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulator, type Simulator } from "../../src/sim/device.js";
import { allocateLoopback } from "../support/loopback.js";
import { rawRequest } from "./support/host_fixture.js";
import { hostFlags, hostPort, runHost, type HostProcess } from "./support/host_process.js";
import { waitFor } from "./support/wait.js";

let sim: Simulator;
let dataDir: string;
let link: ReturnType<typeof allocateLoopback>;
const started: HostProcess[] = [];

beforeAll(async () => {
  link = allocateLoopback();
  sim = await startSimulator({ address: link.deviceAddress, width: 320, height: 240 });
  dataDir = await mkdtemp(path.join(tmpdir(), "tarvexon-main-"));
});

afterAll(async () => {
  for (const host of started) if (host.child.exitCode === null) host.child.kill("SIGKILL");
  await sim?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("npm start", () => {
  it("prints its address, serves the device state, refuses a taken port and stops cleanly on SIGTERM", async () => {
    const host = runHost(hostFlags(link, dataDir));
    started.push(host);
    const port = await hostPort(host);
    const state = await waitFor("connected", async () => {
      const res = await rawRequest(port, { path: "/api/state" });
      const value = res.json() as { connected: boolean; ssid: string };
      return value.connected && value;
    });
    expect(state.ssid).toBe("Tarvexon_SIM");

    const second = runHost(hostFlags(link, dataDir, port));
    started.push(second);
    expect(await second.exited).toBe(1);
    expect(second.stderr()).toContain(`Port ${port} on 127.0.0.1 is already in use`);

    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);
    await expect(rawRequest(port, { path: "/api/state" })).rejects.toThrow(/ECONNREFUSED/);
  }, 180_000);

  it("exits with a message for a bad flag", async () => {
    const host = runHost(["--port", "http"]);
    started.push(host);
    expect(await host.exited).toBe(2);
    expect(host.stderr()).toContain("--port needs a number");
  });
});
