import { afterAll, beforeAll, expect, it } from "vitest";
import type { LinkFigures } from "../../src/host/server/link_health.js";
import { startSimulator, type Simulator } from "../../src/sim/device.js";
import { allocateLoopback } from "../support/loopback.js";
import { connectClient, type TestClient } from "./support/bridge_client.js";
import { rawRequest, startTestHost, type TestHost } from "./support/host_fixture.js";
import { waitFor } from "./support/wait.js";

let sim: Simulator;
let host: TestHost;
let client: TestClient;

beforeAll(async () => {
  const link = allocateLoopback();
  // Each 720p frame takes several datagrams, so a lost one leaves the rest of its frame.
  sim = await startSimulator({ address: link.deviceAddress, protocol: 2, faults: { loss: 0.05, seed: 3 } });
  host = await startTestHost(link);
  client = await connectClient(`ws://127.0.0.1:${host.port}/ws`, { origin: host.origin });
});

afterAll(async () => {
  await client?.close();
  await host?.stop();
  await sim?.stop();
});

const figures = async () => (await rawRequest(host.port, { path: "/api/health" })).json() as LinkFigures;

it("gives the link's figures over HTTP from real datagrams: frames in, lost datagrams, frames a window did not draw", async () => {
  await waitFor("the device", () => host.server.connected);
  expect((await figures()).msSinceLastReply).toBeLessThan(2000);
  await client.request("device.openCamera");
  const streaming = await waitFor("frames and losses", async () => {
    const f = await figures();
    // Any frames at all: how many a second get whole through the losses depends on the machine's load.
    return f.framesInPerSecond > 0 && f.datagramsLost > 0 && f;
  });
  expect(streaming.framesShownPerSecond).toBe(0);
  // A window that draws none of the frames it is offered.
  await client.request("video.drawn", { frames: 0 });
  const shownBefore = host.server.dataId;
  await waitFor("a new frame published", () => host.server.dataId !== shownBefore);
  await client.request("video.drawn", { frames: 0 });
  expect((await figures()).framesDropped).toBeGreaterThan(0);
  expect(await client.request("video.drawn", { frames: -1 })).toMatchObject({ ok: false });
});
