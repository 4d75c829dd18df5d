/** The link over real loopback UDP against the simulated device, for each family and protocol. */
import dgram from "node:dgram";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Preferences } from "../../src/host/prefs.js";
import { Server } from "../../src/host/server/index.js";
import { allocateLoopback } from "../support/loopback.js";
import { ManualClock } from "./manual_clock.js";
import { hex, startLink, text, until, type Link } from "./support.js";

/**
 * These tests run a Server against a simulated device and compare what one side did with what the
 * other recorded. startLink hands back both ends; a test acts on one end and polls the other
 * through `until`, since datagrams and timers come in at their own pace. The running pair is kept
 * in `link`, so the hook after each test can stop it even when an expectation failed halfway. The
 * tests that build a Server or plain sockets of their own release them themselves.
 */
let link: Link | null = null;
// The optional call covers tests that never start a link, and the reset to null keeps the next run
// of this hook from stopping the same link twice.
afterEach(async () => {
  await link?.stop();
  link = null;
});

/**
 * One row per device form. `camera` lists, in hex, the command expected for opening and then for
 * closing; `isTX` also selects the port, the angle and the LED format expected further down.
 */
const forms = [
  {
    name: "first family, protocol 1",
    device: { family: "first", protocol: 1 },
    isTX: false,
    camera: ["2036", "2037"],
  },
  {
    name: "first family, protocol 2",
    device: { family: "first", protocol: 2 },
    isTX: false,
    camera: ["20360002", "2037"],
  },
  { name: "second family", device: { family: "second" }, isTX: true, camera: ["2001", "2002"] },
] as const;

// Runs the three tests below once per row, so a command or port that differs between the forms has
// to come from the row and not be written into a test.
describe.each(forms)("$name", ({ device, isTX, camera }) => {
  it("connects, streams frames with their id and angle, and loses the video when it stops", async () => {
    // The two angles differ in sign on purpose: 90 has to turn up as server.angle and -90 as
    // server.dataAngle, so swapping them would fail.
    link = await startLink({ ...device, frameAngle: -90, angle: 90, ssid: "ear", fps: 25 });
    const { server, sim } = link;
    const statuses: boolean[] = [];
    // Listening begins before the camera is opened, so the list compared at the end covers the
    // whole run of the video. A status that flickered would add entries to it.
    server.connectionStatus.listen((v) => statuses.push(v));
    await until(() => expect(server.connected).toBe(true));
    expect(server.isTX).toBe(isTX);
    expect(server.ssid).toBe("ear");
    // The second family is expected to report 0 here even though its link was started with an
    // angle of 90.
    expect(server.angle).toBe(isTX ? 0 : 90);

    server.openCamera();
    await until(() => expect(sim.cameraOpen).toBe(true));
    // At 25 frames per second a new frame is due every 40 ms, so the server's id can trail the
    // device's for a moment. Both conditions are polled together until they hold at once; an id of
    // 3 or more also shows that the stream keeps going.
    await until(() => {
      expect(server.dataId).toBeGreaterThanOrEqual(3);
      expect(server.dataId).toBe(sim.lastFrame?.id);
    });
    // Compared straight after the ids agreed, while both sides still hold the same frame.
    expect(server.data).toEqual(sim.lastFrame!.jpeg);
    expect(server.dataAngle).toBe(-90);
    // The connection watch looks every 100 ms, so the flag may trail the first frames.
    await until(() => expect(server.videoConnected).toBe(true));

    server.closeCamera();
    await until(() => expect(sim.cameraOpen).toBe(false));
    // The second family takes its camera commands on 61501, the first on 61503. The whole list is
    // compared in order, so a command sent twice would fail as surely as a missing one.
    const cameraCommands = sim.received
      .filter((c) => c.port === (isTX ? 61501 : 61503))
      .map((c) => hex(c.bytes));
    expect(cameraCommands).toEqual(camera);
    // The loss is noticed through silence, about two seconds after the last frame, hence the
    // longer limit of 4000 ms.
    await until(() => expect(server.videoConnected).toBe(false), 4000);
    expect(server.data).toBeNull();
    // The picture goes, its id stays.
    const lastId = server.dataId;
    expect(lastId).toBeGreaterThanOrEqual(0);
    // Three rounds of the 100 ms watch: long enough for a straggling frame or a late reset to show
    // up as a changed picture or id.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([server.data, server.dataId]).toEqual([null, lastId]);
    // Exactly one start and one stop, with no repeated value in between.
    expect(statuses).toEqual([true, false]);
  });

  it("sends the LED level byte for byte", async () => {
    link = await startLink(device);
    const { server, sim } = link;
    await until(() => expect(server.connected).toBe(true));
    server.setLed(150);
    server.setLed(50);
    // The last level sent is the one to wait for: once 50 has arrived, the command for 150 sent
    // before it can be looked up too.
    await until(() => expect(sim.ledLevel).toBe(50));
    // The second family's LED command is binary and known by its first two bytes; the first
    // family's is text and known by its prefix.
    const led = sim.received.filter((c) =>
      isTX ? c.bytes[0] === 0x10 && c.bytes[1] === 0x02 : text(c.bytes).startsWith("type=1003"),
    );
    // For 150 the second family gets the value as it is, 0x96, while the first family gets it
    // capped at 100. 50 passes unchanged in both, as 0x32 and as "50".
    expect(led.map((c) => (isTX ? hex(c.bytes) : text(c.bytes)))).toEqual(
      isTX ? ["10020096", "10020032"] : ["type=1003&value=100\n", "type=1003&value=50\n"],
    );
  });

  it("goes on querying while the device is away and reconnects when it returns", async () => {
    link = await startLink(device);
    const { server, sim } = link;
    await until(() => expect(server.connected).toBe(true));
    // Away until told otherwise, so a slow machine cannot bring it back before the loss is seen.
    sim.silence(60_000);
    // The link is given up once the last reply is more than two seconds old, so the wait needs
    // well over that.
    await until(() => expect(server.connected).toBe(false), 4000);
    // Counted after the loss was seen, so any growth comes from queries sent while disconnected.
    // The simulated device goes on recording what it receives while it is silent.
    const away = sim.received.length;
    await until(() => expect(sim.received.length).toBeGreaterThan(away), 4000);
    // Ends the silence early; the next query that gets a reply restores the connection.
    sim.silence(0);
    await until(() => expect(server.connected).toBe(true), 4000);
  });
});

