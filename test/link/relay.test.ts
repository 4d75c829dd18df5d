/** The MJPEG relay read by real clients: raw TCP, node's HTTP client, and FFmpeg. */
import { execFile } from "node:child_process";
import dgram from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Preferences } from "../../src/host/prefs.js";
import { Server, systemClock } from "../../src/host/server/index.js";
import { Broadcast } from "../../src/host/server/events.js";
import {
  partHead,
  Relay,
  responseHead,
  type MjpegRelay,
  type PublishedFrame,
} from "../../src/host/server/relay.js";
import { videoDatagrams } from "../../src/sim/wire.js";
import { allocateLoopback } from "../support/loopback.js";
import { ManualClock } from "./manual_clock.js";
import { until } from "./support.js";

/**
 * The relay is tested on two levels. In the first group a hand-written Source publishes frames,
 * the relay passes them on, and raw TCP or HTTP clients compare what they receive byte for byte.
 * In the second group a whole Server owns the relay, up to UDP datagrams going in and an MP4
 * coming out of FFmpeg. The hooks at file level give each test a fresh source, relay and listening
 * binding; they run for the second group too, so one port of the shared range is already in use
 * there.
 */
const run = promisify(execFile);

/**
 * Given to both Broadcasts, so that an error handed to it is raised again instead of being
 * swallowed.
 */
const rethrow = (e: unknown) => {
  throw e;
};

/** A device state the test writes by hand. */
class Source {
  data: Uint8Array | null = null;
  /**
   * -1 stands for no frame yet; it lies below 0, the lowest id published here.
   */
  dataId = -1;
  readonly connectionStatus = new Broadcast<boolean>(rethrow);
  readonly framePublished = new Broadcast<PublishedFrame>(rethrow);
  /**
   * State first, then the event: a listener that looks at the source while handling the frame
   * finds the same id and bytes there.
   */
  publish(id: number, bytes: Uint8Array): void {
    this.data = bytes;
    this.dataId = id;
    this.framePublished.emit({ id, bytes });
  }
}

/** A raw TCP reader that keeps every byte it gets. */
async function reader(port: number, request = "GET /video.mjpeg HTTP/1.1\r\nHost: x\r\n\r\n") {
  const socket = net.connect(port, "127.0.0.1");
  const got: Buffer[] = [];
  let closed = false;
  socket.on("data", (b) => got.push(b));
  socket.on("close", () => (closed = true));
  // An error event without a listener would bring down the test process, for instance when the
  // relay resets the connection. The close event still follows and sets `closed`.
  socket.on("error", () => {});
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(request);
  return {
    socket,
    // Joined anew on each call, so a poll compares everything received up to that moment.
    bytes: () => Buffer.concat(got),
    // A getter, because a plain property would keep the value `closed` had when the reader was
    // returned, which is false.
    get closed() {
      return closed;
    },
  };
}

/**
 * The exact bytes expected for one frame. Nothing follows the picture, as the next part's head
 * brings its own line break.
 */
const part = (bytes: Uint8Array) => Buffer.concat([partHead, bytes]);
/**
 * The fill value marks the frame, so a mix-up of two frames shows in the bytes.
 */
const frame = (fill: number, length = 3000) => new Uint8Array(length).fill(fill);
/**
 * From 52000 to 52499, the same range that the Server draws from.
 */
const randomPort = () => 52000 + Math.floor(Math.random() * 500);
/** Lets the publications so far reach the relay (they are delivered after the current handler). */
const delivered = () => new Promise((resolve) => setImmediate(resolve));

let source: Source;
let relay: Relay;
let binding: MjpegRelay;

// Nothing has been published yet, so -1 asks for no particular frame. The probe connects and
// leaves without sending a request, and the tests below rely on it not counting as the first
// reader.
beforeEach(async () => {
  source = new Source();
  relay = new Relay(source, systemClock);
  binding = relay.listen(randomPort, -1);
  await binding.ready;
  expect(await connects(binding.port)).toBe(true);
});

