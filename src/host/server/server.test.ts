/** The link's state machine, driven through its handlers with a hand-moved clock (no sockets). */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../test/link/manual_clock.js";
import { bytes, json, txInfo } from "../../../test/link/replies.js";
import { Preferences } from "../prefs.js";
import { Server } from "./server.js";

/**
 * Leaves out "firmware", "protocol", "logo" and "company", so the parser falls back to 0, 1, 0 and
 * "". `extra` follows the device name directly and has to start with "&", or it would become part
 * of "dn".
 */
const info = (extra = "") => bytes(`type=2002&w=1280&h=720&fps=25&angle=90&ssid=abc&dn=dev${extra}\n`);
/**
 * Waits 20 ms of real time, which `ManualClock` does not govern: queued events and preference
 * writes finish outside the hand-moved clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

let dir: string;
let clock: ManualClock;
let prefs: Preferences;
let server: Server;
let lines: string[];
let reports: unknown[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "link-"));
  clock = new ManualClock();
  prefs = await Preferences.open(join(dir, "prefs.json"));
  lines = [];
  reports = [];
  // `start()` is not called, so the tests feed the handlers directly and call `_timer()`
  // themselves where they need the watch.
  server = new Server({
    deviceAddress: "127.0.0.2",
    prefs,
    clock,
    // Log lines and error reports are collected apart, so a test can tell a parse error from a
    // missing or mistyped value.
    log: (line) => lines.push(line),
    reportError: (e) => reports.push(e),
  });
});

afterEach(async () => {
  // Closing comes first because it clears the timers and closes the channels; the flush then has
  // to deal only with writes already begun.
  await server.close();
  // Writes of the last replies would land in the next test's folder and reports.
  await prefs.flush();
  await rm(dir, { recursive: true });
});

/**
 * The returned array is live and grows with later events, so it has to be taken before the action
 * under test. The function that ends the listening is dropped, since each test has its own server.
 */
function record<T>(source: { listen(fn: (v: T) => void): () => void }): T[] {
  const seen: T[] = [];
  source.listen((v) => seen.push(v));
  return seen;
}

describe("connection watch", () => {
  it("with no device: infoUpdate on every tick, videoConnected never changes", async () => {
    const infos = record(server.infoUpdate);
    const statuses = record(server.connectionStatus);
    server._timer();
    clock.advance(1000);
    await settle();
    // The watch runs every 100 ms, so 1000 ms make ten ticks. `_lastReplyTime` is still 0, and the
    // clock must start far enough above it for the first tick to exceed the 2000 ms hold.
    expect(infos).toEqual(new Array(10).fill(true));
    expect(statuses).toEqual([]);
    expect(server.connected).toBe(false);
  });

  it("video holds 2000 ms exactly; at 2001 ms it drops once, data goes, dataId stays", async () => {
    const statuses = record(server.connectionStatus);
    server._timer();
    const frame = Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xd8, 0xff, 0xd9);
    server._TX_receiveVideoData(frame); // too short for the second family: still counts as video
    clock.advance(100);
    expect(server.videoConnected).toBe(true);
    // Set by hand because no frame has been published; the watch clears `data` when video stops,
    // and both values are needed to show that `dataId` is left alone.
    server.data = Uint8Array.of(1);
    server.dataId = 7;
    // The hold is compared with `<=`, so a gap of exactly 2000 ms (100 + 1900) still counts as
    // connected.
    clock.advance(1900); // 2000 ms since the datagram
    expect(server.videoConnected).toBe(true);
    expect(server.data).not.toBeNull();
    server._lastVideoTime -= 1; // the next tick finds 2001 ms
    clock.advance(100);
    expect(server.videoConnected).toBe(false);
    expect(server.data).toBeNull();
    expect(server.dataId).toBe(7);
    clock.advance(500);
    await settle();
    // The five ticks of the last 500 ms add nothing, because the event is sent only when
    // `videoConnected` changes.
    expect(statuses).toEqual([true, false]);
  });

  it("an 8-byte first-family datagram is ignored but counts as video", () => {
    server._timer();
    // The handler sets `_lastVideoTime` after the push whatever the assembler returns, so a
    // datagram that yields no frame still keeps video connected.
    server._receiveVideoData(new Uint8Array(8));
    clock.advance(100);
    expect(server.videoConnected).toBe(true);
    expect(server.dataId).toBe(-1);
  });

  it("replies keep connected for 2000 ms; silence drops it at the first tick after", () => {
    server._timer();
    server._receiveControlData(info());
    expect(server.connected).toBe(true);
    clock.advance(1900);
    // Renews the hold at 1900 ms. The next 2000 ms end at 3900, exactly on the limit, and the tick
    // at 4000 finds 2100 ms and drops the connection.
    server._receiveControlData(bytes("type=2001&data=50"));
    clock.advance(2000);
    expect(server.connected).toBe(true);
    expect(server.battery).toBe(50);
    clock.advance(100);
    expect(server.connected).toBe(false);
  });
});

