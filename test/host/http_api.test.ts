/*
 * Runs the HTTP API of a test host against a simulated device and compares the answers with what
 * the simulator sent or received. One simulator and one host serve the whole first group, whose
 * tests depend on their order: the first expects that no frame has come yet, and a later one opens
 * the camera and closes it again. Commands are answered before their effect is certain, so the
 * tests poll the simulator or the state after a 204. The last group needs no device and feeds byte
 * arrays straight to the picture type check.
 */
import { loadImage } from "@napi-rs/canvas";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initialDeviceState, type ApiDeviceState } from "../../src/common/device_state.js";
import { sniffImageType } from "../../src/host/http/content_types.js";
import { startSimulator, type Simulator } from "../../src/sim/device.js";
import { allocateLoopback } from "../support/loopback.js";
import { rawRequest, startTestHost, type TestHost } from "./support/host_fixture.js";
import { waitFor } from "./support/wait.js";

let sim: Simulator;
let host: TestHost;
let logo: Buffer;
/**
 * Frames by id as the simulator sent them, for comparison with what the host serves.
 */
const sent = new Map<number, Uint8Array>();

beforeAll(async () => {
  const link = allocateLoopback();
  logo = await sharp({ create: { width: 8, height: 4, channels: 3, background: "#208080" } })
    .png()
    .toBuffer();
  sim = await startSimulator({
    address: link.deviceAddress,
    ssid: "Tarvexon_T7",
    battery: 57,
    width: 320,
    height: 240,
    frameAngle: 30,
    logo,
  });
  // Set before the host starts, so no frame goes out unrecorded.
  sim.onFrame = (id, jpeg) => sent.set(id, jpeg);
  host = await startTestHost(link);
});

afterAll(async () => {
  // The optional calls matter when the setup failed before both were assigned.
  await host?.stop();
  await sim?.stop();
});

/**
 * The caller's headers are spread last, so a test can replace the content type or send any Host
 * and Origin it likes.
 */
const api = (method: string, path: string, body?: string, headers: Record<string, string> = {}) =>
  rawRequest(host.port, { method, path, body, headers: { "content-type": "application/json", ...headers } });

const state = async () => (await api("GET", "/api/state")).json() as ApiDeviceState;

/**
 * Counts received commands by their leading text. The count covers the whole run, so callers
 * compare two readings.
 */
const ledCommands = () =>
  sim.received.filter((c) => Buffer.from(c.bytes).toString("latin1").startsWith("type=1003")).length;

