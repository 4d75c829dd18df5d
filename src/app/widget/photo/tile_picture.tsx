/**
 * A tile's picture, fetched with its neighbours' and decoded by the page itself, drawn into a
 * canvas of the picture's own size. An `<img>` would leave every decoded picture in the browser's image
 * cache (a thousand tiles seen, a thousand kept); this one holds only the mounted tiles'
 * pictures. A tile given another entry keeps its canvas and draws the new picture over the
 * old: a canvas sized afresh makes the compositor a new buffer, a wait on another process in
 * the middle of a frame.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { PreviewBatches } from "./preview_batches.js";

const previews = new PreviewBatches();

interface TilePictureProps {
  /** The photo or video. */
  path: string;
  /** The preview's shorter side. */
  side: number;
  /** The picture could not be fetched or read. */
  onFailed: () => void;
}

export function TilePicture({ path, side, onFailed }: TilePictureProps) {
  const src = `${side} ${path}`;
  const ref = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState<string | null>(null);
  /** The canvas holds a picture, of this entry or an earlier one. */
  const holds = useRef(false);
  const failed = useRef(onFailed);
  useEffect(() => {
    failed.current = onFailed;
  });

  // Started as the tile mounts, not after its first frame.
  useLayoutEffect(() => {
    const canvas = ref.current!;
    const abort = new AbortController();
    let loading = true;
    void (async () => {
      const bytes = await previews.load(path, side, abort.signal);
      if (bytes === null) throw new Error(`no preview of ${path}`);
      if (abort.signal.aborted) return;
      // Not WebCodecs' ImageDecoder: the page keeps what it decoded until memory runs short.
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: "image/webp" }));
      if (!abort.signal.aborted) {
        if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
        }
        canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
        holds.current = true;
        setDrawn(src);
      }
      bitmap.close();
    })()
      .catch(() => {
        if (!abort.signal.aborted) failed.current();
      })
      .finally(() => (loading = false));
    return () => {
      // Only while it loads: an abort makes an error and an event, for every tile passed.
      if (loading) abort.abort();
      // A tile given another entry never shows the last one's picture while its own comes.
      if (holds.current) canvas.getContext("2d")!.clearRect(0, 0, canvas.width, canvas.height);
      holds.current = false;
    };
  }, [src, path, side]);

  // The pixels go as the tile leaves, not at the next collection.
  useLayoutEffect(() => {
    const canvas = ref.current!;
    return () => {
      canvas.width = 0;
      canvas.height = 0;
    };
  }, []);

  return <canvas ref={ref} data-shown={drawn === src || undefined} aria-hidden="true" />;
}
