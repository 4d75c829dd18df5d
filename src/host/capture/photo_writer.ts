import type { Worker } from "node:worker_threads";
import type { CaptureTimings } from "../../common/bridge.js";
import type { PhotoWriterReply, PhotoWriterRequest } from "./photo_writer_worker.js";
import type { PhotoJob } from "./store_photo.js";
import { startTsWorker } from "./ts_worker.js";
import { InFlight } from "../utils/in_flight.js";

/** A failure in the writer thread: the frame did not decode, or the file was not written (with the file system's code: ENOSPC, EACCES, …). */
export class PhotoWriteError extends Error {
  constructor(
    message: string,
    readonly stage: "decode" | "write",
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** One long-lived thread that decodes, draws and stores photos, started on first use or by `warm`. */
export class PhotoWriter {
  private worker: Worker | null = null;
  private warming: Promise<void> | null = null;
  private nextId = 1;
  /** Photos asked for and not yet stored or failed: closing waits for them. */
  private readonly storing = new InFlight();
  private readonly pending = new Map<
    number,
    { resolve: (t: CaptureTimings | null) => void; reject: (e: Error) => void }
  >();

  /** The frame's bytes are copied: the published frame is never handed away. */
  store(job: PhotoJob): Promise<CaptureTimings> {
    const jpeg = job.jpeg.slice();
    return this.storing.track(
      this.send({ kind: "store", job: { ...job, jpeg } }, [jpeg.buffer]).then((t) => t!),
    );
  }

  /**
   * Starts the thread and runs the whole path but the write ahead of the first photo:
   * starting the thread and its encoder's threads takes about half a second, and the first
   * few decodes and encodes tens of ms more each. Completes when the writer is ready; once
   * per thread.
   */
  warm(): Promise<void> {
    if (this.warming === null || this.worker === null) {
      this.warming = this.send({ kind: "warm" }).then(() => {});
      this.warming.catch(() => {});
    }
    return this.warming;
  }

  /** Ends the thread once the photos asked for are stored: the shutter was pressed for them. */
  async close(): Promise<void> {
    await this.storing.settled();
    const worker = this.worker;
    this.worker = null;
    this.warming = null;
    if (worker) await worker.terminate();
  }

  private send(
    request: { kind: "store"; job: PhotoJob } | { kind: "warm" },
    transfer: ArrayBuffer[] = [],
  ): Promise<CaptureTimings | null> {
    const worker = this.worker ?? this.startWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...request } satisfies PhotoWriterRequest, transfer);
    });
  }

  private startWorker(): Worker {
    const worker = startTsWorker(new URL("./photo_writer_worker.ts", import.meta.url));
    worker.unref();
    worker.on("message", (reply: PhotoWriterReply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.timings);
      else waiter.reject(new PhotoWriteError(reply.error, reply.stage, reply.code));
    });
    worker.on("error", (error) => this.failAll(error));
    worker.on("exit", () => {
      if (this.worker === worker) {
        this.worker = null;
        this.warming = null;
      }
      this.failAll(new Error("the photo writer stopped"));
    });
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}
