/*
 * Renders a named painter's shapes to a canvas backed by device pixels, repainting when the
 * painter or size changes.
 */
import { useEffect, useRef } from "react";
import { paintShapes, painters, type PainterName } from "./painter.js";

/** One painted control, drawn sharp at the display's pixel ratio. */
export function PainterView({ painter, size }: { painter: PainterName; size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext("2d");
    if (!element || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    // Size 50 at ratio 1.5 gives 75 device pixels. Assigning the size also resets the context, so
    // the transform has to be set afterwards; it lets the painters work in CSS pixels.
    element.width = Math.round(size * ratio);
    element.height = Math.round(size * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size, size);
    paintShapes(ctx, painters[painter](size), size);
  }, [painter, size]);
  return (
    <canvas
      ref={canvas}
      className="painter-view"
      data-painter={painter}
      style={{ width: size, height: size, display: "block" }}
      aria-hidden="true"
    />
  );
}
