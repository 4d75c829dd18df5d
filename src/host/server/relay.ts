/** The local MJPEG relay: an endless multipart HTTP response, one part per new frame. */
import net from "node:net";
import type { Clock } from "./clock.js";
import type { EventSource } from "./events.js";
import { PartQueue } from "./part_queue.js";
import { RecentFrames } from "./recent_frames.js";

export const relayAddress = "127.0.0.1";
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

/** A frame as the link publishes it. */
export interface PublishedFrame {
  readonly id: number;
  readonly bytes: Uint8Array;
}

/** What the relay reads of the device state. */
export interface RelaySource {
  readonly data: Uint8Array | null;
  readonly dataId: number;
  readonly connectionStatus: EventSource<boolean>;
  readonly framePublished: EventSource<PublishedFrame>;
}

/** One binding of the relay, so a recording can end its own even after a newer one. */
export interface MjpegRelay {
  readonly port: number;
  readonly url: string;
  /** Settles once the listening socket is bound, or once binding it has failed for good. */
  readonly ready: Promise<void>;
  /** Clients this binding is serving now (their request came, their stream has not ended). */
  readonly served: number;
  /**
   * Ends this binding's streams once the frames published so far are written, and those of
   * clients still to come after the frames held for them: a reader sees the end of its
   * input and keeps every part it was sent.
   */
  end(): void;
  /** Closes the listening socket; connections already served go on. */
  destroy(): Promise<void>;
}

export function relayUrl(port: number): string {
  return `http://${relayAddress}:${port}/video.mjpeg`;
}

/** What one binding tells the clients it accepts. */
interface Binding {
  started(): void;
  ended(): void;
  ending(): boolean;
  /** The frames held since the binding was made, for its first reader only; null for the others. */
  takeHeld(): PartQueue | null;
  track(finish: () => void): () => void;
}

/** Every binding and client of the relay, so closing the link can end them all. */
export class Relay {
  private readonly closers = new Set<() => void>();
  private readonly relays = new Set<MjpegRelay>();
  private readonly recent = new RecentFrames();
  /** Queues that take each new frame: readers being served, and frames held for a first reader. */
  private readonly feeds = new Set<(frame: PublishedFrame) => void>();

  constructor(
    private readonly source: RelaySource,
    private readonly clock: Clock,
  ) {
    source.framePublished.listen((frame) => {
      this.recent.push(frame.id, frame.bytes, clock.now());
      for (const feed of [...this.feeds]) feed(frame);
    });
    source.connectionStatus.listen((video) => video || this.recent.clear());
  }

  /**
   * Starts listening on 127.0.0.1 on the port `choosePort` gives. A port that another
   * program holds is swapped for another choice a few times, so a recording does not fail
   * for a clash in the range; any other failed bind leaves no listener.
   *
   * From now until its first reader comes, the binding holds the frame `fromFrame` (the one
   * a window showed at the press, if published within the last second; else the newest) and
   * every frame published after it, so a recording begins with that frame however long
   * FFmpeg takes to start.
   */
  listen(choosePort: () => number, fromFrame: number): MjpegRelay {
    let port = choosePort();
    let attempts = 1;
    let served = 0;
    let ending = false;
    const finishers = new Set<() => void>();
    let held: PartQueue | null = this.startQueue(fromFrame);
    const feedHeld = (frame: PublishedFrame) => held?.push(frame.id, frame.bytes);
    this.feeds.add(feedHeld);
    const takeHeld = () => {
      this.feeds.delete(feedHeld);
      const queue = held;
      held = null;
      return queue;
    };
    const server = net.createServer((socket) =>
      this.serve(socket, {
        started: () => served++,
        ended: () => served--,
        ending: () => ending,
        takeHeld,
        track: (finish) => (finishers.add(finish), () => finishers.delete(finish)),
      }),
    );
    let destroyed = false;
    let settle = () => {};
    const ready = new Promise<void>((resolve) => (settle = resolve));
    server.on("error", (e: NodeJS.ErrnoException) => {
      if (e.code !== "EADDRINUSE" || destroyed || attempts >= maxBindAttempts) return settle();
      attempts++;
      port = choosePort();
      server.listen(port, relayAddress);
    });
    server.listen(port, relayAddress, () => {
      settle();
      if (destroyed) server.close();
    });
    const relay: MjpegRelay = {
      get port() {
        return port;
      },
      get url() {
        return relayUrl(port);
      },
      ready,
      get served() {
        return served;
      },
      end: () => {
        ending = true;
        // Frames after the stop are not the recording's, also for a reader still to come.
        this.feeds.delete(feedHeld);
        for (const finish of [...finishers]) finish();
      },
      destroy: async () => {
        this.relays.delete(relay);
        if (destroyed) return;
        destroyed = true;
        settle();
        // No reader will come for the frames held.
        if (!ending) takeHeld();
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

  /** A reader's first frames: from `fromFrame` on when it is recent, else the newest frame. */
  private startQueue(fromFrame: number): PartQueue {
    const queue = new PartQueue();
    const recent = this.recent.since(fromFrame, this.clock.now());
    for (const frame of recent) queue.push(frame.id, frame.bytes);
    const { data, dataId } = this.source;
    if (recent.length === 0 && data !== null) queue.push(dataId, data);
    return queue;
  }

  private serve(socket: net.Socket, binding: Binding): void {
    let requested = false;
    let serving = false;
    let finishing = false;
    let queue: PartQueue | null = null;
    let unsubscribe: (() => void) | null = null;
    const feed = (frame: PublishedFrame) => {
      queue?.push(frame.id, frame.bytes);
      write();
    };
    // Parts go out as fast as the reader takes them; each waits for the one before to drain.
    const write = () => {
      if (!serving || queue === null || socket.destroyed) return;
      while (!socket.writableNeedDrain && queue.size > 0) {
        socket.cork();
        socket.write(partHead);
        socket.write(queue.shift()!);
        socket.uncork();
      }
      if (finishing && queue.size === 0) {
        stopServing();
        // end() flushes what was written; the peer's end or close then comes to close().
        socket.end();
      }
    };
    const stopServing = () => {
      this.feeds.delete(feed);
      unsubscribe?.();
      unsubscribe = null;
      if (serving) binding.ended();
      serving = false;
    };
    // Before its request a client may still be the one the held frames are for: the
    // request then finds the binding ending.
    const finish = () => {
      finishing = true;
      this.feeds.delete(feed);
      write();
    };
    const untrack = binding.track(finish);
    const close = () => {
      if (!this.closers.delete(close)) return;
      untrack();
      stopServing();
      socket.destroy();
    };
    this.closers.add(close);
    socket.on("error", () => {});
    socket.on("end", close);
    socket.on("close", close);
    socket.on("drain", write);
    // The first data is the request, whatever it says; later data is ignored.
    socket.on("data", () => {
      if (requested) return;
      requested = true;
      queue = binding.takeHeld();
      if (binding.ending()) {
        if (queue === null || queue.size === 0) return void socket.end();
        finishing = true;
      } else {
        queue ??= this.startQueue(this.source.dataId);
        this.feeds.add(feed);
      }
      socket.write(responseHead, () => {
        if (socket.destroyed || socket.writableEnded) return;
        serving = true;
        binding.started();
        if (!finishing) unsubscribe = this.source.connectionStatus.listen((v) => v || finish());
        write();
      });
    });
  }
}
