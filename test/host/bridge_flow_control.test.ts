import { afterAll, beforeAll, expect, it } from "vitest";
import { initialDeviceState } from "../../src/common/device_state.js";
import { decodeFrameMessage, frameHeaderLength } from "../../src/common/frame_message.js";
import type { RequestHandlers } from "../../src/host/bridge/dispatch.js";
import { videoRequests } from "../../src/host/bridge/video_requests.js";
import { WsBridge, type BridgeLink } from "../../src/host/bridge/ws_bridge.js";
import { startHttpServer, type RunningHttpServer } from "../../src/host/http/http_server.js";
import { Routes } from "../../src/host/http/routes.js";
import { Broadcast } from "../../src/host/server/events.js";
import { connectClient, type TestClient } from "./support/bridge_client.js";
import { waitFor } from "./support/wait.js";

// A link whose state and frames the test drives: bursts of changes, and large frames faster
// than a stalled window could ever take them.
const frameBytes = 1 << 20;
const failOnError = (e: unknown) => {
  throw e;
};
const framePublished = new Broadcast<void>(failOnError);
const stateChanged = new Broadcast<void>(failOnError);
let battery = 0;
const link: BridgeLink = {
  data: null,
  dataId: -1,
  dataAngle: 0,
  snapshot: () => ({ ...initialDeviceState, battery }),
  infoUpdate: new Broadcast<boolean>(failOnError),
  connectionStatus: new Broadcast<boolean>(failOnError),
  framePublished,
  stateChanged,
};

function publish(n: number): void {
  const jpeg = new Uint8Array(frameBytes).fill(n % 251);
  link.data = jpeg;
  link.dataId = n % 256;
  framePublished.emit();
}

let bridge: WsBridge;
let http: RunningHttpServer;
let client: TestClient;

beforeAll(async () => {
  // Only video.subscribe is sent here.
  bridge = new WsBridge({
    link,
    handlers: videoRequests as unknown as RequestHandlers,
    reportError: failOnError,
  });
  http = await startHttpServer({
    port: 0,
    routes: new Routes(),
    onUpgrade: (req, socket, head) => bridge.handleUpgrade(req, socket, head),
    reportError: failOnError,
  });
  client = await connectClient(`ws://127.0.0.1:${http.port}/ws`, { origin: `http://127.0.0.1:${http.port}` });
});

afterAll(async () => {
  await client?.close();
  await bridge?.close();
  await http?.close();
});

it("coalesces a burst of state changes into one message with the newest state", async () => {
  const states = () => client.messages.filter((m) => m.kind === "state");
  await waitFor("the state on connect", () => states().length === 1);
  for (let n = 1; n <= 500; n++) {
    battery = n;
    stateChanged.emit();
  }
  await waitFor("a state message", () => states().length === 2);
  // A round trip after it: any further state message would have come first.
  await client.request("video.subscribe", { on: false });
  expect(states().map((m) => m.kind === "state" && m.state.battery)).toEqual([0, 500]);
});

it("skips a window that does not read, holding at most one frame for it, and sends it the newest later", async () => {
  expect(await client.request("video.subscribe", { on: true })).toMatchObject({ ok: true });
  client.socket.pause();

  const total = 150;
  for (let n = 0; n < total; n++) {
    publish(n);
    await new Promise((r) => setTimeout(r, 2));
  }
  const [stalled] = bridge.stats();
  expect(stalled.framesSent + stalled.framesSkipped).toBe(total);
  // Past the kernel's socket buffers nothing more is taken on: no queue of 150 MB.
  expect(stalled.framesSkipped).toBeGreaterThan(total / 2);
  const wsFraming = 14;
  expect(stalled.bufferedAmount).toBeLessThanOrEqual(frameBytes + frameHeaderLength + wsFraming);

  client.socket.resume();
  await waitFor("the frames that were sent", () => client.frames.length === stalled.framesSent);
  await waitFor("drained", () => bridge.stats()[0].bufferedAmount === 0);
  publish(total);
  await waitFor("the newest frame", () => client.frames.length === stalled.framesSent + 1);
  const newest = decodeFrameMessage(new Uint8Array(client.frames.at(-1)!));
  expect(newest?.dataId).toBe(total % 256);
  expect(newest?.jpeg.length).toBe(frameBytes);
  expect(newest?.jpeg[frameBytes - 1]).toBe(total % 251);
});