describe("binding a video socket again", () => {
  // A picture of 1800 bytes in three pieces, JPEG markers at its ends.
  const picture = new Uint8Array(1800).fill(7);
  picture.set([0xff, 0xd8], 0);
  picture.set([0xff, 0xd9], 1798);
  // Views of bytes 0–599, 600–1199 and 1200–1799. They share the picture's memory; the spread in
  // `first` and `second` copies them into the datagrams.
  const piece = (k: number) => picture.subarray(600 * k, 600 * (k + 1));
  // Eight header bytes, then the payload: frame id 7, the last-piece flag, the datagram's number,
  // the count and four zeros. The id stays 7 throughout, so a bind is the one thing that separates
  // the pieces.
  const first = (number: number, last: boolean, count: number, payload: Uint8Array) =>
    Uint8Array.of(7, last ? 1 : 0, number, count, 0, 0, 0, 0, ...payload);
  // The header is 24 bytes here (3 + 21 zeros). The zeros also cover the angle, a float at offset
  // 3, which is therefore 0.
  const second = (number: number, count: number, payload: Uint8Array) =>
    Uint8Array.of(7, number, count, ...new Array<number>(21).fill(0), ...payload);

  // Both video channels share one `beforeBind` hook, which resets the protocol 1 and second-family
  // assemblers together. Binding either socket must therefore give the same result for both
  // families.
  it.each([
    { name: "first family socket", bind: (s: Server) => s._bindVideoData() },
    { name: "second family socket", bind: (s: Server) => s._TX_bindVideoData() },
  ])(
    "($name) starts protocol 1's and the second family's frames afresh; protocol 2's pending list stays",
    async ({ bind }) => {
      const frames = record(server.framePublished);
      // Protocol 1, numbered from 1: the third datagram after a bind starts a new frame.
      server._receiveVideoData(first(1, false, 3, piece(0)));
      server._receiveVideoData(first(2, false, 3, piece(1)));
      // The next datagram is handed in without waiting, so the reset has to be done by the time
      // the bind call returns.
      bind(server);
      server._receiveVideoData(first(3, true, 3, piece(2)));
      // Second family, chunks 0, 1 and, after a bind, 2 (the last).
      server._TX_receiveVideoData(second(0, 3, piece(0)));
      server._TX_receiveVideoData(second(1, 3, piece(1)));
      bind(server);
      server._TX_receiveVideoData(second(2, 3, piece(2)));
      // Each final piece arrived without the two before it, so neither family published and
      // `dataId` keeps its initial -1.
      expect(server.dataId).toBe(-1);
      // Protocol 2, numbered from 0: the entries before the bind still count.
      server.protocol = 2;
      // The assembler is chosen for each datagram from `protocol`, so setting that field is enough
      // to switch.
      server._receiveVideoData(first(0, false, 3, piece(0)));
      server._receiveVideoData(first(1, false, 3, piece(1)));
      bind(server);
      server._receiveVideoData(first(2, true, 3, piece(2)));
      expect(server.dataId).toBe(7);
      expect(server.data).toEqual(picture);
      await settle();
      expect(frames).toHaveLength(1);
    },
  );
});