describe("first-family queries", () => {
  it("ask for information every 500 ms until a reply, then for the battery every second", async () => {
    link = await startLink({ family: "first", battery: 64 });
    const { server, sim } = link;
    // A battery level can come only after the information phase, so from here on battery queries
    // alone are expected.
    await until(() => expect(server.battery).toBe(64));
    // A function rather than a list, because the device's record keeps growing and each use needs
    // its current state.
    const queries = () => sim.received.filter((c) => c.port === 61502).map((c) => text(c.bytes));
    const before = queries().length;
    // At one query per second, two more take about two seconds, which fits within the 3000 ms
    // allowed.
    await until(() => expect(queries().length).toBeGreaterThanOrEqual(before + 2), 3000);
    const after = queries().slice(before);
    // The set folds repeats together, so one stray information query among the new ones would make
    // it differ.
    expect(new Set(after)).toEqual(new Set(["type=1001\n"]));
    expect(queries()[0]).toBe("type=1002\n");
    // The second family's control socket is asked alongside, though no such device answers.
    expect(server._TX_controlSocket.socket).not.toBeNull();
  });
});

describe("queries of both families", () => {
  it("go out on both control sockets, whichever family answers: information every 500 ms, then the battery every second", async () => {
    // Put together by hand instead of through startLink: the device is two bare sockets that
    // answer nothing by themselves, so each reply comes at a moment the test picks.
    const { hostAddress, deviceAddress } = allocateLoopback();
    const dir = await mkdtemp(join(tmpdir(), "link-"));
    const prefs = await Preferences.open(join(dir, "prefs.json"));
    // The device's two control ports, as plain sockets: what arrives, in order.
    const port = async (n: number) => {
      // Latin-1 turns each byte into one character, so the binary query can be compared as the
      // string "\x10\x01".
      const socket = dgram.createSocket("udp4");
      const got: string[] = [];
      socket.on("message", (msg) => got.push(msg.toString("latin1")));
      await new Promise<void>((resolve) => socket.bind(n, deviceAddress, resolve));
      return { socket, got };
    };
    const first = await port(61502);
    const second = await port(61500);
    const clock = new ManualClock();
    const server = new Server({ deviceAddress, localAddress: hostAddress, prefs, clock });
    try {
      server.start();
      server.start(); // has no effect: one set of sockets and timers, so each query goes once
      // Takes the clock to 250 ms, short of the first query at 500 ms. Waiting for both sockets
      // here makes sure that query has something to go out on.
      clock.advance(250);
      await until(() => {
        expect(server._controlSocket.socket).not.toBeNull();
        expect(server._TX_controlSocket.socket).not.toBeNull();
      });
      // Each step's datagrams have all arrived when the marker sent after them has: one socket
      // pair keeps its order.
      let steps = 0;
      // Advances the clock and returns what each device port received in that time. The lengths
      // are noted first, the due timers run inside `advance`, and the marker then goes out through
      // the same sockets as the queries. The slice runs from the old length up to the marker,
      // leaving the marker out; markers do stay in `got`, which is why "marker 1" appears in a
      // later comparison.
      const step = async (ms: number) => {
        const [a, b] = [first.got.length, second.got.length];
        const marker = `marker ${++steps}`;
        clock.advance(ms);
        server._controlSocket.send(Buffer.from(marker), 61502);
        server._TX_controlSocket.send(Buffer.from(marker), 61500);
        await until(() => {
          expect(first.got.at(-1)).toBe(marker);
          expect(second.got.at(-1)).toBe(marker);
        });
        return [first.got.slice(a, -1), second.got.slice(b, -1)];
      };
      // Each pair holds the query for the first family's port, then the one for the second's. The
      // second family is sent the same bytes in both phases, so only the first family's text shows
      // which phase is running.
      const info = ["type=1002\n", "\x10\x01"];
      const battery = ["type=1001\n", "\x10\x01"];
      const twice = ([a, b]: string[]) => [
        [a, a],
        [b, b],
      ];
      const once = ([a, b]: string[]) => [[a], [b]];
      const none = [[], []];

      expect(await step(1000)).toEqual(twice(info)); // 500 and 1000 ms after start, no device
      // Sent from the device's own control port to whatever port the server drew. The `logo=1` in
      // it is what leads to the logo request expected below.
      first.socket.send(
        "type=2002&w=1&h=1&fps=25&angle=0&ssid=s&dn=d&logo=1",
        server._controlSocket.socket!.address().port,
        hostAddress,
      );
      await until(() => expect(server.connected).toBe(true)); // replied at 1250 ms
      // The logo is asked for at once, on the first family's socket only.
      await until(() => expect(first.got.at(-1)).toBe("type=1004\n"));
      // The complete record of the second port: two queries and the marker, so the reply caused no
      // extra traffic there.
      expect(second.got).toEqual([info[1], info[1], "marker 1"]);
      // From 1250 to 1700 ms, which passes the 500 ms tick at 1500.
      expect(await step(450)).toEqual(none); // no information query while connected
      // From 1700 to 2000 ms. The 500 ms tick and the one-second tick fall together at 2000, and
      // only the battery query goes out.
      expect(await step(300)).toEqual(once(battery)); // at 2000 ms
      expect(await step(1000)).toEqual(once(battery)); // at 3000 ms, 1750 ms after the reply
      // From 3000 to 3300 ms. At the 3200 tick the reply is 1950 ms old and still counts; at 3300
      // it is 2050 ms old and the connection is dropped.
      expect(await step(300)).toEqual(none); // 2050 ms since the reply at the 3300 ms tick
      expect(server.connected).toBe(false);
      expect(await step(200)).toEqual(once(info)); // the next 500 ms tick, 3500 ms
    } finally {
      // The server goes first, so that nothing is sent to closed sockets, and the preferences are
      // flushed before the directory holding their file is removed.
      await server.close();
      first.socket.close();
      second.socket.close();
      await prefs.flush();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("logo", () => {
  // 31 is odd, so any 256 bytes in a row contain each byte value once: 0, 31, 62 and so on,
  // wrapping at i = 9 to 279 - 256 = 23. Bytes that are lost, moved or altered by a text
  // conversion would show.
  const logo = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff);

  it("is fetched once, stored as Base64 and loaded; a later Server loads it from the store", async () => {
    link = await startLink({ family: "first", logo, company: "acme" });
    const { server, sim, prefsFile } = link;
    await until(() => expect(server.logoImage).toEqual(logo));
    expect(link.prefs.get("logo")).toBe(Buffer.from(logo).toString("base64"));
    expect(link.prefs.get("company")).toBe("acme");
    // One request in all, although information replies may have come in more than once.
    expect(sim.received.filter((c) => text(c.bytes) === "type=1004\n")).toHaveLength(1);

    // This Server is never started, so no device can supply the logo; it has to come from the
    // file, read here through a fresh Preferences.
    const again = new Server({ deviceAddress: "127.0.0.1", prefs: await Preferences.open(prefsFile) });
    await again.loadLogo();
    expect(again.logoImage).toEqual(logo);
    await again.close();
  });

  it("a device without a logo removes the stored one", async () => {
    link = await startLink({ family: "first", logo: null });
    // "AQID" is Base64 for the bytes 1, 2, 3. Loading it first makes the later null mean a removal
    // and not a logo that was never there.
    await link.prefs.set("logo", "AQID");
    await link.server.loadLogo();
    expect(link.server.logoImage).not.toBeNull();
    await until(() => expect(link!.server.logoImage).toBeNull());
    expect(link.prefs.contains("logo")).toBe(false);
  });
});

describe("sockets", () => {
  // Linux only, since the limit is read from /proc and the doubling of the reported size is
  // particular to that system.
  it.runIf(process.platform === "linux")(
    "video sockets get 4 MB receive buffers, as far as the system allows; control sockets keep theirs",
    async () => {
      // The kernel cuts a requested receive buffer down to this limit. With a limit of 212992 the
      // video sockets report 425984; with 8 MB they get the full 4 MB and report 8 MB.
      const systemMax = Number(readFileSync("/proc/sys/net/core/rmem_max", "utf8"));
      link = await startLink({ family: "first" });
      const { server } = link;
      await until(() => expect(server._TX_videoSocket.socket).not.toBeNull());
      await until(() => expect(server._videoSocket.socket).not.toBeNull());
      await until(() => expect(server._controlSocket.socket).not.toBeNull());
      // Linux reports twice what it grants.
      const granted = Math.min(4 * 1024 * 1024, systemMax) * 2;
      expect(server._videoSocket.socket!.getRecvBufferSize()).toBe(granted);
      expect(server._TX_videoSocket.socket!.getRecvBufferSize()).toBe(granted);
      expect(server._controlSocket.socket!.getRecvBufferSize()).toBeLessThan(granted);
      // The notice is expected only where the limit is below 4 MB, and then once for both video
      // sockets together.
      const told = link.lines.filter((line) => line.includes("receive buffer"));
      expect(told).toHaveLength(systemMax < 4 * 1024 * 1024 ? 1 : 0);
    },
  );

  it("says once, in one line, when the system grants less, however often the video sockets are bound", async () => {
    // A system whose limit is the usual default of 208 KB (Linux reports it doubled).
    const reported = process.platform === "linux" ? 2 * 208 * 1024 : 208 * 1024;
    // Replaced on the prototype, so each socket created from here on reports the small size,
    // whatever this machine would grant.
    const limit = vi.spyOn(dgram.Socket.prototype, "getRecvBufferSize").mockReturnValue(reported);
    try {
      link = await startLink({ family: "first" });
      const { server } = link;
      await until(() => expect(server._TX_videoSocket.socket).not.toBeNull());
      await until(() => expect(server._videoSocket.socket).not.toBeNull());
      // Closing the socket from outside forces another binding, the third of a video socket in
      // this test, and so another chance to repeat the notice.
      const old = server._videoSocket.socket!;
      old.close();
      await until(() => {
        expect(server._videoSocket.socket).not.toBeNull();
        expect(server._videoSocket.socket).not.toBe(old);
      });
      expect(link.lines).toEqual([
        "video receive buffer: the system grants 208 KB of the 4096 KB asked for; " +
          "bursts of video may lose frames (on Linux, raise net.core.rmem_max)",
      ]);
    } finally {
      // The prototype is shared with the other tests in this process, so it has to be restored
      // even after a failure.
      limit.mockRestore();
    }
  });

  it("ignores datagrams from any address but the device's", async () => {
    link = await startLink({ family: "first" });
    const { server, hostAddress, deviceAddress } = link;
    // Keeps the simulated device quiet, so that a reply time or a connection seen below can come
    // only from datagrams sent by this test.
    link.sim.silence(60_000);
    await until(() => expect(server._controlSocket.socket).not.toBeNull());
    await until(() => expect(server._videoSocket.socket).not.toBeNull());
    // Port 0 lets the system pick any free port, so the sender is told apart by its address alone.
    const from = async (address: string) => {
      const socket = dgram.createSocket("udp4");
      await new Promise<void>((resolve) => socket.bind(0, address, resolve));
      return socket;
    };
    // The port is looked up at the moment of sending, and the promise settles once the datagram
    // has been handed over. `channels` is declared further down, which works because nothing calls
    // this before then.
    const send = (socket: dgram.Socket, bytes: Uint8Array | string, channel: keyof typeof channels) =>
      new Promise((resolve) =>
        socket.send(bytes, channels[channel].socket!.address().port, hostAddress, resolve),
      );
    const channels = {
      control: server._controlSocket,
      video: server._videoSocket,
      txControl: server._TX_controlSocket,
    };
    // The host's address with its last number set to 255, so it differs from the device's while
    // staying in the same range.
    const spoofer = await from(hostAddress.replace(/\.\d+$/, ".255"));
    await send(spoofer, "type=2002&w=1&h=1&fps=25&angle=0&ssid=evil&dn=x", "control");
    await send(spoofer, Uint8Array.of(0, 1, 1, 1, 0, 0, 0, 0, 9), "video");
    await send(spoofer, "{}", "txControl");
    // The device's own datagram, from any of its ports, shows the path is open.
    const device = await from(deviceAddress);
    // Counts as a reply, and so sets the reply time, but carries no ssid and makes no connection.
    // It follows the foreign datagram on the same socket, so a foreign one that was accepted would
    // have left its ssid by now.
    await send(device, "type=3000", "control");
    await until(() => expect(server._lastReplyTime).toBeGreaterThan(0));
    expect(server.ssid).toBe("");
    expect(server.connected).toBe(false);
    expect(server._lastVideoTime).toBe(0);
    spoofer.close();
    device.close();
  });

  it("binds each channel to its own local port: 50000, 51000 and 40000 + r, and 61501; commands go out from them", async () => {
    link = await startLink({ family: "first" }, { random: () => 0.999 }); // r = 499
    const { server, sim } = link;
    await until(() => expect(server.connected).toBe(true));
    const port = (channel: { socket: dgram.Socket | null }) => channel.socket!.address().port;
    // With r = 499 the first three ports are their bases plus 499. The last one is fixed and takes
    // no draw.
    expect(
      [server._controlSocket, server._videoSocket, server._TX_controlSocket, server._TX_videoSocket].map(
        port,
      ),
    ).toEqual([50499, 51499, 40499, 61501]);
    server.openCamera();
    await until(() => expect(sim.cameraOpen).toBe(true));
    // The local ports from which commands reached a given device port. The sets hold one entry
    // each: queries leave from the control socket, camera commands from the video socket.
    const from = (devicePort: number) =>
      new Set(sim.received.filter((c) => c.port === devicePort).map((c) => c.from.port));
    expect([from(61502), from(61503)]).toEqual([new Set([50499]), new Set([51499])]);
  });

  it("a port that is taken: bound 250 ms later on a new random port", async () => {
    // A draw of 0 gives offset 0 and 0.5 gives 250. Once the list is used up each draw is 0.9,
    // offset 450.
    const ports = [0, 0.5];
    const taken = dgram.createSocket({ type: "udp4" });
    link = await startLink({ family: "first" }, { random: () => ports.shift() ?? 0.9 });
    // The address is known only once the link exists, so the blocking socket is bound now, and
    // that has to happen before the first family's control socket tries 50250.
    const { server, hostAddress } = link;
    // The second family's control socket draws first (40000), then the first family's: 50250 is
    // taken, so 250 ms later it draws again (50450).
    await new Promise<void>((resolve) => taken.bind(50250, hostAddress, resolve));
    await until(() => expect(server._controlSocket.socket).not.toBeNull());
    expect(server._TX_controlSocket.socket!.address().port).toBe(40000);
    expect(server._controlSocket.socket!.address().port).toBe(50450);
    taken.close();
  });

  it("a socket that closes is bound again and the link goes on", async () => {
    link = await startLink({ family: "first" });
    const { server } = link;
    await until(() => expect(server.connected).toBe(true));
    const old = server._controlSocket.socket!;
    old.close();
    await until(() => {
      expect(server._controlSocket.socket).not.toBeNull();
      expect(server._controlSocket.socket).not.toBe(old);
    });
    // The logo is decided again at the next information reply, once per binding.
    expect(server._logoRequested).toBe(false);
    // Changed only after the new binding, so seeing 33 proves that a query went out and its reply
    // came back through the new socket.
    link.sim.update({ battery: 33 });
    await until(() => expect(server.battery).toBe(33));
    // The rebinding took less time than a reply may age, so the connection never had to be given
    // up.
    expect(server.connected).toBe(true);
  });
});
