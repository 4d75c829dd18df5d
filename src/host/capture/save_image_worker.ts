// Runs saveImage off the host's event loop, so the live view keeps flowing during a capture.
import { parentPort } from "node:worker_threads";
import { saveImage, type SaveImageArguments, type SaveImageTimings } from "./save_image.js";

/**
 * `id` is the pool's own counter value. It goes back unchanged in the reply, which is how the pool
 * finds the promise to settle when several saves are under way.
 */
export interface SaveImageRequest {
  id: number;
  args: SaveImageArguments;
}
/**
 * A failure crosses the thread as plain fields, from which the pool builds its SaveImageError.
 */
export type SaveImageReply =
  | { id: number; ok: true; timings: SaveImageTimings }
  | { id: number; ok: false; error: string; code?: string };

parentPort?.on("message", (request: SaveImageRequest) => {
  saveImage(request.args).then(
    (timings) => parentPort?.postMessage({ id: request.id, ok: true, timings } satisfies SaveImageReply),
    (error: NodeJS.ErrnoException) =>
      parentPort?.postMessage({
        id: request.id,
        ok: false,
        error: error?.message ?? String(error),
        code: error?.code,
      } satisfies SaveImageReply),
  );
});
