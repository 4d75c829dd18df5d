/*
 * Starts real simulators on loopback addresses and drives them over UDP from a peer that plays the
 * host, checking replies, video streams, timeouts and injected faults. setUp makes each pair and
 * registers both ends in two shared arrays, which the afterEach hook empties, so a failed test
 * leaves no socket behind. Where a test must show that nothing was sent, it either sends a further
 * query whose reply marks the point reached, or waits a fixed time and compares counts.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterEach, describe, expect, it } from "vitest";
import { allocateLoopback } from "../../test/support/loopback.js";
import { startSimulator, type Simulator, type SimulatorOptions } from "./device.js";
import { frames, Peer, type Form } from "./peer.test_support.js";

const open: Simulator[] = [];
const peers: Peer[] = [];

// splice(0) empties the arrays while handing over their contents, so the next test does not stop
// the same simulator twice.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.stop()));
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

/**
 * The device ports are fixed for each family, so tests that run two simulators at once depend on
 * every call getting a different device address.
 */
async function setUp(opts: SimulatorOptions = {}) {
  const { hostAddress, deviceAddress } = allocateLoopback();
  const sim = await startSimulator({ address: deviceAddress, ...opts });
  // Registered before the peer is bound, so the simulator is still stopped if that bind fails.
  open.push(sim);
  const host = await Peer.bind(hostAddress);
  peers.push(host);
  return { sim, host, device: deviceAddress };
}

/**
 * Latin-1 turns every byte into exactly one character, so a stray non-ASCII byte shows up in the
 * comparison.
 */
const text = (d: Buffer) => d.toString("latin1");

describe("first family control", () => {
  it("answers the information query with every field, percent-encoded", async () => {
    const { host, device } = await setUp({
      ssid: "Ear Cam & +1 é",
      dn: "QZ-01",
      company: "bramlet",
      firmware: 2030100000,
      protocol: 2,
      fps: 30,
      width: 640,
      height: 480,
      angle: -90,
      logo: new Uint8Array([1, 2, 3]),
    });
    host.send("type=1002\n", 61502, device);
    // The name's "&" and "+" must arrive as %26 and %2B or they would be read as query syntax; "é"
    // is its two UTF-8 bytes, %C3%A9.
    expect(text(await host.next())).toBe(
      "type=2002&w=640&h=480&fps=30&angle=-90&ssid=Ear%20Cam%20%26%20%2B1%20%C3%A9&firmware=2030100000" +
        "&protocol=2&logo=1&company=bramlet&dn=QZ-01",
    );
  });

  // While charging, the reply carries 101, just above the 0 to 100 range, in place of the level
  // 57.
  it.each([
    [{ battery: 57 }, "type=2001&data=57"],
    [{ battery: 57, charging: true }, "type=2001&data=101"],
  ])("answers the battery query for %o", async (opts, reply) => {
    const { host, device } = await setUp(opts);
    host.send("type=1001\n", 61502, device);
    expect(text(await host.next())).toBe(reply);
  });

  it("while the battery is held answers its query without a level, and sends the level at once when the hold ends", async () => {
    const { sim, host, device } = await setUp({ holdBattery: true, battery: 57 });
    host.send("type=1001\n", 61502, device);
    expect(text(await host.next())).toMatch(/^type=2002&/);
    // The simulator remembered who asked during the hold, so this update sends the level without a
    // new query. The changed battery shows that the new value goes out, not the one from the time
    // of the query.
    sim.update({ holdBattery: false, battery: 60 });
    expect(text(await host.next())).toBe("type=2001&data=60");
    host.send("type=1001\n", 61502, device);
    expect(text(await host.next())).toBe("type=2001&data=60");
    // Released once, it sends nothing more of itself.
    sim.update({ battery: 61 });
    // This query is a marker: a second unasked battery datagram would be read here before the
    // information reply.
    host.send("type=1002\n", 61502, device);
    expect(text(await host.next())).toMatch(/^type=2002&/);
  });

  it("keeps the LED level, records every command and ignores what it does not know", async () => {
    const { sim, host, device } = await setUp();
    expect(sim.ledLevel).toBeNull();
    host.send("type=1003&value=50\n", 61502, device);
    host.send("type=1003&value=x\n", 61502, device);
    host.send("hello", 61502, device);
    // Only this query gets a reply. Once it arrives, the three datagrams sent before it have been
    // handled, so the state can be checked without a delay.
    host.send("type=1001\n", 61502, device);
    await host.next();
    // The malformed value "x" left the earlier level of 50 in place.
    expect(sim.ledLevel).toBe(50);
    expect(sim.received.map((r) => [r.port, text(Buffer.from(r.bytes))])).toEqual([
      [61502, "type=1003&value=50\n"],
      [61502, "type=1003&value=x\n"],
      [61502, "hello"],
      [61502, "type=1001\n"],
    ]);
    expect(host.datagrams).toHaveLength(1);
  });

  it("sends the logo in chunks numbered from 1 that reassemble to the file", async () => {
    // With at most 1400 bytes in a datagram and 8 of them header, 1392 remain, so 4000 bytes need
    // three chunks. The varied byte pattern makes lost or shifted data visible.
    const logo = new Uint8Array(4000).map((_, i) => (i * 7) & 0xff);
    const { host, device } = await setUp({ logo });
    host.send("type=1004\n", 61502, device);
    const chunks = await host.until((all) => all.length === 3 && all);
    // Byte 4 is the number of chunks and byte 5 the chunk's own number, counted from 1.
    expect(chunks.map((c) => [...c.subarray(0, 8)])).toEqual([
      [0x4c, 0x4f, 0x47, 0x4f, 3, 1, 0, 0],
      [0x4c, 0x4f, 0x47, 0x4f, 3, 2, 0, 0],
      [0x4c, 0x4f, 0x47, 0x4f, 3, 3, 0, 0],
    ]);
    expect(chunks.every((c) => c.length <= 1400)).toBe(true);
    expect(Buffer.concat(chunks.map((c) => c.subarray(8)))).toEqual(Buffer.from(logo));
  });

  it("reports no logo and sends none when it has none", async () => {
    const { host, device } = await setUp();
    host.send("type=1004\n", 61502, device);
    // The logo query gets no answer at all, so the information reply must be the first and only
    // datagram.
    host.send("type=1002\n", 61502, device);
    expect(text(await host.next())).toContain("&logo=0&");
    expect(host.datagrams).toHaveLength(1);
  });
});

