/**
 * A tile's picture drawn into a canvas of its own, no larger than the tile shows it. An `<img>`
 * would leave each decoded picture in the browser's cache after its tile scrolls away (256 KB
 * a preview, so a long album scrolled to its end held hundreds of MB); a canvas's pixels go the
 * moment its tile leaves the view.
 */
import { useEffect, useRef } from "react";

export function TilePicture({ url }: { url: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current!;
    const abort = new AbortController();
    void draw(canvas, url, abort.signal).catch(() => {
      // Not served (removed meanwhile, or the host is away): the tile stays blank, as a broken
      // picture would.
    });
    return () => {
      abort.abort();
      // Gives the pixels back now rather than when the element is collected.
      canvas.width = 0;
      canvas.height = 0;
    };
  }, [url]);
  // No size until drawn, so a tile not yet drawn holds no pixels.
  return <canvas ref={ref} width={0} height={0} aria-hidden="true" data-testid="media-tile-picture" />;
}

async function draw(canvas: HTMLCanvasElement, url: string, signal: AbortSignal): Promise<void> {
  const response = await fetch(url, { signal });
  if (!response.ok) return;
  const picture = await createImageBitmap(await response.blob());
  let scaled: ImageBitmap | null = null;
  try {
    // Covering the tile in device pixels, the picture's proportions kept; never enlarged.
    const side = Math.ceil(Math.max(canvas.clientWidth, canvas.clientHeight) * devicePixelRatio);
    const scale = side > 0 ? Math.min(1, side / Math.min(picture.width, picture.height)) : 1;
    // Scaled off the page's thread, like the decode.
    scaled = await createImageBitmap(picture, {
      resizeWidth: Math.max(1, Math.round(picture.width * scale)),
      resizeHeight: Math.max(1, Math.round(picture.height * scale)),
      resizeQuality: "high",
    });
    if (signal.aborted) return;
    canvas.width = scaled.width;
    canvas.height = scaled.height;
    canvas.getContext("2d")!.drawImage(scaled, 0, 0);
    canvas.dataset.pictureWidth = String(picture.width);
  } finally {
    picture.close();
    scaled?.close();
  }
}
