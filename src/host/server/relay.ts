/** The local MJPEG relay: an endless multipart HTTP response, one part per new frame. */
import net from "node:net";
import type { Clock } from "./clock.js";
import type { EventSource } from "./events.js";

export const relayAddress = "127.0.0.1";
export const pumpInterval = 2;
const maxBindAttempts = 8;

const ascii = (text: string) => Buffer.from(text, "latin1");

export const responseHead = ascii(
  "HTTP/1.0 200 OK\r\n" +
    "Connection: close\r\n" +
    "Pragma: no-cache\r\n" +
    "Content-Type: multipart/x-mixed-replace; boundary=MJPEG\r\n" +
    "\r\n",
);
export const partHead = ascii("\r\n--MJPEG\r\nContent-Type: image/jpeg;\r\n\r\n");

/** What the relay reads of the device state. */
export interface RelaySource {
  readonly data: Uint8Array | null;
  readonly dataId: number;
  readonly connectionStatus: EventSource<boolean>;
}

/** One binding of the relay, so a recording can end its own even after a newer one. */
export interface MjpegRelay {
  readonly port: number;
  readonly url: string;
  /** Clients this binding is serving now (their request came, their stream has not ended). */
  readonly served: number;
  /**
   * Ends this binding's streams after the part in flight, and those of clients still to
   * come at once: a reader sees the end of its input and keeps every part it was sent.
   */
  end(): void;
  /** Closes the listening socket; connections already served go on. */
  destroy(): Promise<void>;
}

export function relayUrl(port: number): string {
  return `http://${relayAddress}:${port}/video.mjpeg`;
}

/** Every binding and client of the relay, so closing the link can end them all. */
export class Relay {
  private readonly closers = new Set<() => void>();
  private readonly relays = new Set<MjpegRelay>();

  constructor(
    private readonly source: RelaySource,
    private readonly clock: Clock,
  ) {}

  /**
   * Starts listening on 127.0.0.1 without waiting, on the port `choosePort` gives. A port
   * that another program holds is swapped for another choice a few times, so a recording
   * does not fail for a clash in the range; any other failed bind leaves no listener.
   */
  listen(choosePort: () => number): MjpegRelay {
    let port = choosePort();
    let attempts = 1;
    let served = 0;
    let ending = false;
    const finishers = new Set<() => void>();
    const server = net.createServer((socket) =>
      this.serve(socket, {
        started: () => served++,
        ended: () => served--,
        ending: () => ending,
        track: (finish) => (finishers.add(finish), () => finishers.delete(finish)),
      }),
    );
    let destroyed = false;
    server.on("error", (e: NodeJS.ErrnoException) => {
      if (e.code !== "EADDRINUSE" || destroyed || attempts >= maxBindAttempts) return;
      attempts++;
      port = choosePort();
      server.listen(port, relayAddress);
    });
    server.listen(port, relayAddress, () => {
      if (destroyed) server.close();
    });
    const relay: MjpegRelay = {
      get port() {
        return port;
      },
      get url() {
        return relayUrl(port);
      },
      get served() {
        return served;
      },
      end: () => {
        ending = true;
        for (const finish of [...finishers]) finish();
      },
      destroy: async () => {
        this.relays.delete(relay);
        if (destroyed) return;
        destroyed = true;
        // Stops accepting at once; close's callback would wait for the served clients.
        if (server.listening) server.close();
      },
    };
    this.relays.add(relay);
    return relay;
  }

  /** Ends every binding and every served client. */
  async closeAll(): Promise<void> {
    for (const close of [...this.closers]) close();
    await Promise.all([...this.relays].map((relay) => relay.destroy()));
  }

  private serve(
    socket: net.Socket,
    count: {
      started(): void;
      ended(): void;
      ending(): boolean;
      track(finish: () => void): () => void;
    },
  ): void {
    let requested = false;
    let pump: unknown = null;
    let unsubscribe: (() => void) | null = null;
    const stopPump = () => {
      if (pump === null) return;
      this.clock.clearInterval(pump);
      pump = null;
      count.ended();
    };
    // end() flushes what was written; the peer's end or close then comes to close().
    const finish = () => {
      stopPump();
      unsubscribe?.();
      unsubscribe = null;
      socket.end();
    };
    const untrack = count.track(finish);
    const close = () => {
      if (!this.closers.delete(close)) return;
      untrack();
      unsubscribe?.();
      stopPump();
      socket.destroy();
    };
    this.closers.add(close);
    socket.on("error", () => {});
    socket.on("end", close);
    socket.on("close", close);
    // The first data is the request, whatever it says; later data is ignored.
    socket.on("data", () => {
      if (requested) return;
      requested = true;
      if (count.ending()) return finish();
      socket.write(responseHead, () => {
        if (socket.destroyed || socket.writableEnded) return;
        let lastId = -1;
        pump = this.clock.setInterval(() => {
          const { data, dataId } = this.source;
          // A reader that has not drained the previous part skips frames; the newest wins.
          if (data === null || dataId === lastId || socket.writableLength > 0) return;
          lastId = dataId;
          socket.cork();
          socket.write(partHead);
          socket.write(data);
          socket.uncork();
        }, pumpInterval);
        count.started();
        unsubscribe = this.source.connectionStatus.listen((v) => {
          if (!v) close();
        });
      });
    });
  }
}