describe("second family control", () => {
  it("answers 0x10 0x01 with one JSON object and keeps the LED level from 0x10 0x02", async () => {
    const { sim, host, device } = await setUp({
      family: "second",
      ssid: "tx é",
      dn: "QZ-9",
      company: "mirel",
      battery: 64,
      firmware: 12,
      width: 640,
      height: 360,
      fps: 20,
    });
    // Sent before the query, so the level, 0x64 or 100, is already stored when the reply arrives.
    host.send(new Uint8Array([0x10, 0x02, 0x00, 0x64]), 61500, device);
    host.send(new Uint8Array([0x10, 0x01]), 61500, device);
    expect(text(await host.next())).toBe(
      '{"ssid":"tx \\u00e9","width":640,"height":360,"fps":20,"battery_charging":false,' +
        '"battery_percentage":64,"firmware_version":12,"device_type":"QZ-9","company":"mirel"}',
    );
    expect(sim.ledLevel).toBe(100);
  });
});

describe("video", () => {
  // Each angle survives its header unchanged: the first family rounds to whole degrees, and 12.5
  // is exact in single precision. The test can therefore compare with strict equality.
  const cases: [string, SimulatorOptions, Uint8Array, Form, number][] = [
    ["first family, protocol 1", { protocol: 1 }, new Uint8Array([0x20, 0x36]), "first-1", -90],
    ["first family, protocol 2", { protocol: 2 }, new Uint8Array([0x20, 0x36, 0x00, 0x02]), "first-2", 270],
    ["second family", { family: "second" }, new Uint8Array([0x20, 0x01]), "second", 12.5],
  ];

  it.each(cases)(
    "%s: streams numbered datagrams that reassemble into JPEGs",
    async (_, opts, cmd, form, angle) => {
      const { sim, host, device } = await setUp({
        ...opts,
        width: 320,
        height: 240,
        fps: 30,
        frameAngle: angle,
      });
      host.send(cmd, form === "second" ? 61501 : 61503, device);
      // The callback returns a falsy value to keep waiting; its first truthy value, here the list
      // of frames, is the result.
      const got = await host.until((all) => {
        const f = frames(form, all);
        return f.length >= 3 && f;
      });
      expect(sim.videoForm).toBe(form);
      // Ids start at 0 in a new simulator and wrap after 255, which three frames do not reach.
      expect(got.slice(0, 3).map((f) => f.id)).toEqual([0, 1, 2]);
      for (const frame of got.slice(0, 3)) {
        const numbers = frame.pieces.map((p) => p.number);
        // The protocol 1 form counts its datagrams from 1, the other two from 0.
        const first = form === "first-1" ? 1 : 0;
        expect(numbers).toEqual(numbers.map((_, i) => first + i));
        expect(frame.pieces.every((p) => p.count === numbers.length && p.angle === angle)).toBe(true);
        expect(frame.pieces.map((p) => p.last)).toEqual(numbers.map((_, i) => i === numbers.length - 1));
        expect(host.datagrams.every((d) => d.length <= 1400)).toBe(true);
        // A JPEG begins with FF D8 and ends with FF D9, so a missing first or last piece is caught
        // before decoding.
        expect([...frame.jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
        expect([...frame.jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
        const image = await loadImage(frame.jpeg);
        expect([image.width, image.height]).toEqual([320, 240]);
      }
      expect(sim.lastFrame?.angle).toBe(angle);
    },
  );

  it("a protocol-2 device streams the protocol-1 form to a host that asks without a protocol", async () => {
    const { sim, host, device } = await setUp({ protocol: 2, width: 64, height: 64 });
    // The command lacks the two further bytes that ask for protocol 2, so the device falls back to
    // the older form.
    host.send(new Uint8Array([0x20, 0x36]), 61503, device);
    const [frame] = await host.until((all) => frames("first-1", all).length > 0 && frames("first-1", all));
    expect(sim.videoForm).toBe("first-1");
    // Even a small picture goes in two datagrams, since the host drops one-datagram frames.
    expect(frame!.pieces.map((p) => p.number)).toEqual([1, 2]);
  });

  it("streams 1280×720 by default and stops on close-camera", async () => {
    const { sim, host, device } = await setUp({ family: "second" });
    host.send(new Uint8Array([0x20, 0x01]), 61501, device);
    const [first] = await host.until((all) => frames("second", all).length > 0 && frames("second", all));
    const image = await loadImage(first!.jpeg);
    expect([image.width, image.height]).toEqual([1280, 720]);
    host.send(new Uint8Array([0x20, 0x02]), 61501, device);
    await host.until(() => !sim.cameraOpen);
    // Datagrams already on their way get 50 ms to arrive before the count is taken. The 300 ms
    // after that span about seven frame periods at 25 fps, so a stream still running would show.
    await new Promise((r) => setTimeout(r, 50));
    const sent = host.datagrams.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(host.datagrams.length).toBe(sent);
    expect(sim.received.map((r) => r.port)).toEqual([61501, 61501]);
  });

  it("darkens the picture with the LED level and shows the eardrum when switched on", async () => {
    const { sim, host, device } = await setUp({ width: 160, height: 120, fps: 50 });
    // Average brightness, 0 to 255, of a square with its corner at x0, y0. Pixels take four bytes
    // each and the alpha byte is left out: a square of 12 has 576 bytes, so the sum is divided by
    // 144 and then by 3.
    const mean = async (jpeg: Uint8Array, x0: number, y0: number, size: number) => {
      const ctx = createCanvas(160, 120).getContext("2d");
      ctx.drawImage(await loadImage(jpeg), 0, 0);
      const d = ctx.getImageData(x0, y0, size, size).data;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) sum += d[i]! + d[i + 1]! + d[i + 2]!;
      return sum / (d.length / 4) / 3;
    };
    /** A frame begun after the change took effect. */
    const frameAfter = async (change: () => void, took: () => boolean) => {
      change();
      await host.until(took);
      const from = sim.framesSent;
      // A frame reads its settings before it is encoded, so the next one to finish may still show
      // the old state. With from at 10, frame 11 may be such a one; waiting for 12 gives a picture
      // begun after the change.
      await host.until(() => sim.framesSent > from + 1);
      return sim.lastFrame!.jpeg;
    };
    host.send(new Uint8Array([0x20, 0x36]), 61503, device);
    // No LED command has been sent yet, and an unset level is drawn as 100, so this is the fully
    // lit reference.
    const lit = await frameAfter(
      () => {},
      () => true,
    );
    const dim = await frameAfter(
      () => host.send("type=1003&value=0\n", 61502, device),
      () => sim.ledLevel === 0,
    );
    expect(await mean(dim, 0, 40, 160)).toBeLessThan((await mean(lit, 0, 40, 160)) / 2);
    const drum = await frameAfter(
      () => {
        // The light goes back to full so that the eardrum is the only difference from the lit
        // picture. update() acts at once, so only the LED command has to be waited for.
        host.send("type=1003&value=100\n", 61502, device);
        sim.update({ eardrum: true });
      },
      () => sim.ledLevel === 100,
    );
    // The 12-pixel square lies close to the middle of the 160×120 picture.
    expect(await mean(drum, 72, 52, 12)).toBeGreaterThan((await mean(lit, 72, 52, 12)) + 60);
  });

  it("stops streaming when the queries stay away for 3 s, and not while they come", async () => {
    const quiet = await setUp({ width: 64, height: 64, fps: 20 });
    const asking = await setUp({ width: 64, height: 64, fps: 20 });
    const started = Date.now();
    for (const { host, device } of [quiet, asking]) host.send(new Uint8Array([0x20, 0x36]), 61503, device);
    // A battery query every 500 ms renews the time of the last query well inside the 3000 ms
    // limit.
    const ask = setInterval(() => asking.host.send("type=1001\n", 61502, asking.device), 500);
    try {
      await quiet.host.until(() => quiet.sim.cameraOpen && asking.sim.cameraOpen);
      await quiet.host.until(() => !quiet.sim.cameraOpen, 6000);
      const stoppedAfter = Date.now() - started;
      // The clock was started before the open command was sent, so the measured time cannot be
      // shorter than the device's own 3 s. The upper bound leaves room for the check, which runs
      // only on a frame tick, and for a slow machine.
      expect(stoppedAfter).toBeGreaterThanOrEqual(3000);
      expect(stoppedAfter).toBeLessThan(4500);
      expect(asking.sim.cameraOpen).toBe(true);
      const before = asking.sim.framesSent;
      // An open camera alone does not prove a running stream, so new frames are awaited as well.
      await asking.host.until(() => asking.sim.framesSent > before + 2);
    } finally {
      // Cleared even when an assertion fails, or the timer would go on sending from a peer that
      // afterEach has closed.
      clearInterval(ask);
    }
  });

  it("answers nothing and sends no video while silent, then resumes", async () => {
    const { sim, host, device } = await setUp({ width: 64, height: 64 });
    host.send(new Uint8Array([0x20, 0x36]), 61503, device);
    await host.until(() => sim.framesSent > 0);
    // Silent until told otherwise, so a slow machine cannot end the silence mid-check.
    sim.silence(60_000);
    // Silence is checked before a frame is encoded, not after, so a frame already in the making
    // may still go out. The wait lets it finish before the counts are taken.
    await new Promise((r) => setTimeout(r, 50));
    const frozen = sim.framesSent;
    const seen = host.datagrams.length;
    host.send("type=1001\n", 61502, device);
    await new Promise((r) => setTimeout(r, 250));
    expect([sim.framesSent, host.datagrams.length]).toEqual([frozen, seen]);
    // Zero milliseconds moves the end of the silence to the present. The camera stayed open, so
    // video resumes without a new open command.
    sim.silence(0);
    await host.until(() => !sim.silent && sim.framesSent > frozen);
    // The query sent during the silence was recorded but is not answered later, so the host has to
    // ask again.
    host.send("type=1001\n", 61502, device);
    await host.until((all) => all.some((d) => text(d) === "type=2001&data=80"));
  });
});

describe("faults on the wire", () => {
  async function traffic(faults: SimulatorOptions["faults"], frameCount: number) {
    const { sim, host, device } = await setUp({ width: 320, height: 240, fps: 60, faults });
    host.send(new Uint8Array([0x20, 0x36, 0, 2]), 61503, device);
    // Counts frames handed to the link, whether or not their datagrams survive it, so heavy loss
    // cannot stall this wait.
    await host.until(() => sim.framesSent >= frameCount);
    host.send(new Uint8Array([0x20, 0x37]), 61503, device);
    await host.until(() => !sim.cameraOpen);
    // Lets the last datagrams arrive, so the returned list no longer grows.
    await new Promise((r) => setTimeout(r, 50));
    return host.datagrams;
  }

  it("a seeded loss drops about that share of datagrams, the same ones on every run", async () => {
    const clean = frames("first-2", await traffic({}, 8));
    const perFrame = clean[0]!.pieces.length;
    const [lossy, again] = await Promise.all([
      traffic({ loss: 0.3, seed: 7 }, 8),
      traffic({ loss: 0.3, seed: 7 }, 8),
    ]);
    // The two runs may close after different numbers of frames, so only the stretch both have is
    // compared. Equal bytes need the same pictures as well as the same losses.
    const n = Math.min(lossy.length, again.length);
    expect(lossy.slice(0, n)).toEqual(again.slice(0, n));
    // The first byte tells the frames apart, so the set's size is the number of frames of which at
    // least one datagram arrived.
    const sentPerFrame = lossy.length / new Set(lossy.map((d) => d[0])).size;
    // A loss of 0.3 should leave about 0.7 of each frame; the wide bounds allow for the small
    // sample.
    expect(sentPerFrame / perFrame).toBeGreaterThan(0.5);
    expect(sentPerFrame / perFrame).toBeLessThan(0.9);
    expect(frames("first-2", lossy).length).toBeLessThan(new Set(lossy.map((d) => d[0])).size);
  });
});

describe("safety", () => {
  // "::1" and "localhost" also mean the local machine, but only a literal IPv4 address starting
  // with 127 is accepted. The refusal comes before a socket is bound, so there is nothing to
  // register for clean-up.
  it.each(["172.16.0.9", "10.0.0.2", "0.0.0.0", "::1", "localhost"])(
    "refuses to run on %s",
    async (address) => {
      await expect(startSimulator({ address })).rejects.toThrow(
        /loopback addresses \(127\.0\.0\.0\/8\) only/,
      );
    },
  );
});
