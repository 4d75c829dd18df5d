/**
 * The zoom and pan surface of one page of the viewer. It recognises no gestures: the pager
 * calls the handlers it writes into the page's `ScaleListener`. Zoom and pan only change the
 * content box's CSS transform; the picture is decoded once.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { browserClock } from "./animation.js";
import { ZoomPan, type ScaleListener } from "./zoom_pan.js";
import "./scale.css";

export interface ScaleProps {
  /** URL of the decoded picture. */
  image: string;
  /** The content box at zoom 1. */
  width: number;
  height: number;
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
  minScale = 1,
  maxScale = 6,
  listener,
  onScaleChanged,
  onSlide,
}: ScaleProps) {
  const screenRef = useRef<HTMLDivElement>(null);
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

  // Every draw takes the screen size again, so a rotation re-clamps the translation.
  useLayoutEffect(() => {
    const screen = screenRef.current!;
    const layout = () => {
      model.layout({ width: screen.clientWidth, height: screen.clientHeight }, { width, height });
      draw();
    };
    layout();
    const observer = new ResizeObserver(layout);
    observer.observe(screen);
    return () => observer.disconnect();
  });

  useEffect(() => {
    model.bind(listener);
    return () => model.dispose();
  }, [model, listener]);

  return (
    <div ref={screenRef} className="scale-screen" data-testid="scale-screen">
      <div ref={contentRef} className="scale-content" data-testid="scale-content" style={{ width, height }}>
        <img src={image} alt="" draggable={false} />
      </div>
    </div>
  );
}