afterEach(async () => {
  await relay.closeAll();
});

describe("MJPEG relay", () => {
  it("writes the response head, then one part per new frame, and nothing before a frame", async () => {
    const client = await reader(binding.port);
    // No frame exists at this point, so the head has to be sent on its own and not together with
    // the first part.
    await until(() => expect(client.bytes()).toEqual(responseHead));
    expect(responseHead.toString("latin1")).toBe(
      "HTTP/1.0 200 OK\r\nConnection: close\r\nPragma: no-cache\r\n" +
        "Content-Type: multipart/x-mixed-replace; boundary=MJPEG\r\n\r\n",
    );
    await until(() => expect(binding.served).toBe(1));
    const a = frame(1);
    source.publish(7, a);
    await until(() => expect(client.bytes().length).toBe(responseHead.length + part(a).length));
    // The same id again is not a new frame, even with other bytes.
    source.publish(7, frame(2));
    const b = frame(3, 10);
    // Lets the relay see the repeated id by itself. Published back to back with 8, it could be
    // missing merely because a newer frame had taken its place.
    await delivered();
    source.publish(8, b);
    // The repeated frame would add another 3000 bytes between the two parts.
    await until(() => expect(client.bytes()).toEqual(Buffer.concat([responseHead, part(a), part(b)])));
    // There is no Content-Length, so a reader knows that a part is complete only when the next
    // boundary or the end of the stream arrives.
    expect(part(b).subarray(0, partHead.length).toString("latin1")).toBe(
      "\r\n--MJPEG\r\nContent-Type: image/jpeg;\r\n\r\n",
    );
    client.socket.destroy();
  });

  it("is read by node's HTTP client as a multipart stream", async () => {
    // Published before the client connects, so this also shows that a new client is given a frame
    // that is already there.
    source.publish(1, frame(9, 5000));
    const response = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(`http://127.0.0.1:${binding.port}/video.mjpeg`, resolve),
    );
    expect(response.statusCode).toBe(200);
    expect(response.httpVersion).toBe("1.0");
    // The raw list keeps the order and the spelling of the names as they were sent.
    expect(response.rawHeaders).toEqual([
      "Connection",
      "close",
      "Pragma",
      "no-cache",
      "Content-Type",
      "multipart/x-mixed-replace; boundary=MJPEG",
    ]);
    const body: Buffer[] = [];
    response.on("data", (b: Buffer) => body.push(b));
    // With neither a length nor chunking, node passes the body through untouched, part head
    // included.
    await until(() => expect(Buffer.concat(body)).toEqual(part(frame(9, 5000))));
    response.destroy();
  });

  it("ends every served client when the video stops", async () => {
    // The second client sends no valid HTTP request and is served all the same.
    const clients = [await reader(binding.port), await reader(binding.port, "anything")];
    await until(() => expect(binding.served).toBe(2));
    // The video has to be on before it can stop; the clients are ended by the change to false.
    source.connectionStatus.emit(true);
    source.connectionStatus.emit(false);
    await until(() => expect(clients.map((c) => c.closed)).toEqual([true, true]));
    expect(binding.served).toBe(0);
  });

  it("after destroy, new connections are refused and the served client goes on", async () => {
    const client = await reader(binding.port);
    await until(() => expect(binding.served).toBe(1));
    await binding.destroy();
    // The address is free again but nobody listens, so the attempt ends in an error whose code is
    // handed back for the comparison.
    const refused = await new Promise<string>((resolve) =>
      net.connect(binding.port, "127.0.0.1").on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "")),
    );
    expect(refused).toBe("ECONNREFUSED");
    source.publish(3, frame(4));
    // Published after the destroy, so it can reach the client only over the connection that was
    // left open.
    await until(() => expect(client.bytes()).toEqual(Buffer.concat([responseHead, part(frame(4))])));
    client.socket.destroy();
    await until(() => expect(binding.served).toBe(0));
  });

  it("ends a served stream after the part in flight, with every part whole", async () => {
    const client = await reader(binding.port);
    const frames = [1, 2, 3].map((n) => new Uint8Array(200_000).fill(n));
    let expected = Buffer.from(responseHead);
    for (const [i, bytes] of frames.entries()) {
      // Each frame is awaited before the next is published. A part is 200,040 bytes, the head's 40
      // plus the picture, far more than a single TCP segment carries.
      source.publish(i, bytes);
      expected = Buffer.concat([expected, part(bytes)]);
      await until(() => expect(client.bytes().length).toBe(expected.length));
    }
    binding.end();
    await until(() => expect(client.closed).toBe(true));
    // Nothing may follow the last part and nothing of it may be cut off, although the stream was
    // ended from the relay's side.
    expect(client.bytes().equals(expected)).toBe(true);
    await until(() => expect(binding.served).toBe(0));
  });

  it("holds the frame asked for and every one after it for the first reader, however late; the next starts at the newest", async () => {
    for (const id of [1, 2, 3, 4]) source.publish(id, frame(id));
    await delivered();
    // Asks for id 2 while 4 is the newest, so the relay must have kept the recent frames from
    // before this call. That is why the publications are waited for first.
    const recording = relay.listen(randomPort, 2);
    await recording.ready;
    // Published while FFmpeg would still be starting.
    source.publish(5, frame(5));
    await delivered();
    const first = await reader(recording.port);
    // Frame 1 lies before the one asked for and is left out; 5 was published after listening began
    // and is included.
    const held = [2, 3, 4, 5].map((id) => part(frame(id)));
    await until(() => expect(first.bytes()).toEqual(Buffer.concat([responseHead, ...held])));
    // Only the first reader gets the held frames. This one starts at 5, and from 6 on both receive
    // the same.
    const second = await reader(recording.port);
    await until(() => expect(second.bytes()).toEqual(Buffer.concat([responseHead, part(frame(5))])));
    source.publish(6, frame(6));
    await until(() => expect(first.bytes()).toEqual(Buffer.concat([responseHead, ...held, part(frame(6))])));
    await until(() =>
      expect(second.bytes()).toEqual(Buffer.concat([responseHead, part(frame(5)), part(frame(6))])),
    );
    first.socket.destroy();
    second.socket.destroy();
  });

  it("after the end, a first reader still gets the frames held for it, then the end; a later one nothing", async () => {
    source.publish(0, frame(9, 100));
    // Without this wait the end would come before frame 0 was delivered, and the frame would no
    // longer belong to the recording.
    await delivered();
    binding.end();
    // After the end: not the recording's.
    source.publish(1, frame(8, 100));
    const late = await reader(binding.port);
    await until(() => expect(late.closed).toBe(true));
    expect(late.bytes()).toEqual(Buffer.concat([responseHead, part(frame(9, 100))]));
    // The held frames went to the first reader, so this connection closes without even a response
    // head.
    const later = await reader(binding.port);
    await until(() => expect(later.closed).toBe(true));
    expect(later.bytes().length).toBe(0);
  });

  it("starts from the newest frame when the one asked for is older than a second", async () => {
    const clock = new ManualClock();
    const timed = new Relay(source, clock);
    source.publish(3, frame(3));
    // Delivered before the clock moves, so that frame 3 is dated a full 1001 ms before frame 4,
    // just over the limit.
    await delivered();
    clock.advance(1001);
    source.publish(4, frame(4));
    await delivered();
    // Asks for 3, which is too old by now, so the stream begins with 4.
    const recording = timed.listen(randomPort, 3);
    await recording.ready;
    const client = await reader(recording.port);
    await until(() => expect(client.bytes()).toEqual(Buffer.concat([responseHead, part(frame(4))])));
    client.socket.destroy();
    // This relay is not the one the shared hook closes, so the test has to do it.
    await timed.closeAll();
  });

  it("moves to another port of its range when the chosen one is taken", async () => {
    const taken = net.createServer();
    // Port 0 has the system choose a free port, which this server then occupies.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const takenPort = (taken.address() as net.AddressInfo).port;
    // First the occupied port, then the neighbour of the port the shared binding already uses.
    // After 52499 it wraps round to 52000 to stay in the range.
    const choices = [takenPort, binding.port + 1 > 52499 ? 52000 : binding.port + 1];
    try {
      const moved = relay.listen(() => choices.shift() ?? randomPort(), -1);
      // The port is checked as well as the connection, because the server holding the occupied
      // port would accept a connection too.
      await until(async () => expect(moved.port !== takenPort && (await connects(moved.port))).toBe(true));
      expect(moved.url).toBe(`http://127.0.0.1:${moved.port}/video.mjpeg`);
    } finally {
      taken.close();
    }
  });

  it("gives a reader that stops reading for a while every frame once it reads again, each whole and in order", async () => {
    const client = await reader(binding.port);
    await until(() => expect(binding.served).toBe(1));
    // Once paused, the client stops taking data from the system, so the buffers along the way fill
    // up and the relay has to keep the rest.
    client.socket.pause();
    // More than the kernel's buffers hold, so most wait in the relay.
    const size = 256 * 1024;
    // 40 frames of 256 KB make 10 MB. The fill runs from 10 to 49, so each frame is distinct and a
    // swapped or dropped one is noticed.
    for (let id = 0; id < 40; id++) {
      source.publish(id, frame(id + 10, size));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    client.socket.resume();
    const expected = Buffer.concat([
      responseHead,
      ...Array.from({ length: 40 }, (_, id) => part(frame(id + 10, size))),
    ]);
    // Compared as booleans: a failed deep comparison of megabytes would take minutes to print.
    await until(() => expect(client.bytes().length).toBe(expected.length));
    expect(client.bytes().equals(expected)).toBe(true);
    client.socket.destroy();
  });
});

