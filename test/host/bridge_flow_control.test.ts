/*
 * Exercises the WebSocket bridge over a real loopback connection with clients that keep up, stop
 * reading or leave pings unanswered. The tests play the device side themselves: they change the
 * shared link object and then emit on its broadcasts, which the bridge turns into messages and
 * frames. A test calls start before connect, because connect takes the port from the module-level
 * HTTP server. The hook after each test closes whatever was opened, while the link and the battery
 * value carry over into the next test.
 */
import { afterEach, expect, it } from "vitest";
import { initialDeviceState } from "../../src/common/device_state.js";
import { decodeFrameMessage } from "../../src/common/frame_message.js";
import type { RequestHandlers } from "../../src/host/bridge/dispatch.js";
import { outboxLimits, type OutboxLimits } from "../../src/host/bridge/outbox.js";
import { videoRequests } from "../../src/host/bridge/video_requests.js";
import { WsBridge, type BridgeLink } from "../../src/host/bridge/ws_bridge.js";
import { startHttpServer, type RunningHttpServer } from "../../src/host/http/http_server.js";
import { Routes } from "../../src/host/http/routes.js";
import { Broadcast } from "../../src/host/server/events.js";
import type { Frame } from "../../src/host/server/frame.js";
import { connectClient, type TestClient } from "./support/bridge_client.js";
import { waitFor } from "./support/wait.js";

// A link whose state, events and frames the test drives, faster than a stalled window could
// ever take them.
const failOnError = (e: unknown) => {
  // Thrown rather than logged, so that an error reported to this callback is not quietly dropped
  // here.
  throw e;
};
const framePublished = new Broadcast<Frame>(failOnError);
const stateChanged = new Broadcast<void>(failOnError);
const infoUpdate = new Broadcast<boolean>(failOnError);
let battery = 0;
const link: BridgeLink = {
  data: null,
  dataId: -1,
  dataAngle: 0,
  // Builds a new object on each call and reads battery at that moment. stateChanged carries no
  // value, so a message put together after a burst holds the latest battery, not the one at the
  // time of an emit.
  snapshot: () => ({ ...initialDeviceState, battery }),
  infoUpdate,
  connectionStatus: new Broadcast<boolean>(failOnError),
  framePublished,
  stateChanged,
};

function publish(n: number, bytes: number): void {
  // The fill and the id wrap at different counts, so together they tell frames apart. Frames 44
  // and 300 both get id 44, but their bytes are 44 and 49.
  link.data = new Uint8Array(bytes).fill(n % 251);
  link.dataId = n % 256;
  // Emitted after the link's own fields are set, so a listener that looks at the link sees the
  // same frame as the event.
  framePublished.emit({ id: link.dataId, angle: 0, bytes: link.data });
}

const tick = () => new Promise((r) => setTimeout(r, 2));

let bridge: WsBridge | undefined;
let http: RunningHttpServer | undefined;
const clients: TestClient[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none.
  // Clients go first, then the bridge, then the server that carried their connections.
  for (const client of clients.splice(0)) await client.close();
  await bridge?.close();
  await http?.close();
});

async function start(limits?: Pick<OutboxLimits, "idlePingMs" | "stalledMs">) {
  // Only video.subscribe is sent here.
  bridge = new WsBridge({
    link,
    handlers: videoRequests as unknown as RequestHandlers,
    reportError: failOnError,
    limits,
  });
  // The upgrade callback needs a binding that is known to be set; the module variable may be
  // undefined and is replaced by the next start.
  const running = bridge;
  http = await startHttpServer({
    port: 0,
    routes: new Routes(),
    onUpgrade: (req, socket, head) => running.handleUpgrade(req, socket, head),
    reportError: failOnError,
  });
  return { bridge: running, connect: (options?: { autoPong?: boolean }) => connect(options) };
}

async function connect(options: { autoPong?: boolean } = {}): Promise<TestClient> {
  const port = http!.port;
  const client = await connectClient(
    `ws://127.0.0.1:${port}/ws`,
    { origin: `http://127.0.0.1:${port}` },
    options,
  );
  clients.push(client);
  return client;
}

const states = (client: TestClient) => client.messages.filter((m) => m.kind === "state");

it("coalesces a burst of state changes into one message with the newest state", async () => {
  await start();
  const client = await connect();
  await waitFor("the state on connect", () => states(client).length === 1);
  // The loop never awaits, so all 500 changes fall into one turn of the event loop.
  for (let n = 1; n <= 500; n++) {
    battery = n;
    stateChanged.emit();
  }
  await waitFor("a state message", () => states(client).length === 2);
  // A round trip after it: any further state message would have come first.
  await client.request("video.subscribe", { on: false });
  expect(states(client).map((m) => m.kind === "state" && m.state.battery)).toEqual([0, 500]);
});

it("sends a window that stops reading no more frames than are in flight, kernel buffers included", async () => {
  const { bridge } = await start();
  const client = await connect();
  expect(await client.request("video.subscribe", { on: true })).toMatchObject({ ok: true });
  client.socket.pause();

  // Small frames: the kernel's buffers alone would take on hundreds of them.
  const frameBytes = 16 * 1024;
  const total = 300;
  for (let n = 0; n < total; n++) {
    publish(n, frameBytes);
    // Yields between frames so that socket events can be handled; without it all 300 frames would
    // be published before any of them could move.
    await tick();
  }
  const [stalled] = bridge.stats();
  // Every published frame must be counted exactly once, as sent or as skipped.
  expect(stalled!.framesSent + stalled!.framesSkipped).toBe(total);
  expect(stalled!.framesSent).toBeLessThanOrEqual(outboxLimits.framesInFlight);

  client.socket.resume();
  await waitFor("the frames that were sent", () => client.frames.length === stalled!.framesSent);
  await waitFor("acknowledged", () => bridge.stats()[0]!.bytesInFlight === 0);
  publish(total, frameBytes);
  await waitFor("the newest frame", () => client.frames.length === stalled!.framesSent + 1);
  // Frame 300 has id 44 and fill 49. The id alone would also fit frame 44, and checking the last
  // byte shows that the body arrived to its end.
  const newest = decodeFrameMessage(new Uint8Array(client.frames.at(-1)!));
  expect(newest?.dataId).toBe(total % 256);
  expect(newest?.jpeg[frameBytes - 1]).toBe(total % 251);
});

it("closes a window that stays stalled or stops answering, and keeps an idle one that answers", async () => {
  const { bridge } = await start({ idlePingMs: 100, stalledMs: 500 });
  const idle = await connect();
  const paused = await connect();
  const silent = await connect({ autoPong: false });
  let pings = 0;
  idle.socket.on("ping", () => (pings += 1));
  paused.socket.pause();
  // Listens before the wait below, since the close may happen during that wait and would otherwise
  // be missed.
  const closed = new Promise((resolve) => silent.socket.once("close", resolve));
  await waitFor("the stalled windows closed", () => bridge.stats().length === 1, 5000);
  await closed;
  // The idle window has answered pings all along, and stays.
  await waitFor("several pings", () => pings >= 5, 5000);
  expect(bridge.stats()).toHaveLength(1);
  expect(idle.socket.readyState).toBe(idle.socket.OPEN);
});
