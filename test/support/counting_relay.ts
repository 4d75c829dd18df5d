/** Sits between FFmpeg and a relay binding and counts the parts that pass through. */
import net from "node:net";
import { Transform } from "node:stream";
import type { RelayHandle } from "../../src/host/recording/video_recorder.js";

export interface CountingRelay {
  handle: RelayHandle;
  parts: () => number;
}

/**
 * Listens on a free loopback port and opens one connection to the target for each client. The
 * count runs on across clients.
 */
export async function countingRelay(target: RelayHandle): Promise<CountingRelay> {
  const marker = Buffer.from("\r\n--MJPEG\r\n");
  let parts = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(new URL(target.url).port), "127.0.0.1");
    let tail = Buffer.alloc(0);
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        const window = Buffer.concat([tail, chunk]);
        for (let at = window.indexOf(marker); at >= 0; at = window.indexOf(marker, at + 1)) parts++;
        // Keeps the last 10 bytes, one fewer than the 11-byte marker. A marker split between
        // chunks is then found whole in the next window, while one already counted can't fit in
        // the tail and be counted twice.
        tail = window.subarray(Math.max(0, window.length - marker.length + 1));
        done(null, chunk);
      },
    });
    client.pipe(upstream);
    upstream.pipe(counter).pipe(client);
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
    client.on("close", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    parts: () => parts,
    handle: {
      url: `http://127.0.0.1:${port}/video.mjpeg`,
      end: () => target.end?.(),
      destroy: async () => {
        // Closing the server only refuses new clients; destroying the target is what ends the
        // relay behind it.
        server.close();
        await target.destroy();
      },
    },
  };
}
