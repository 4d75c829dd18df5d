/**
 * Random and mutated datagrams from a fixed seed on all four channels: handed to the
 * handlers directly (about 100 000 per channel) and as a burst over real sockets. After
 * them the link must still connect to the simulator and publish its frames.
 */
import dgram from "node:dgram";
import { afterEach, expect, it } from "vitest";
import { seededRandom } from "../../src/sim/scene.js";
import {
  firstInfoReply,
  logoChunks,
  secondInfoReply,
  videoDatagrams,
  type DeviceInfo,
} from "../../src/sim/wire.js";
import { startLink, until, type Link } from "./support.js";

const random = seededRandom(20240607);
const int = (n: number) => Math.floor(random() * n);
function randomBytes(n: number): Uint8Array {
  const d = new Uint8Array(n);
  for (let i = 0; i < n; i += 4) {
    const r = (random() * 2 ** 32) >>> 0;
    d[i] = r;
    d[i + 1] = r >> 8;
    d[i + 2] = r >> 16;
    d[i + 3] = r >> 24;
  }
  return d;
}

/** Valid datagrams of each channel, the seeds of the mutations. */
function validTraffic() {
  const info: DeviceInfo = {
    width: 640,
    height: 480,
    fps: 25,
    angle: 90,
    ssid: "fuzz",
    firmware: 3,
    protocol: 2,
    hasLogo: true,
    company: "co",
    dn: "QZ-9",
    battery: 50,
    charging: false,
  };
  const jpeg = Uint8Array.of(0xff, 0xd8, ...randomBytes(6000), 0xff, 0xd9);
  return {
    control: [
      firstInfoReply(info),
      firstInfoReply({ ...info, protocol: 1, hasLogo: false }),
      Buffer.from("type=2001&data=77"),
      ...logoChunks(randomBytes(3000)),
    ],
    video: [...videoDatagrams("first-1", 5, -90, jpeg), ...videoDatagrams("first-2", 6, 45, jpeg)],
    txControl: [secondInfoReply(info), secondInfoReply({ ...info, charging: true }), Buffer.from('{"x":1}')],
    txVideo: videoDatagrams("second", 7, 12.5, jpeg),
  };
}

/** One datagram: pure noise, a valid one, or a valid one with flipped, cut, added or spliced bytes. */
function mutate(valid: Uint8Array[]): Uint8Array {
  const base = valid[int(valid.length)]!;
  switch (int(7)) {
    case 0:
      return randomBytes(int(1500));
    case 1:
      return base;
    case 2:
      return base.subarray(0, int(base.length + 1));
    case 3: {
      const d = base.slice();
      for (let i = int(8) + 1; i > 0; i--) d[int(d.length)] = int(256);
      return d;
    }
    case 4: {
      // Header bytes are where the decisions are.
      const d = base.slice();
      d[int(Math.min(24, d.length))] = int(256);
      return d;
    }
    case 5: {
      const head = base.subarray(0, int(base.length));
      const d = new Uint8Array(head.length + int(64));
      d.set(head);
      d.set(randomBytes(d.length - head.length), head.length);
      return d;
    }
    default:
      return randomBytes(int(30));
  }
}

let link: Link | null = null;
afterEach(async () => {
  await link?.stop();
  link = null;
});

it("survives floods on every channel and still connects and streams", async () => {
  link = await startLink({ family: "first", protocol: 1, fps: 20 });
  const { server, sim, hostAddress, deviceAddress } = link;
  // All four bound before the flood: the burst below sends to each one's port.
  const sockets = [
    server._controlSocket,
    server._videoSocket,
    server._TX_controlSocket,
    server._TX_videoSocket,
  ];
  await until(() => expect(sockets.every((channel) => channel.socket !== null)).toBe(true));
  const traffic = validTraffic();
  const handlers = {
    control: (d: Uint8Array) => server._receiveControlData(d),
    video: (d: Uint8Array) => server._receiveVideoData(d),
    txControl: (d: Uint8Array) => server._TX_receiveControlData(d),
    txVideo: (d: Uint8Array) => server._TX_receiveVideoData(d),
  };
  for (let i = 0; i < 100_000; i++) {
    for (const channel of ["control", "video", "txControl", "txVideo"] as const) {
      handlers[channel](mutate(traffic[channel]));
    }
  }
  expect(link.lines.length).toBeGreaterThan(0);
  expect(link.reports.length).toBeGreaterThan(0);
  // Garbage costs one line a datagram, never a stack trace.
  const oneLine = (entry: unknown) => typeof entry === "string" && !entry.includes("\n");
  expect([...link.lines, ...link.reports].filter((entry) => !oneLine(entry)).length).toBe(0);

  // A burst over the sockets, from the device's address.
  const burst = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => burst.bind(0, deviceAddress, resolve));
  const channels = {
    control: server._controlSocket,
    video: server._videoSocket,
    txControl: server._TX_controlSocket,
    txVideo: server._TX_videoSocket,
  };
  for (let i = 0; i < 2000; i++) {
    for (const channel of ["control", "video", "txControl", "txVideo"] as const) {
      const port = channels[channel].socket!.address().port;
      await new Promise((resolve) => burst.send(mutate(traffic[channel]), port, hostAddress, resolve));
    }
  }
  burst.close();

  // Let the link lose the device, so the next information reply sets the family and protocol.
  sim.silence(60_000);
  await until(() => expect(server.connected).toBe(false), 5000);
  sim.silence(0);
  await until(() => expect(server.connected).toBe(true), 5000);
  expect(server.isTX).toBe(false);
  expect(server.protocol).toBe(1);
  server.openCamera();
  await until(() => expect(sim.cameraOpen).toBe(true));
  await until(() => {
    expect(sim.lastFrame).not.toBeNull();
    expect(server.dataId).toBe(sim.lastFrame!.id);
    expect(Buffer.from(server.data!).equals(sim.lastFrame!.jpeg)).toBe(true);
  });
}, 60_000);
