/**
 * The network's inputs made the way the app makes them: each frame goes through the app's
 * own `inputTensor` (ImageDecoder at the reduced DCT size, then the nearest-neighbour
 * resize) in workers of a headless Chromium page, and its bytes come back into a shared
 * tensor set. So the trainer sees exactly what the detector is fed.
 */
import type { IncomingMessage } from "node:http";
import { buildHarness, openHarness, type HarnessSession, type HarnessWindow } from "./harness.js";
import { frameBytes, type TensorSet } from "./tensor_set.js";

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (p: Buffer) => parts.push(p));
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });
}

export class ChromiumInputs {
  private job: { frames: readonly Uint8Array[]; into: TensorSet; at: number } | null = null;

  private constructor(
    private readonly session: HarnessSession,
    private readonly remove: () => void,
    private readonly lanes: number,
  ) {}

  static async open(lanes: number, host = "127.0.0.1"): Promise<ChromiumInputs> {
    const harness = await buildHarness();
    let self: ChromiumInputs | null = null;
    const session = await openHarness(harness.dir, {
      host,
      isolated: false,
      handle: (path, req, res) => self?.answer(path, req, res) ?? false,
    });
    self = new ChromiumInputs(session, harness.remove, lanes);
    return self;
  }

  private answer(path: string, req: IncomingMessage, res: import("node:http").ServerResponse): boolean {
    const match = /^\/jobs\/(frame|input)\/(\d+)$/.exec(path);
    const job = this.job;
    if (!match || !job) return false;
    const i = Number(match[2]);
    if (match[1] === "frame") {
      const frame = job.frames[i];
      if (!frame) return false;
      res.writeHead(200, { "Content-Type": "image/jpeg" }).end(frame);
      return true;
    }
    body(req).then(
      (bytes) => {
        if (bytes.length !== frameBytes || i >= job.frames.length) {
          res.writeHead(400).end();
          return;
        }
        job.into.pixels.set(bytes, (job.at + i) * frameBytes);
        res.writeHead(204).end();
      },
      () => res.writeHead(500).end(),
    );
    return true;
  }

  /** Frames' input bytes into `into`, from position `at` on. */
  async fill(frames: readonly Uint8Array[], into: TensorSet, at: number): Promise<void> {
    this.job = { frames, into, at };
    try {
      await this.session.page.evaluate(
        ([count, lanes]) => (window as unknown as HarnessWindow).detector.inputs(count, lanes),
        [frames.length, this.lanes] as const,
      );
    } finally {
      this.job = null;
    }
  }

  async close(): Promise<void> {
    await this.session.close();
    this.remove();
  }
}