describe("first-family replies", () => {
  it("information: values, connected, company stored, no logo removes the stored one", async () => {
    await prefs.set("logo", "AQID");
    await server.loadLogo();
    expect(server.logoImage).toEqual(Uint8Array.of(1, 2, 3));
    const infos = record(server.infoUpdate);
    // Without a "logo" key the flag is 0, and as no logo was requested yet, the stored one is
    // removed and `loadLogo` runs again.
    server._receiveControlData(info());
    expect(infos).toEqual([]); // delivered after the handler, not inside it
    expect(server.snapshot()).toMatchObject({
      fps: 25,
      angle: 90,
      ssid: "abc",
      firmware: 0,
      protocol: 1,
      company: "",
      deviceType: 0,
      isTX: false,
      connected: true,
    });
    await settle();
    expect(infos).toEqual([true]);
    // The first family stores the company with every information reply, even an empty one that
    // changes nothing.
    expect(prefs.get("company")).toBe("");
    expect(prefs.contains("logo")).toBe(false);
    await vi.waitFor(() => expect(server.logoImage).toBeNull());
    expect(JSON.parse(await readFile(join(dir, "prefs.json"), "utf8"))).toEqual({ company: "" });
  });

  it("a value that is no integer: one log line, nothing else taken in", async () => {
    const infos = record(server.infoUpdate);
    server._receiveControlData(info()); // fps 25
    // The clock stands still here, so a renewed reply time would equal the old one; the odd value
    // 5 makes a wrong update visible.
    server._lastReplyTime = 5;
    server._receiveControlData(bytes("type=2002&w=1&h=2&fps=x&angle=90&ssid=abc&dn=dev"));
    await settle();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^control exception: /);
    // "fps" fails before anything is stored in `values`, since "w" and "h" are only checked; the
    // 25 of the first reply stays.
    expect(server.fps).toBe(25);
    expect(server._lastReplyTime).toBe(5);
    expect(infos).toEqual([true]);
  });

  it("a missing key: values before it stay, the failure goes to the error report as one line", () => {
    server._receiveControlData(bytes("type=2002&w=1&h=2&fps=12&ssid=abc&dn=dev"));
    expect(server.fps).toBe(12);
    expect(server.connected).toBe(false);
    // `takeValues` assigns the fps already read but returns false, so neither the connection nor
    // the common reply steps follow.
    expect(server._replied).toBe(false);
    expect(reports).toEqual([expect.stringMatching(/^device reply of type 2002 lacks the key "angle"$/)]);
    expect(lines).toEqual([]);
  });

  it("odd numbers are taken as sent and keep the connection: fps 0, a level below 0 or above 100", () => {
    server._timer();
    server._receiveControlData(bytes("type=2002&w=1&h=2&fps=0&angle=90&ssid=abc&dn=dev"));
    expect(server.snapshot()).toMatchObject({ fps: 0, connected: true });
    for (const level of [-1, 150]) {
      // Each gap of 1500 ms is within the hold, but two together are not, so the connection
      // survives only if the odd levels renew it.
      clock.advance(1500);
      server._receiveControlData(bytes(`type=2001&data=${level}`));
      expect(server.battery).toBe(level);
    }
    clock.advance(1500); // 3000 ms since the information reply, 1500 since the last level
    expect(server.connected).toBe(true);
    server._TX_receiveControlData(
      json({ ...txInfo, fps: 500, battery_charging: false, battery_percentage: 150 }),
    );
    expect(server.snapshot()).toMatchObject({ fps: 500, battery: 150, isTX: true, connected: true });
    expect([lines, reports]).toEqual([[], []]);
  });

  it("another type keeps the connection alive; no type at all does not", () => {
    server._receiveControlData(bytes("hello"));
    expect(server._lastReplyTime).toBe(0);
    // An unknown type runs the common reply steps, but only an information reply sets `connected`.
    server._receiveControlData(bytes("type=3000"));
    expect(server._lastReplyTime).toBe(clock.now());
    expect(server.connected).toBe(false);
  });

  it("a logo transfer is stored once and loaded; the same logo again is not written", async () => {
    // Eight header bytes: four that mark a logo chunk, the number of chunks, this chunk's number
    // counted from 1, and two zeros.
    const chunk = (n: number, k: number, payload: number[]) =>
      Uint8Array.of(0x4c, 0x4f, 0x47, 0x4f, n, k, 0, 0, ...payload);
    server._receiveControlData(chunk(2, 1, [0x89, 0x50]));
    expect([server._replied, server._lastReplyTime]).toEqual([false, 0]); // a chunk is no reply
    // With the flag at 1 the server asks for the logo instead of removing the stored one, which
    // would otherwise compete with this transfer.
    server._receiveControlData(info("&logo=1")); // chunks interleave with replies
    server._receiveControlData(chunk(2, 2, [0x4e, 0x47]));
    expect(prefs.get("logo")).toBe("iVBORw==");
    await vi.waitFor(() => expect(server.logoImage).toEqual(Uint8Array.of(0x89, 0x50, 0x4e, 0x47)));
    const file = join(dir, "prefs.json");
    const before = await readFile(file, "utf8");
    // With the file gone, any write would create it again, so its absence later proves that the
    // identical logo was not stored.
    await rm(file);
    server._receiveControlData(chunk(1, 1, [0x89, 0x50, 0x4e, 0x47]));
    await settle();
    await expect(readFile(file, "utf8")).rejects.toThrow(/ENOENT/);
    expect(JSON.parse(before).logo).toBe("iVBORw==");
  });
});

