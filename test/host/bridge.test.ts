/*
 * Exercises the host's WebSocket bridge with a simulated device behind it and test clients in
 * place of the app's windows. Requests go in through a client, and their effects are checked on
 * the far side: in the preferences file, at the simulator or on the host's server object. One
 * simulator and one host serve the whole suite, so stored preferences and the camera's state carry
 * over and the tests depend on their order. Clients made by connect stay open until afterAll
 * unless a test closes them.
 */
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeFrameMessage, frameHeaderLength } from "../../src/common/frame_message.js";
import { startSimulator, type Simulator } from "../../src/sim/device.js";
import { allocateLoopback } from "../support/loopback.js";
import { connectClient, type TestClient } from "./support/bridge_client.js";
import { startTestHost, type TestHost } from "./support/host_fixture.js";
import { waitFor } from "./support/wait.js";

let sim: Simulator;
let host: TestHost;
/**
 * This count and the folder list below are never reset, and one test compares them exactly, so
 * another test that opens settings or a folder would upset it.
 */
let settingsOpened = 0;
const foldersOpened: string[] = [];
/**
 * The JPEG bytes of each frame as the simulator sent them, by frame id, to compare with what a
 * window receives.
 */
const sent = new Map<number, Uint8Array>();
const clients: TestClient[] = [];

beforeAll(async () => {
  const link = allocateLoopback();
  sim = await startSimulator({
    address: link.deviceAddress,
    battery: 64,
    width: 320,
    height: 240,
    frameAngle: -45,
  });
  sim.onFrame = (id, jpeg) => sent.set(id, jpeg);
  host = await startTestHost(link, {
    // Records the call instead of opening a real settings window; its true is expected back as the
    // request's result.
    openNetworkSettings: async () => {
      settingsOpened += 1;
      return true;
    },
    openFolder: async (dir) => {
      foldersOpened.push(dir);
      return true;
    },
  });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  // The host or simulator is undefined if beforeAll failed before starting it; the optional calls
  // keep that first error from being buried under another.
  await host?.stop();
  await sim?.stop();
});

/**
 * A function, because the port is known only once beforeAll has started the host.
 */
const wsUrl = () => `ws://127.0.0.1:${host.port}/ws`;

async function connect(): Promise<TestClient> {
  const client = await connectClient(wsUrl(), { origin: host.origin });
  clients.push(client);
  return client;
}

/**
 * A file that cannot be read counts as no preferences at all, so a check before the first write
 * sees an empty object.
 */
const prefsOnDisk = async () =>
  JSON.parse(await readFile(host.dirs.prefsFile, "utf8").catch(() => "{}")) as Record<string, unknown>;

