/** Loads one picture, waits until it is decoded, then shows it on a `Scale` of the screen's size. */
import { useEffect, useState } from "react";
import { Scale } from "./scale.js";
import type { ScaleListener, Size } from "./zoom_pan.js";

export interface ScaleImageProps {
  /** URL of the picture file. */
  provider: string;
  maxScale: number;
  listener: ScaleListener;
  onScale: (zoomed: boolean) => void;
  onSlide: (previous: boolean, next: boolean) => void;
  /** The screen the surface covers. */
  screen: Size;
  /** The picture could not be loaded or decoded (its file may be gone). */
  onFailed: () => void;
}

export function ScaleImage(props: ScaleImageProps) {
  const { provider, maxScale, listener, onScale, onSlide, screen, onFailed } = props;
  const [imageSize, setImageSize] = useState<Size | null>(null);

  useEffect(() => {
    let shown = true;
    const picture = new Image();
    picture.src = provider;
    // A picture that cannot be decoded leaves the page empty.
    picture
      .decode()
      .then(() => {
        if (shown) setImageSize({ width: picture.naturalWidth, height: picture.naturalHeight });
      })
      .catch(() => {
        if (shown) onFailed();
      });
    return () => {
      shown = false;
    };
  }, [provider, onFailed]);

  if (imageSize === null) return <div className="scale-screen" />;
  return (
    <Scale
      image={provider}
      width={screen.width}
      height={screen.height}
      screen={screen}
      minScale={1}
      maxScale={maxScale}
      listener={listener}
      onScaleChanged={onScale}
      onSlide={onSlide}
    />
  );
}
