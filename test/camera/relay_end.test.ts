/** Ending a relay binding's streams: how a recording is stopped without losing a frame. */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/host/server/index.js";
import { Broadcast } from "../../src/host/server/events.js";
import { partHead, Relay, responseHead, type MjpegRelay } from "../../src/host/server/relay.js";
import { waitFor } from "../host/support/wait.js";

/**
 * A frame source driven by hand: a test puts the bytes in data and a number in dataId, where a
 * running host would have a device. What the callback is given is thrown on, so it cannot go
 * unnoticed.
 */
class Source {
  data: Uint8Array | null = null;
  dataId = -1;
  readonly connectionStatus = new Broadcast<boolean>((e) => {
    throw e;
  });
}

/** A raw reader of the stream that records every byte and whether the relay ended it. */
async function reader(port: number) {
  const socket = net.connect(port, "127.0.0.1");
  const got: Buffer[] = [];
  let ended = false;
  // The listeners are added before the request is written, so no byte of the answer is missed.
  socket.on("data", (b) => got.push(b));
  socket.on("end", () => {
    ended = true;
    socket.end();
  });
  // Without a listener, Node throws a socket's error event as an uncaught exception.
  socket.on("error", () => {});
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write("GET /video.mjpeg HTTP/1.1\r\nHost: x\r\n\r\n");
  return { bytes: () => Buffer.concat(got), ended: () => ended, socket };
}

let source: Source;
let relay: Relay;
let binding: MjpegRelay;

beforeEach(async () => {
  source = new Source();
  relay = new Relay(source, systemClock);
  // The port is a random one from 52000 to 52499 and may be taken. A probe connects to it; if none
  // gets through within 2 s, the binding is destroyed and another port is tried.
  for (;;) {
    binding = relay.listen(() => 52000 + Math.floor(Math.random() * 500));
    const up = await waitFor(
      "the relay",
      () =>
        new Promise<boolean>((resolve) => {
          const probe = net.connect(binding.port, "127.0.0.1");
          probe.once("connect", () => (probe.destroy(), resolve(true)));
          probe.once("error", () => resolve(false));
        }),
      2000,
    ).catch(() => false);
    if (up) break;
    await binding.destroy();
  }
});

afterEach(() => relay.closeAll());

describe("relay end", () => {
  it("ends a served stream after the part in flight, with every part whole", async () => {
    const client = await reader(binding.port);
    // Each frame is filled with its own value, so a part that is cut or mixed with another shows
    // in the comparison.
    const frames = [1, 2, 3].map((n) => new Uint8Array(200_000).fill(n));
    let expected = Buffer.from(responseHead);
    for (const [i, frame] of frames.entries()) {
      source.data = frame;
      source.dataId = i;
      expected = Buffer.concat([expected, partHead, frame]);
      // The source holds one frame at a time, so each part must have arrived in full before the
      // next frame replaces it.
      await waitFor(`part ${i}`, () => client.bytes().length === expected.length);
    }
    binding.end();
    await waitFor("the end of the stream", () => client.ended());
    expect(client.bytes().equals(expected)).toBe(true);
    await waitFor("no client served", () => binding.served === 0);
  });

  it("ends a client that comes after the end at once, with nothing sent", async () => {
    // A frame is ready to be sent, so the empty answer comes from the end and not from a lack of
    // pictures.
    source.data = new Uint8Array(100).fill(9);
    source.dataId = 0;
    binding.end();
    const late = await reader(binding.port);
    await waitFor("the end of the late stream", () => late.ended());
    // Not even the response head is sent.
    expect(late.bytes().length).toBe(0);
  });
});