describe("HTTP API against the simulator", () => {
  it("shows the device state under its names once the device answers", async () => {
    // The first family reports its battery in the reply to the battery query, a second later.
    const connected = await waitFor("connected with battery and logo", async () => {
      const s = await state();
      // The chain yields the state itself once every condition holds, and waitFor hands that value
      // back.
      return s.connected && s.hasLogo && s.battery !== 0 && s;
    });
    // For scripts the newest frame's values stay here, though windows get them with each frame.
    const frameKeys = ["dataId", "dataAngle", "dataLength"];
    // Compares the full set of names, sorted because order does not matter, so a field missing
    // from the answer or added to it fails.
    expect(Object.keys(connected).sort()).toEqual([...Object.keys(initialDeviceState), ...frameKeys].sort());
    expect(connected).toMatchObject({
      connected: true,
      battery: 57,
      ssid: "Tarvexon_T7",
      isTX: false,
      dataId: -1,
    });
    expect((await api("GET", "/api/frame")).status).toBe(404);
  });

  it("serves the device's logo with its picture type, uncached", async () => {
    const res = await api("GET", "/api/logo");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.body.equals(logo)).toBe(true);
  });

  it("opens the camera and serves the newest frame as the simulator sent it", async () => {
    expect((await api("POST", "/api/camera", '{"open": true}')).status).toBe(204);
    await waitFor("video", async () => (await state()).videoConnected);
    expect(sim.cameraOpen).toBe(true);

    const res = await api("GET", "/api/frame");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    expect(res.headers["x-frame-angle"]).toBe("30");
    // The id comes from this very answer and not from a separate state request, because newer
    // frames keep arriving in between.
    const id = Number(res.headers["x-frame-id"]);
    // An unknown id gives an empty buffer, which makes the comparison fail instead of throwing.
    expect(Buffer.from(sent.get(id) ?? []).equals(res.body)).toBe(true);
    const picture = await loadImage(res.body);
    expect([picture.width, picture.height]).toEqual([320, 240]);

    // Closed again because the refusal test below expects to find the camera shut.
    expect((await api("POST", "/api/camera", '{"open": false}')).status).toBe(204);
    await waitFor("camera closed", () => !sim.cameraOpen);
  });

  it("sets the LED level", async () => {
    expect((await api("POST", "/api/led", '{"level": 50}')).status).toBe(204);
    await waitFor("LED 50", () => sim.ledLevel === 50);
  });

  it("refuses foreign pages, foreign names and malformed bodies, and changes nothing", async () => {
    const port = host.port;
    const led = '{"level": 10}';
    // Each row holds method, path, body, extra headers and expected status. Among the origins,
    // "null" is what browsers send for a page without a usable origin, the https one differs by
    // scheme alone, and the one ending in evil.example begins with the host's real origin, so only
    // a comparison of the whole value refuses it. The padded body is valid JSON apart from its
    // extra key, but over the size limit, hence 413 and not 400.
    const cases: [string, string, string | undefined, Record<string, string>, number][] = [
      ["GET", "/api/state", undefined, { host: `evil.example:${port}` }, 403],
      ["GET", "/api/state", undefined, { host: `127.0.0.1:${port + 1}` }, 403],
      ["POST", "/api/led", led, { host: `rebind.example:${port}` }, 403],
      ["POST", "/api/led", led, { origin: "http://evil.example" }, 403],
      ["POST", "/api/led", led, { origin: "null" }, 403],
      ["POST", "/api/led", led, { origin: `https://127.0.0.1:${port}` }, 403],
      ["POST", "/api/camera", '{"open": true}', { origin: `http://127.0.0.1:${port}.evil.example` }, 403],
      ["POST", "/api/led", '{"level": "10"}', {}, 400],
      ["POST", "/api/led", '{"level": 10.5}', {}, 400],
      ["POST", "/api/led", '{"level": 10} junk', {}, 400],
      ["POST", "/api/led", '{"level": 10, "extra": 1}', {}, 400],
      ["POST", "/api/led", "[10]", {}, 400],
      ["POST", "/api/led", "", {}, 400],
      ["POST", "/api/led", `{"level": 10, "pad": "${"x".repeat(1100)}"}`, {}, 413],
      ["POST", "/api/camera", '{"open": "yes"}', {}, 400],
      ["POST", "/api/camera", "{}", {}, 400],
      ["GET", "/api/led", undefined, {}, 405],
      ["PUT", "/api/state", "{}", {}, 405],
      ["GET", "/api/nothing", undefined, {}, 404],
      ["GET", "*:1x", undefined, {}, 400],
    ];
    const before = ledCommands();
    for (const [method, path, body, headers, status] of cases) {
      const res = await api(method, path, body, headers);
      // The label names the row, since all of them share this one assertion.
      expect(res.status, `${method} ${path} ${JSON.stringify(headers)} ${body ?? ""}`).toBe(status);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
    // A good request after them is the only LED command that arrives, and the camera stayed shut.
    expect(
      (await api("POST", "/api/led", '{"level": 77}', { origin: `http://localhost:${port}` })).status,
    ).toBe(204);
    // 77 differs from the 10 in the refused bodies and the 50 set earlier, so only this request
    // can bring it about.
    await waitFor("LED 77", () => sim.ledLevel === 77);
    expect(ledCommands() - before).toBe(1);
    expect(sim.cameraOpen).toBe(false);
  });

  it("answers pages of this host under each local name", async () => {
    // Only the Host header varies. Host names ignore case, and an IPv6 address stands in brackets
    // before the port.
    for (const name of ["127.0.0.1", "localhost", "LOCALHOST", "[::1]"]) {
      const res = await api("GET", "/api/state", undefined, { host: `${name}:${host.port}` });
      expect(res.status, name).toBe(200);
    }
  });
});

describe("logo picture type", () => {
  // Joins number lists and text into one array, one byte per character: [0x89] and "PNG" give 0x89
  // 0x50 0x4e 0x47.
  const bytes = (...parts: (number[] | string)[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
  // RIFF is a shared container whose kind stands at offset 8, after four size bytes, so the first
  // four letters do not prove WebP. Signatures cut short and empty input fall back to
  // application/octet-stream.
  it.each([
    ["PNG signature", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a, 0]), "image/png"],
    ["JPEG SOI", bytes([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    ["WebP", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "image/webp"],
    ["RIFF of another kind", bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "), "application/octet-stream"],
    ["GIF89a", bytes("GIF89a", [1]), "image/gif"],
    ["GIF87a", bytes("GIF87a"), "image/gif"],
    ["a cut PNG signature", bytes([0x89], "PNG"), "application/octet-stream"],
    ["a cut JPEG marker", bytes([0xff, 0xd8]), "application/octet-stream"],
    ["no bytes", bytes(), "application/octet-stream"],
  ])("%s is %s", (_name, logoBytes, type) => {
    expect(sniffImageType(logoBytes)).toBe(type);
  });
});
