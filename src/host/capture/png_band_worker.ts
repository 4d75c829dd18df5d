// Resizes, filters and deflates one band of a photo's rows, while other threads do the others.
import { parentPort } from "node:worker_threads";
import { constants, deflateRawSync } from "node:zlib";
import { scanlineBytes, writeScanlines } from "./photo_scanlines.js";

export interface BandRequest {
  id: number;
  /** The square's RGBA pixels, shared by every band's thread. */
  pixels: SharedArrayBuffer;
  side: number;
  /** The band's photo rows: first to end − 1. */
  first: number;
  end: number;
  /** The band that ends the zlib stream. */
  last: boolean;
  level: number;
}

export type BandReply =
  { id: number; ok: true; deflated: Uint8Array; adler: number } | { id: number; ok: false; error: string };

/** Deflate looks back at most this far. */
const deflateWindow = 32768;
const dictionaryRows = Math.ceil(deflateWindow / scanlineBytes);
// Kept from band to band: fresh memory for every photo costs a page fault per 4 KB.
let scanlines = new Uint8Array(0);

parentPort?.on("message", (request: BandRequest) => {
  try {
    const { side, first, end } = request;
    const rgba = new Uint8Array(request.pixels, 0, side * side * 4);
    const start = Math.max(0, first - dictionaryRows);
    const above = (first - start) * scanlineBytes;
    const length = above + (end - first) * scanlineBytes;
    if (scanlines.length < length) scanlines = new Uint8Array(length);
    if (above > 0) writeScanlines(rgba, side, start, first, scanlines);
    const adler = writeScanlines(rgba, side, first, end, scanlines.subarray(above));
    const deflated = deflateRawSync(scanlines.subarray(above, length), {
      level: request.level,
      // Primed with the rows above, as if one stream ran through them: the band compresses
      // as well as in one piece.
      ...(above > 0 ? { dictionary: scanlines.subarray(above - Math.min(above, deflateWindow), above) } : {}),
      // Every band but the last ends on a byte boundary without ending the stream, so that
      // the bands joined are one zlib stream.
      finishFlush: request.last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
    });
    // Its own buffer, so it is handed over, not copied again.
    const owned = new Uint8Array(deflated);
    parentPort?.postMessage({ id: request.id, ok: true, deflated: owned, adler } satisfies BandReply, [
      owned.buffer,
    ]);
  } catch (error) {
    parentPort?.postMessage({
      id: request.id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    } satisfies BandReply);
  }
});
