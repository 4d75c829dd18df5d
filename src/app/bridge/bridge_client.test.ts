/*
 * Runs the bridge client against a real WebSocket server on a loopback address and checks how
 * replies are paired, how the cached state is replaced, how long retries wait and how the frame
 * subscription survives. A restart of the host is played by closing one server and opening another
 * on the same port, so that the client's unchanged url reaches the new one. Clients and long-lived
 * hosts are put into two shared arrays, which are emptied after each test.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { allocateLoopback } from "../../../test/support/loopback.js";
import type { HostMessage, RequestMessage } from "../../common/bridge.js";
import { initialDeviceState } from "../../common/device_state.js";
import { encodeFrameMessage } from "../../common/frame_message.js";
import { reconnectDelay } from "./backoff.js";
import { BridgeClient, type Scheduler } from "./bridge_client.js";

/** Runs retries at once but remembers the delay each one asked for. */
function recordingScheduler(): Scheduler & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    // The callback still runs on a later turn of the event loop, as a real retry would, but a 30 s
    // wait costs no time. The list therefore holds what was asked for, not what was waited.
    setTimeout: (fn, ms) => {
      delays.push(ms);
      return setTimeout(fn, 0);
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** A host stand-in on loopback that records requests and lets the test answer them. */
async function fakeHost(address: string, port = 0) {
  const server = new WebSocketServer({ host: address, port });
  await once(server, "listening");
  const requests: RequestMessage[] = [];
  const sockets: WebSocket[] = [];
  const waiters: (() => void)[] = [];
  server.on("connection", (socket) => {
    sockets.push(socket);
    socket.on("message", (data) => {
      requests.push(JSON.parse(String(data)) as RequestMessage);
      // The list is emptied before anyone is woken, because a waiter whose count is still too low
      // queues itself again.
      waiters.splice(0).forEach((w) => w());
    });
  });
  return {
    server,
    requests,
    url: `ws://${address}:${(server.address() as AddressInfo).port}/ws`,
    port: (server.address() as AddressInfo).port,
    async nextConnection(): Promise<WebSocket> {
      // Hears only connections made after this call. Take the promise before client.start(), or
      // right after a new host begins to listen; taken too late, it waits for a connection that
      // has already happened.
      const [socket] = (await once(server, "connection")) as [WebSocket];
      return socket;
    },
    latest: () => sockets[sockets.length - 1]!,
    async requestCount(n: number): Promise<void> {
      // Counts every request this host has received over all its sockets. A new host starts again
      // at zero.
      while (requests.length < n) await new Promise<void>((r) => waiters.push(r));
    },
    send(socket: WebSocket, message: HostMessage) {
      socket.send(JSON.stringify(message));
    },
    async close() {
      // Cuts the sockets without a closing handshake, as a vanished host would, and keeps the
      // close callback from waiting on them.
      for (const s of server.clients) s.terminate();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Has no limit of its own: a condition that never comes true ends in the test's timeout.
    const poll = () => (check() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

const clients: BridgeClient[] = [];
const hosts: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Clients stop before the hosts close, since a running client answers a lost connection with
  // another attempt.
  clients.splice(0).forEach((c) => c.stop());
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

function connect(url: string, scheduler = recordingScheduler()) {
  const client = new BridgeClient({ url, createSocket: (u) => new WebSocket(u), scheduler });
  clients.push(client);
  return { client, scheduler };
}

describe("reconnectDelay", () => {
  it("starts at 1 s, doubles, and stays at 30 s", () => {
    // Five failures would give 32000 ms and are cut to 30000. For 40 the exponent is first held at
    // 15, and the result meets the same ceiling.
    expect([0, 1, 2, 3, 4, 5, 6, 40].map(reconnectDelay)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });
});

describe("BridgeClient", () => {
  it("queues requests made before the socket opens and pairs each reply with its request", async () => {
    const host = await fakeHost(allocateLoopback().hostAddress);
    hosts.push(host);
    const { client } = connect(host.url);
    // The client has not been started yet, so these three calls have no socket. The host must
    // later see them in the order of the calls.
    const contains = client.request("prefs.contains", { key: "privacyPolicy" });
    const write = client.request("prefs.write", { key: "localizationsCode", value: "de" });
    const led = client.request("device.setLed", { level: 50 });
    const connection = host.nextConnection();
    client.start();
    const socket = await connection;
    await host.requestCount(3);
    expect(host.requests.map((r) => [r.name, r.params])).toEqual([
      ["prefs.contains", { key: "privacyPolicy" }],
      ["prefs.write", { key: "localizationsCode", value: "de" }],
      ["device.setLed", { level: 50 }],
    ]);
    // Answered out of order; each promise gets its own reply.
    const [c, w, l] = host.requests;
    // The third request is answered first, so pairing by arrival order would fail here. A reply
    // with ok false rejects its promise with the host's error text.
    host.send(socket, { kind: "reply", id: l!.id, ok: false, error: "level must be 0, 50 or 100" });
    host.send(socket, { kind: "reply", id: c!.id, ok: true, result: true });
    host.send(socket, { kind: "reply", id: w!.id, ok: true, result: null });
    await expect(contains).resolves.toBe(true);
    await expect(write).resolves.toBeNull();
    await expect(led).rejects.toThrow("level must be 0, 50 or 100");
  });

  it("drops the cached state when the host goes away and applies the fresh snapshot after reconnecting", async () => {
    const { hostAddress } = allocateLoopback();
    let host = await fakeHost(hostAddress);
    const port = host.port;
    const { client, scheduler } = connect(host.url);
    const seen: string[] = [];
    client.onChange.listen(() => seen.push(client.status));
    let connection = host.nextConnection();
    client.start();
    let socket = await connection;
    await until(() => client.status === "open");
    host.send(socket, {
      kind: "state",
      state: { ...initialDeviceState, connected: true, battery: 80, ssid: "a" },
    });
    await until(() => client.state?.battery === 80);

    const unanswered = client.request("prefs.read", { key: "company" });
    // Makes sure the request has reached the host before it closes. One already sent is rejected
    // when the link drops, whereas one made during the outage is kept for the next connection.
    await host.requestCount(1);
    await host.close();
    await expect(unanswered).rejects.toThrow(/lost before it answered/);
    expect(client.status).toBe("lost");
    expect(client.state).toBeNull();

    // Made while the host is away: sent once it is back.
    const queued = client.request("prefs.contains", { key: "privacyPolicy" });
    host = await fakeHost(hostAddress, port);
    hosts.push(host);
    connection = host.nextConnection();
    socket = await connection;
    await until(() => client.status === "open");
    await host.requestCount(1);
    // The new host's list began empty, so this first entry also shows that the rejected prefs.read
    // was not sent again ahead of the queued request.
    expect(host.requests[0]!.name).toBe("prefs.contains");
    host.send(socket, { kind: "reply", id: host.requests[0]!.id, ok: true, result: false });
    await expect(queued).resolves.toBe(false);
    host.send(socket, { kind: "state", state: { ...initialDeviceState, battery: 5 } });
    await until(() => client.state !== null);
    // Battery and ssid differ from the first snapshot (80 and "a"), so a leftover value from
    // before the outage would show up here.
    expect(client.state).toMatchObject({ connected: false, battery: 5, ssid: "" });
    expect(scheduler.delays[0]).toBe(1000);
    expect(seen[0]).toBe("open");
    expect(seen).toContain("lost");
  });

  it("backs off 1 s doubling to 30 s while no host answers, and starts again at 1 s after an open", async () => {
    const { hostAddress } = allocateLoopback();
    // Take a free port, then close it so every attempt is refused.
    const probe = await fakeHost(hostAddress);
    const port = probe.port;
    // Closed here and not registered for cleanup, as only its port number is needed.
    await probe.close();
    const { client, scheduler } = connect(`ws://${hostAddress}:${port}/ws`);
    client.start();
    await until(() => scheduler.delays.length >= 7);
    expect(scheduler.delays.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(client.status).toBe("lost");

    const host = await fakeHost(hostAddress, port);
    hosts.push(host);
    await until(() => client.status === "open");
    // Retries ran on until the new host listened, so their number is unknown. Taken while the link
    // is open, this count is the index of the first delay asked for after the next drop.
    const before = scheduler.delays.length;
    // Drops only the connection; the host keeps listening.
    host.latest().terminate();
    await until(() => scheduler.delays.length > before);
    expect(scheduler.delays[before]).toBe(1000);
  });

  it("forwards the device link's events and frames, and renews the frame subscription after a reconnect", async () => {
    const { hostAddress } = allocateLoopback();
    let host = await fakeHost(hostAddress);
    const port = host.port;
    const { client } = connect(host.url);
    const infos: boolean[] = [];
    const statuses: boolean[] = [];
    const frames: [number, number, number[]][] = [];
    client.events.infoUpdate.listen((v) => infos.push(v));
    client.events.connectionStatus.listen((v) => statuses.push(v));
    let connection = host.nextConnection();
    client.start();
    let socket = await connection;
    // The bytes are copied into a plain array so that they compare with the literal below.
    const stopFrames = client.listenFrames((f) => frames.push([f.dataId, f.dataAngle, [...f.jpeg]]));
    await host.requestCount(1);
    expect(host.requests[0]).toMatchObject({ name: "video.subscribe", params: { on: true } });

    host.send(socket, { kind: "infoUpdate", value: true });
    host.send(socket, { kind: "connectionStatus", value: false });
    // Sent as a binary message, unlike the JSON ones above. The negative angle shows that the sign
    // survives encoding and decoding.
    socket.send(
      encodeFrameMessage({
        dataId: 7,
        dataAngle: -90,
        publishedAt: 1,
        jpeg: Uint8Array.of(0xff, 0xd8, 0xff, 0xd9),
      }),
    );
    socket.send(Uint8Array.of(1, 2, 3)); // too short for a frame: ignored
    await until(() => frames.length === 1 && statuses.length === 1);
    expect(infos).toEqual([true]);
    expect(statuses).toEqual([false]);
    expect(frames).toEqual([[7, -90, [0xff, 0xd8, 0xff, 0xd9]]]);

    await host.close();
    host = await fakeHost(hostAddress, port);
    hosts.push(host);
    connection = host.nextConnection();
    socket = await connection;
    await host.requestCount(1);
    // The test does not call listenFrames again, so this request comes from the client itself,
    // which has to remember that a listener is still there.
    expect(host.requests[0]).toMatchObject({ name: "video.subscribe", params: { on: true } });

    stopFrames();
    stopFrames();
    await host.requestCount(2);
    // Stopping twice must send a single off request, so a repeated call from a caller's cleanup
    // does no harm.
    expect(host.requests.slice(1)).toMatchObject([{ name: "video.subscribe", params: { on: false } }]);
  });
});
