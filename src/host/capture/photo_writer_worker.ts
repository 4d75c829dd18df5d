// Decodes, draws and stores photos off the host's event loop, so the live view keeps flowing.
import { parentPort } from "node:worker_threads";
import type { CaptureTimings } from "../../common/bridge.js";
import { BandedPngEncoder } from "./banded_png.js";
import { FrameDecodeError, storePhoto, warmUp, type PhotoJob } from "./store_photo.js";

export type PhotoWriterRequest = { id: number; kind: "store"; job: PhotoJob } | { id: number; kind: "warm" };
export type PhotoWriterReply =
  | { id: number; ok: true; timings: CaptureTimings | null }
  | { id: number; ok: false; stage: "decode" | "write"; error: string; code?: string };

const encoder = new BandedPngEncoder();
// One request at a time: a photo asked for during the warm-up waits for it instead of racing it.
let queue = Promise.resolve();
// Previews come after the photos asked for so far, one at a time: the photo is what the user
// waits for. Without a preview the album makes one when it first shows the photo.
let previews = Promise.resolve();
// A warm-up cuts its rounds short for a photo asked for meanwhile.
let photosWaiting = 0;

parentPort?.on("message", (request: PhotoWriterRequest) => {
  if (request.kind === "store") photosWaiting += 1;
  queue = queue.then(async () => {
    try {
      if (request.kind === "warm") {
        await warmUp(encoder, () => photosWaiting > 0);
        parentPort?.postMessage({ id: request.id, ok: true, timings: null } satisfies PhotoWriterReply);
        return;
      }
      photosWaiting -= 1;
      const { timings, preview } = await storePhoto(request.job, encoder);
      parentPort?.postMessage({ id: request.id, ok: true, timings } satisfies PhotoWriterReply);
      previews = previews
        .then(() => queue)
        .then(preview)
        .catch(() => {});
    } catch (e) {
      const error = e as NodeJS.ErrnoException;
      parentPort?.postMessage({
        id: request.id,
        ok: false,
        stage: error instanceof FrameDecodeError ? "decode" : "write",
        error: error?.message ?? String(error),
        code: error?.code,
      } satisfies PhotoWriterReply);
    }
  });
});
