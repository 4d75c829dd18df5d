/**
 * A tile's picture, fetched and decoded by the page itself and drawn into a canvas of the
 * picture's own size. An `<img>` would leave every decoded picture in the browser's image
 * cache (a thousand tiles seen, a thousand kept); this one holds only the mounted tiles'
 * pictures, and gives each back as its tile leaves.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";

interface TilePictureProps {
  src: string;
  /** The picture could not be fetched or read. */
  onFailed: () => void;
}

export function TilePicture({ src, onFailed }: TilePictureProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [shown, setShown] = useState(false);
  const failed = useRef(onFailed);
  useEffect(() => {
    failed.current = onFailed;
  });

  // Started as the tile mounts, not after its first frame. A new source keeps the picture
  // shown until its own is drawn.
  useLayoutEffect(() => {
    const canvas = ref.current!;
    const abort = new AbortController();
    void (async () => {
      const response = await fetch(src, { signal: abort.signal });
      if (!response.ok) throw new Error(`${response.status} for ${src}`);
      const bitmap = await createImageBitmap(await response.blob());
      if (!abort.signal.aborted) {
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
        setShown(true);
      }
      bitmap.close();
    })().catch(() => {
      if (!abort.signal.aborted) failed.current();
    });
    return () => abort.abort();
  }, [src]);

  // The pixels go with the tile, not at the next collection.
  useLayoutEffect(() => {
    const canvas = ref.current!;
    return () => {
      canvas.width = 0;
      canvas.height = 0;
    };
  }, []);

  return <canvas ref={ref} data-shown={shown || undefined} aria-hidden="true" />;
}
