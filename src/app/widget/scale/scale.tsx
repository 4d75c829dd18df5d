/**
 * The zoom and pan surface of one page of the viewer. It recognises no gestures: the pager
 * calls the handlers it writes into the page's `ScaleListener`. Zoom and pan only change the
 * content box's CSS transform; the picture is decoded once.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { browserClock } from "./animation.js";
import { ZoomPan, type ScaleListener, type Size } from "./zoom_pan.js";
import "./scale.css";

export interface ScaleProps {
  /** URL of the decoded picture. */
  image: string;
  /** The content box at zoom 1. */
  width: number;
  height: number;
  /** The screen the surface covers, as measured by the viewer. */
  screen: Size;
  minScale?: number;
  maxScale?: number;
  listener: ScaleListener;
  onScaleChanged: (zoomed: boolean) => void;
  onSlide: (previous: boolean, next: boolean) => void;
}

export function Scale({
  image,
  width,
  height,
  screen,
  minScale = 1,
  maxScale = 6,
  listener,
  onScaleChanged,
  onSlide,
}: ScaleProps) {
  const contentRef = useRef<HTMLDivElement>(null);
  const callbacks = useRef({ onScaleChanged, onSlide });
  useEffect(() => {
    callbacks.current = { onScaleChanged, onSlide };
  }, [onScaleChanged, onSlide]);

  const [model] = useState(
    () =>
      new ZoomPan({
        width,
        height,
        minScale,
        maxScale,
        clock: browserClock,
        onScaleChanged: (zoomed) => callbacks.current.onScaleChanged(zoomed),
        onSlide: (previous, next) => callbacks.current.onSlide(previous, next),
        onChange: () => draw(),
      }),
  );

  function draw(): void {
    const content = contentRef.current;
    if (!content) return;
    const { translation: t, scale } = model;
    content.style.transform = `translate(${t.x}px, ${t.y}px) scale(${scale})`;
  }

  // Every draw takes the screen size again, so a rotation re-clamps the translation. The
  // screen comes with the box from one measurement: the surface's own element takes the new
  // size a frame later, and a clamp against a screen and a box of different moments would
  // throw the picture's position away.
  useLayoutEffect(() => {
    model.layout(screen, { width, height });
    draw();
  });

  useEffect(() => {
    model.bind(listener);
    return () => model.dispose();
  }, [model, listener]);

  return (
    <div className="scale-screen" data-testid="scale-screen">
      <div ref={contentRef} className="scale-content" data-testid="scale-content" style={{ width, height }}>
        <img src={image} alt="" draggable={false} />
      </div>
    </div>
  );
}