/**
 * Cuts a recorded stream into its pictures. The response head before the first part is dropped,
 * and a stream without any part gives an empty list. The last piece runs to the end of what has
 * arrived, so it may still be incomplete: the number of pieces counts the parts begun.
 */
function splitParts(stream: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  let at = stream.indexOf(partHead);
  while (at >= 0) {
    const next = stream.indexOf(partHead, at + partHead.length);
    parts.push(stream.subarray(at + partHead.length, next < 0 ? stream.length : next));
    at = next;
  }
  return parts;
}

describe("Server's relay operations", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "relay-"));
  });
  afterEach(async () => {
    // Retries the removal, which can fail for a moment while a file in the directory is still in
    // use.
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it("bindMjpeg listens on 52000 + r and completes once bound; a second one replaces the first", async () => {
    // Another program may hold a port of the range, and the link then draws again: every
    // port drawn is noted, so this holds whatever else runs on the machine.
    const preferred = [17.5 / 500, 300.5 / 500];
    const drawn: number[] = [];
    const server = new Server({
      deviceAddress: "127.0.0.2",
      prefs: await Preferences.open(join(dir, "p.json")),
      // 17.5 / 500 gives offset 17 and so port 52017; the extra half keeps rounding from slipping
      // to 16. The server is never started, so its UDP channels take no draws and the first one
      // belongs to bindMjpeg.
      random: () => {
        const r = preferred.shift() ?? Math.random();
        drawn.push(52000 + Math.floor(r * 500));
        return r;
      },
    });
    // Before any binding the URL names the fixed port 61504.
    expect(server.getMjpegUrl()).toBe("http://127.0.0.1:61504/video.mjpeg");
    const a = await server.bindMjpeg();
    // The first draw has to be the preferred port, while the port in use is the last one drawn.
    // The two are equal unless a port was taken.
    expect([drawn[0], a.port]).toEqual([52017, drawn.at(-1)]);
    expect(a.url).toBe(`http://127.0.0.1:${a.port}/video.mjpeg`);
    expect(server.getMjpegUrl()).toBe(a.url);
    expect(await connects(a.port)).toBe(true);
    // The index of the next draw, which is the first one made for the second binding.
    const first = drawn.length;
    const b = await server.bindMjpeg();
    expect([drawn[first], b.port]).toEqual([52300, drawn.at(-1)]);
    expect(server.getMjpegUrl()).toBe(b.url);
    expect(await connects(b.port)).toBe(true);
    // The replaced listener has to be closed by the time the second call completes.
    expect(await connects(a.port)).toBe(false);
    await server.destroyMjpeg();
    expect(await connects(b.port)).toBe(false);
    await server.close();
  });

  it("FFmpeg turns the relayed frames into an MP4 with as many frames", async () => {
    const { hostAddress, deviceAddress } = allocateLoopback();
    const server = new Server({
      deviceAddress,
      localAddress: hostAddress,
      prefs: await Preferences.open(join(dir, "p.json")),
    });
    server.start();
    const device = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => device.bind(61503, deviceAddress, resolve));
    await until(() => expect(server._videoSocket.socket).not.toBeNull());
    // The server draws this port at random, so the device can aim at it only once the socket is
    // bound.
    const videoPort = server._videoSocket.socket!.address().port;

    const relayed = await server.bindMjpeg();
    const out = join(dir, "out.mp4");
    // prettier-ignore
    const args = ["-y", "-r", "25", "-f", "mjpeg", "-i", relayed.url, "-c:v", "libx264", "-tune", "zerolatency",
      "-g", "10", "-an", "-pix_fmt", "yuv420p", "-preset", "superfast", "-qp", "11", out];
    // Not awaited here, because FFmpeg ends only when the stream does. Its 20 s limit lies below
    // the test's 30 s, so a hanging FFmpeg is reported as such.
    const ffmpeg = run("ffmpeg", args, { timeout: 20_000 });
    const watcher = await reader(relayed.port);
    // Two served clients mean that FFmpeg is connected as well as the watcher, so no frame is sent
    // before both are reading.
    await until(() => expect(relayed.served).toBe(2));

    const frames = 60;
    for (let i = 0; i < frames; i++) {
      // Noise keeps each picture above the 1024 bytes the first family's frames need.
      const jpeg = await sharp({
        create: {
          width: 160,
          height: 120,
          channels: 3,
          background: "#000",
          noise: { type: "gaussian", mean: 128, sigma: 30 },
        },
      })
        .composite([
          { input: { create: { width: 40, height: 40, channels: 3, background: "#fff" } }, left: i, top: 40 },
        ])
        .jpeg({ quality: 95 })
        .toBuffer();
      // One picture takes several datagrams, each handed to the system before the next, which
      // keeps them in order and avoids a burst.
      for (const d of videoDatagrams("first-1", i, 0, jpeg)) {
        await new Promise((resolve) => device.send(d, videoPort, hostAddress, resolve));
      }
      // Waits until this frame has come out of the relay before making the next one, so a lost
      // frame stops the test here and not at the final count.
      await until(() => expect(splitParts(watcher.bytes()).length).toBe(i + 1));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The video stops: 2 s later the relay ends the stream and FFmpeg finishes the file.
    await ffmpeg;
    // Counts by decoding the whole file and not by trusting its header. ffprobe prints the fields
    // in its own order, width and height before the count, whatever order they were asked for in.
    const probe = await run("ffprobe", [
      "-v",
      "error",
      "-count_frames",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=nb_read_frames,width,height",
      "-of",
      "csv=p=0",
      out,
    ]);
    expect(probe.stdout.trim()).toBe(`160,120,${frames}`);
    device.close();
    await server.close();
  }, 30_000);
});

/**
 * Tells whether something accepts connections on the port. It resolves to false on an error and
 * never rejects, so a refused port is an ordinary answer; it sends no request and drops the
 * connection at once.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}