describe("second-family replies", () => {
  it("information: battery 101, isTX, company stored only when it changed", async () => {
    server.angle = 45;
    server._TX_receiveControlData(json(txInfo));
    expect(server.snapshot()).toMatchObject({
      battery: 101,
      angle: 0,
      isTX: true,
      connected: true,
      company: "c",
    });
    await settle();
    expect(prefs.get("company")).toBe("c");
    // Only the preference is removed; the server still holds "c". The second family compares with
    // that value, so the same reply writes nothing.
    await prefs.remove("company");
    server._TX_receiveControlData(json(txInfo));
    await settle();
    expect(prefs.contains("company")).toBe(false);
  });

  it("a missing percentage: ssid and fps set, reported as one line, not taken in", () => {
    server._TX_receiveControlData(json({ ...txInfo, battery_charging: false }));
    expect(server.ssid).toBe("s");
    // "ssid" and "fps" are read before the battery, so both are assigned although the reply fails
    // there.
    expect(server.fps).toBe(30);
    expect(server.connected).toBe(false);
    expect(server._lastReplyTime).toBe(0);
    expect(reports).toEqual(['"battery_percentage" of the device reply is not an integer']);
  });

  it("a frame whose angle is no number is dropped; the next good one is published", () => {
    const jpeg = Uint8Array.of(0xff, 0xd8, 1, 2, 0xff, 0xd9);
    const frame = (id: number, angle: number) => {
      const head = new Uint8Array(24);
      head.set([id, 0, 1]);
      // Written big-endian, the `DataView` default. With number 0 and count 1 in the head, each
      // datagram is a whole frame.
      new DataView(head.buffer).setFloat32(3, angle);
      return Uint8Array.of(...head, ...jpeg);
    };
    for (const angle of [NaN, Infinity, -Infinity]) server._TX_receiveVideoData(frame(1, angle));
    expect([server.data, server.dataId]).toEqual([null, -1]);
    server._TX_receiveVideoData(frame(2, 12.5));
    // 12.5 is exact as a 32-bit float, so it can be compared without rounding.
    expect([server.dataId, server.dataAngle]).toEqual([2, 12.5]);
  });

  it("not JSON: one exception line; an object without ssid only keeps the connection alive", () => {
    server._TX_receiveControlData(bytes("garbage"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^exception: /);
    server._TX_receiveControlData(bytes('{"a":1}'));
    expect(server._lastReplyTime).toBe(clock.now());
    expect(server.isTX).toBe(false);
  });

  it("the family of the last information reply decides isTX", () => {
    server._TX_receiveControlData(json(txInfo));
    server._receiveControlData(info());
    expect(server.isTX).toBe(false);
    server._TX_receiveControlData(json(txInfo));
    expect(server.isTX).toBe(true);
  });
});

describe("battery reported", () => {
  it("first family: not with the information reply, with the battery reply, and not again after a loss", () => {
    server._timer();
    server._receiveControlData(info());
    expect(server.snapshot()).toMatchObject({ connected: true, battery: 0, batteryReported: false });
    // The level fails to parse before it is assigned, so `batteryReported` is not set.
    server._receiveControlData(bytes("type=2001&data=x"));
    expect(server.batteryReported).toBe(false);
    server._receiveControlData(bytes("type=2001&data=80"));
    expect(server.snapshot()).toMatchObject({ battery: 80, batteryReported: true });

    // The tick at 2100 ms is the first past the hold; it clears `connected` and `batteryReported`
    // but leaves the level.
    clock.advance(2100);
    expect(server.snapshot()).toMatchObject({ connected: false, battery: 80, batteryReported: false });
    // Connected again: the old level stays, but it is not this connection's reading.
    server._receiveControlData(info());
    expect(server.snapshot()).toMatchObject({ connected: true, battery: 80, batteryReported: false });
    server._receiveControlData(bytes("type=2001&data=79"));
    expect(server.batteryReported).toBe(true);
  });

  it("second family: the information reply carries the level", () => {
    server._TX_receiveControlData(json({ ...txInfo, battery_charging: false, battery_percentage: 42 }));
    expect(server.snapshot()).toMatchObject({ connected: true, battery: 42, batteryReported: true });
  });
});

describe("logo loading and events", () => {
  // A missing preference clears the logo, valid Base64 is taken even when its bytes are no
  // picture, and text that cannot be decoded keeps the logo already loaded.
  it.each([
    { stored: undefined, before: Uint8Array.of(1), after: null },
    { stored: "bm90IGEgcGljdHVyZQ==", before: null, after: Uint8Array.from(Buffer.from("not a picture")) },
    { stored: "not base64!", before: Uint8Array.of(1), after: Uint8Array.of(1) },
  ])("stored $stored", async ({ stored, before, after }) => {
    if (stored !== undefined) await prefs.set("logo", stored);
    server.logoImage = before;
    await server.loadLogo();
    expect(server.logoImage).toEqual(after);
    expect(reports).toEqual([]);
  });

  it("stateChanged fires once for a burst of changes, and not without a change", async () => {
    const changes = record(server.stateChanged);
    server._receiveControlData(info());
    // Both replies are handled before the queued microtask runs, so a single snapshot comparison
    // covers them.
    server._receiveControlData(bytes("type=2001&data=3"));
    await settle();
    expect(changes).toHaveLength(1);
    server._receiveControlData(bytes("type=2001&data=3"));
    await settle();
    expect(changes).toHaveLength(1);
  });

  it("a throwing listener does not keep the event from the others", async () => {
    // Registered before the recording listener, so the error comes first and would stop the
    // delivery if it were not caught and passed to `reportError`.
    server.infoUpdate.listen(() => {
      throw new Error("listener");
    });
    const infos = record(server.infoUpdate);
    server._receiveControlData(bytes("type=3000"));
    await settle();
    expect(infos).toEqual([true]);
    expect(reports).toHaveLength(1);
  });
});
