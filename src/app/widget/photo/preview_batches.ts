/**
 * The album tiles' previews, asked for together: the tiles that mount in one go share one
 * request, or a few. Each request costs the page some tens of kilobytes until the next
 * collection, far more than a small preview, so a thousand tiles scrolled through cost a
 * request every few rows rather than one each.
 */
import { previewsUrl } from "../../../common/media.js";

/**
 * Previews asked for in one request: the host answers once it has all of them, and a first
 * screen's are made then, so the first rows come sooner in small requests.
 */
const previewsPerRequest = 12;

interface Asked {
  path: string;
  signal: AbortSignal;
  resolve: (bytes: Uint8Array | null) => void;
  reject: (error: unknown) => void;
}

export class PreviewBatches {
  /** Asked for and not yet sent, by side. */
  private readonly waiting = new Map<number, Asked[]>();

  /** The WebP bytes of a photo's or video's preview, or null when it has none. */
  load(path: string, side: number, signal: AbortSignal): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      let batch = this.waiting.get(side);
      if (!batch) {
        batch = [];
        this.waiting.set(side, batch);
        // After the tiles mounting now have all asked.
        queueMicrotask(() => this.send(side));
      }
      batch.push({ path, signal, resolve, reject });
    });
  }

  private send(side: number): void {
    const asked = this.waiting.get(side)!.filter((a) => !a.signal.aborted);
    this.waiting.delete(side);
    for (let i = 0; i < asked.length; i += previewsPerRequest) {
      void this.request(side, asked.slice(i, i + previewsPerRequest));
    }
  }

  private async request(side: number, asked: Asked[]): Promise<void> {
    // Once every tile that asked has gone, so has the request.
    const abort = new AbortController();
    const gone = () => asked.every((a) => a.signal.aborted) && abort.abort();
    for (const a of asked) a.signal.addEventListener("abort", gone, { once: true });
    try {
      const url = previewsUrl(
        asked.map((a) => a.path),
        side,
      );
      const response = await fetch(url, { signal: abort.signal });
      if (!response.ok) throw new Error(`the host answered ${response.status} for ${url}`);
      const sizes = (response.headers.get("Preview-Sizes") ?? "").split(",").map(Number);
      const body = new Uint8Array(await response.arrayBuffer());
      if (sizes.length !== asked.length || sizes.reduce((sum, size) => sum + size, 0) !== body.length) {
        throw new Error(`the previews' sizes do not match their ${body.length} bytes`);
      }
      let offset = 0;
      asked.forEach((a, i) => {
        a.resolve(sizes[i] ? body.subarray(offset, offset + sizes[i]) : null);
        offset += sizes[i]!;
      });
    } catch (error) {
      for (const a of asked) a.reject(error);
    } finally {
      for (const a of asked) a.signal.removeEventListener("abort", gone);
    }
  }
}
