/**
 * The photo's PNG encoder: the rows are resized, filtered and deflated in bands, each in its
 * own thread, and the bands joined into one standard zlib stream, as parallel gzip tools do.
 */
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import type { BandReply, BandRequest } from "./png_band_worker.js";
import { pngFile, type DeflatedBand } from "./png_file.js";
import { photoSize } from "./photo_geometry.js";
import { scanlineBytes } from "./photo_scanlines.js";
import { startBundledWorker } from "./ts_worker.js";

/**
 * Threads of the encoder. Measured on 1280 × 1280 photos (`npm run bench -- photo`): four
 * take about a third of the time of one; more gained nothing on a busy machine, and each
 * thread holds about 12 MB.
 */
export function bandThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/**
 * zlib level of the stored photos. Measured on 1280 × 1280 photos (`npm run bench -- photo`):
 * with the Up filter, level 1 is the quickest and within a few per cent of level 2's size;
 * the pixels are the same at every level.
 */
export const photoPngLevel = 1;

/**
 * Bands per thread: a thread the system holds back on a busy machine then delays a smaller
 * share of the photo, while each band adds little (its deflate is primed with 7 rows).
 */
const bandsPerThread = 2;

/** One photo at a time: the square's pixels are shared with the threads while they work. */
export class BandedPngEncoder {
  private workers: Worker[] = [];
  private pixels = new SharedArrayBuffer(0);
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (band: BandReply & { ok: true }) => void; reject: (e: Error) => void }
  >();

  constructor(
    private readonly threads = bandThreads(),
    private readonly level = photoPngLevel,
  ) {}

  /** The PNG file of the square resized to the photo's size. */
  async encode(rgba: Uint8Array, side: number, level = this.level): Promise<Buffer> {
    if (rgba.length !== side * side * 4)
      throw new RangeError(`expected ${side * side * 4} bytes, got ${rgba.length}`);
    if (this.pixels.byteLength < rgba.length) this.pixels = new SharedArrayBuffer(rgba.length);
    new Uint8Array(this.pixels).set(rgba);
    const workers = this.start();
    const count = workers.length * bandsPerThread;
    const bands: DeflatedBand[] = [];
    let next = 0;
    let failed = false;
    // Each thread takes the next band when done with one: a thread the system holds back
    // delays one small band, not a quarter of the photo.
    const runs = workers.map(async (worker) => {
      while (next < count && !failed) {
        const i = next++;
        const first = Math.round((i * photoSize) / count);
        const end = Math.round(((i + 1) * photoSize) / count);
        bands[i] = await this.band(worker, {
          pixels: this.pixels,
          side,
          first,
          end,
          last: i === count - 1,
          level,
        });
      }
    });
    await Promise.all(runs).catch((error: unknown) => {
      failed = true;
      throw error;
    });
    return pngFile(photoSize, photoSize, bands);
  }

  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private band(worker: Worker, request: Omit<BandRequest, "id">): Promise<DeflatedBand> {
    const id = this.nextId++;
    return new Promise<BandReply & { ok: true }>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...request } satisfies BandRequest);
    }).then(({ deflated, adler }) => ({
      deflated,
      adler,
      length: (request.end - request.first) * scanlineBytes,
    }));
  }

  private start(): Worker[] {
    if (this.workers.length > 0) return this.workers;
    for (let i = 0; i < this.threads; i++) {
      const worker = startBundledWorker(new URL("./png_band_worker.ts", import.meta.url));
      worker.unref();
      worker.on("message", (reply: BandReply) => {
        const waiter = this.pending.get(reply.id);
        if (!waiter) return;
        this.pending.delete(reply.id);
        if (reply.ok) waiter.resolve(reply);
        else waiter.reject(new Error(reply.error));
      });
      worker.on("error", (error) => this.stop(error));
      worker.on("exit", () => this.stop(new Error("a PNG encoder thread stopped")));
      this.workers.push(worker);
    }
    return this.workers;
  }

  /** A thread that fails takes the others with it: the next photo starts a fresh set. */
  private stop(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    void this.close();
  }
}