describe("bridge", () => {
  it("sends the state on connect, then its changes and the link's events", async () => {
    const client = await connect();
    await waitFor("first message", () => client.messages.length > 0);
    expect(client.messages[0]).toEqual({
      kind: "state",
      state: expect.objectContaining({ videoConnected: false }),
    });
    // The newest frame's own values come with each frame, not with the state.
    expect(client.messages[0]).not.toHaveProperty("state.dataId");
    // The first state may precede the device's first report, so this looks through the messages
    // until one has both the connection and the simulator's battery level of 64.
    const connected = await waitFor("connected state", () =>
      client.messages.find((m) => m.kind === "state" && m.state.connected && m.state.battery === 64),
    );
    expect(connected).toMatchObject({ state: { ssid: "Tarvexon_SIM", isTX: false } });
    await waitFor("infoUpdate", () =>
      client.messages.some((m) => m.kind === "infoUpdate" && m.value === true),
    );
  });

  it("answers requests: preferences written, read back, stored on disk, removed", async () => {
    const client = await connect();
    expect(await client.request("prefs.write", { key: "led", value: 50 })).toMatchObject({
      ok: true,
      result: null,
    });
    expect(await client.request("prefs.write", { key: "localizationsCode", value: "de" })).toMatchObject({
      ok: true,
    });
    expect(await client.request("prefs.read", { key: "led" })).toMatchObject({ ok: true, result: 50 });
    // Holds only while no earlier test has written "guide"; the test of bad requests further down
    // does.
    expect(await client.request("prefs.contains", { key: "guide" })).toMatchObject({
      ok: true,
      result: false,
    });
    // Read without waiting: a write's reply may come only once the value is in the file.
    expect(await prefsOnDisk()).toMatchObject({ led: 50, localizationsCode: "de" });
    expect(await client.request("prefs.remove", { key: "led" })).toMatchObject({ ok: true });
    // A removed key reads as null with ok true; absence is not an error.
    expect(await client.request("prefs.read", { key: "led" })).toMatchObject({ ok: true, result: null });
    expect(await prefsOnDisk()).not.toHaveProperty("led");
  });

  it("runs device and system requests", async () => {
    const client = await connect();
    await waitFor("connected", () => host.server.connected);
    expect(await client.request("device.setLed", { level: 0 })).toMatchObject({ ok: true });
    // The command still has to travel to the simulator after the reply, so its effect is waited
    // for.
    await waitFor("LED off", () => sim.ledLevel === 0);
    expect(await client.request("system.openNetworkSettings")).toMatchObject({ ok: true, result: true });
    expect(settingsOpened).toBe(1);
    expect(await client.request("system.openMediaFolder")).toMatchObject({ ok: true, result: true });
    expect(await client.request("media.folder")).toMatchObject({ ok: true, result: host.dirs.mediaDir });
    expect(foldersOpened).toEqual([host.dirs.mediaDir]);
    // The restore request carries no value, so "mirel" on the server has to come from this stored
    // preference.
    await client.request("prefs.write", { key: "company", value: "mirel" });
    expect(await client.request("device.restoreCompany")).toMatchObject({ ok: true });
    expect(host.server.company).toBe("mirel");
    await waitFor("the restored brand published", () =>
      client.messages.some((m) => m.kind === "state" && m.state.company === "mirel"),
    );
  });

  it("refuses bad requests with a clear error and changes nothing", async () => {
    const client = await connect();
    // A known value that a wrongly accepted case would change: the one with "more" tries to turn
    // false into true.
    await client.request("prefs.write", { key: "guide", value: false });
    const before = await prefsOnDisk();
    // Request name, parameters and expected error. "constructor", "__proto__" and "toString" exist
    // on every ordinary object, so a plain property lookup would take them for known names.
    const cases: [string, unknown, RegExp][] = [
      ["device.explode", {}, /Unknown request "device.explode"/],
      ["constructor", {}, /Unknown request/],
      ["__proto__", {}, /Unknown request/],
      ["prefs.write", { key: "guide", value: "no" }, /"value" must be true or false/],
      ["prefs.write", { key: "led", value: 50.5 }, /"value" must be a whole number/],
      ["prefs.write", { key: "company", value: 7 }, /"value" must be a text/],
      ["prefs.write", { key: "secret", value: "x" }, /"secret" is not a preference key/],
      ["prefs.write", { key: "guide", value: true, more: 1 }, /Unexpected parameter "more"/],
      ["prefs.write", { key: "guide" }, /Missing parameter "value"/],
      ["prefs.read", { key: 3 }, /"key" must be a text/],
      ["prefs.remove", { key: "toString" }, /not a preference key/],
      ["prefs.remove", [], /Expected an object/],
      ["device.setLed", { level: "100" }, /"level" must be a whole number/],
      ["device.openCamera", { now: true }, /Unexpected parameter "now"/],
      ["video.subscribe", {}, /Missing parameter "on"/],
    ];
    for (const [name, params, error] of cases) {
      const reply = await client.request(name, params);
      expect(reply.ok, name).toBe(false);
      // Narrows the reply to a failed one; anything else yields false, which toMatch rejects.
      expect(reply.kind === "reply" && !reply.ok && reply.error).toMatch(error);
    }
    expect(await prefsOnDisk()).toEqual(before);
    expect(sim.cameraOpen).toBe(false);
  });

  it("reports a write that could not be stored as failed, and goes on", async () => {
    const client = await connect();
    const configDir = path.dirname(host.dirs.prefsFile);
    // A file where the folder was: the store cannot write its file.
    await rename(configDir, `${configDir}.away`);
    await writeFile(configDir, "");
    // The folder is put back even when a check fails, since later tests write to the same
    // preferences file.
    try {
      const reply = await client.request("prefs.write", { key: "wifiConnectionGuide", value: true });
      expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/^prefs.write failed: /) });
    } finally {
      // The placeholder file has to go first, as a folder cannot be renamed onto a file.
      await rm(configDir);
      await rename(`${configDir}.away`, configDir);
    }
    expect(await client.request("prefs.write", { key: "wifiConnectionGuide", value: true })).toMatchObject({
      ok: true,
    });
    expect(await prefsOnDisk()).toMatchObject({ wifiConnectionGuide: true });
  });

  it("answers messages that are no requests with id -1", async () => {
    const client = await connect();
    // In turn: no JSON, a request without an id, JSON that is not a request object, and a binary
    // message.
    for (const raw of ["not json", '{"kind":"request","name":"prefs.read"}', "[1]", Buffer.from([1, 2, 3])]) {
      // Earlier rounds left replies with id -1 too, so each round waits for one more than it
      // found.
      const count = client.messages.filter((m) => m.kind === "reply" && m.id === -1).length;
      client.sendRaw(raw);
      await waitFor(
        "error reply",
        () => client.messages.filter((m) => m.kind === "reply" && m.id === -1).length > count,
      );
    }
    // This client sent nothing valid, so not one of its replies may be a success.
    expect(client.messages.filter((m) => m.kind === "reply").every((m) => m.kind === "reply" && !m.ok)).toBe(
      true,
    );
  });

  // PORT is filled in inside the test, because this table is built before the host has a port. In
  // the third row the origin differs from the Host only by name; in the last the two agree with
  // each other and are still refused, so a match alone is not enough.
  it.each([
    ["a foreign origin", { origin: "http://evil.example" }, 403],
    ["no origin", {}, 403],
    ["another local origin than the Host", { origin: "http://localhost:PORT" }, 403],
    ["a foreign Host", { origin: "http://evil.example:PORT", host: "evil.example:PORT" }, 403],
  ])("refuses a socket with %s", async (_name, headers: { origin?: string; host?: string }, status) => {
    const fill = (v?: string) => v?.replace("PORT", String(host.port));
    await expect(
      connectClient(wsUrl(), { origin: fill(headers.origin), host: fill(headers.host) }),
    ).rejects.toThrow(`Unexpected server response: ${status}`);
  });

  it("refuses upgrades of other paths", async () => {
    // The origin is the accepted one, so the 404 is due to the path alone.
    await expect(connectClient(`ws://127.0.0.1:${host.port}/other`, { origin: host.origin })).rejects.toThrow(
      "Unexpected server response: 404",
    );
  });

  it("sends frames as binary messages to subscribed windows only", async () => {
    const watcher = await connect();
    const bystander = await connect();
    // Subscribing and opening the camera are separate requests: one chooses which window gets
    // frames, the other makes the device send them. The bystander does neither.
    expect(await watcher.request("video.subscribe", { on: true })).toMatchObject({ ok: true });
    expect(await watcher.request("device.openCamera")).toMatchObject({ ok: true });
    await waitFor("three frames", () => watcher.frames.length >= 3);
    await waitFor("video connected", () =>
      watcher.messages.some((m) => m.kind === "connectionStatus" && m.value === true),
    );

    for (const bytes of watcher.frames.slice(0, 3)) {
      const frame = decodeFrameMessage(new Uint8Array(bytes));
      expect(frame).not.toBeNull();
      // The frameAngle given to the simulator in beforeAll, sign included.
      expect(frame!.dataAngle).toBe(-45);
      expect(Math.abs(frame!.publishedAt - Date.now())).toBeLessThan(10_000);
      // An id the simulator never sent gives an empty buffer, which fails the comparison.
      expect(Buffer.from(frame!.jpeg).equals(Buffer.from(sent.get(frame!.dataId) ?? []))).toBe(true);
      // Header and picture make up the whole message, with nothing after them.
      expect(bytes.length).toBe(frameHeaderLength + frame!.jpeg.length);
    }
    expect(bystander.frames).toEqual([]);
    // Frames change nothing the state message carries: a window without video hears of none.
    const bystanderStates = () => bystander.messages.filter((m) => m.kind === "state").length;
    const statesBefore = bystanderStates();
    let frames = 0;
    // Counted at the host, since the bystander gets no frames by which to tell that time has
    // passed.
    const stopCounting = host.server.framePublished.listen(() => (frames += 1));
    await waitFor("25 more frames", () => frames >= 25);
    stopCounting();
    await bystander.request("prefs.contains", { key: "led" }); // a round trip: what was on its way arrived
    // One state message is allowed for an unrelated change; one per frame would make at least 25.
    expect(bystanderStates() - statesBefore).toBeLessThanOrEqual(1);

    expect(await watcher.request("video.subscribe", { on: false })).toMatchObject({ ok: true });
    const count = watcher.frames.length;
    // The camera is still open, so frames go on being published. Three more at the host with at
    // most one more at the watcher show that the subscription ended, not the video.
    let published = 0;
    const cancel = host.server.framePublished.listen(() => (published += 1));
    await waitFor("three more frames published", () => published >= 3);
    cancel();
    expect(watcher.frames.length).toBeLessThanOrEqual(count + 1); // one may have been on its way
    // The watcher stays connected until afterAll; if it still held the camera, the next test would
    // wait in vain for the camera to close.
    await watcher.request("device.closeCamera");
  });
  it("keeps the camera open while a window that opened it remains, and closes it when the last leaves", async () => {
    const leaving = await connect();
    const staying = await connect();
    const bystander = await connect();
    await waitFor("connected", () => host.server.connected);
    expect(await leaving.request("device.openCamera")).toMatchObject({ ok: true });
    expect(await staying.request("device.openCamera")).toMatchObject({ ok: true });
    await waitFor("camera open", () => sim.cameraOpen);
    // Neither a window that did not open it nor one of two that did closes it for the other.
    await bystander.request("device.closeCamera");
    await leaving.request("device.closeCamera");
    await staying.request("prefs.contains", { key: "led" }); // a round trip: the closes were handled
    // Taken after the closes were handled, so the three further frames were sent in spite of them.
    const framesBefore = sim.framesSent;
    await waitFor("frames still sent", () => sim.framesSent >= framesBefore + 3);
    expect(sim.cameraOpen).toBe(true);
    // The last window going away without a word (a closed tab) closes it.
    await staying.close();
    await waitFor("camera closed", () => !sim.cameraOpen);
  });
});
