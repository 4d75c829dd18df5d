import { Worker } from "node:worker_threads";
import type { SaveImageArguments, SaveImageTimings } from "./save_image.js";
import type { SaveImageReply, SaveImageRequest } from "./save_image_worker.js";

/** A failure of the worker's write, with the file system's code (ENOSPC, EACCES, …) when there is one. */
export class SaveImageError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

// The worker is TypeScript like the rest of the host, so it registers the same loader first,
// whether or not the parent runs under it (tests do not).
const workerBootstrap = `(async () => {
  const { register } = await import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))});
  register();
  await import(${JSON.stringify(new URL("./save_image_worker.ts", import.meta.url).href)});
})();`;

/** One long-lived worker thread that stores photos, started on first use. */
export class SaveImagePool {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (t: SaveImageTimings) => void; reject: (e: Error) => void }
  >();

  run(args: SaveImageArguments): Promise<SaveImageTimings> {
    const worker = this.worker ?? this.startWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const pixels = args[2];
      // The pixels are handed over, not copied: the caller has no further use for them.
      worker.postMessage({ id, args } satisfies SaveImageRequest, [pixels.buffer as ArrayBuffer]);
    });
  }

  /** Starts the worker ahead of the first photo. */
  warm(): void {
    if (!this.worker) this.startWorker();
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private startWorker(): Worker {
    const worker = new Worker(workerBootstrap, { eval: true });
    worker.unref();
    worker.on("message", (reply: SaveImageReply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.timings);
      else waiter.reject(new SaveImageError(reply.error, reply.code));
    });
    worker.on("error", (error) => this.failAll(error));
    worker.on("exit", () => {
      if (this.worker === worker) this.worker = null;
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
