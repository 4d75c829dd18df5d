/**
 * The five painted controls of the camera overlay, as shapes derived from the square's
 * width w, all centred at (w/2, w/2). Colours are #AARRGGBB.
 */
export type Shape =
  | { kind: "disc"; radius: number; color: string }
  | { kind: "ring"; radius: number; strokeWidth: number; color: string }
  | { kind: "roundedSquare"; side: number; cornerRadius: number; color: string };

/**
 * RRGGBB without alpha, so that each painter can put its own alpha in front.
 */
const red = "F44336";

export type PainterName =
  "TakePainter" | "StartRecordingPainter" | "StopRecordingPainter" | "RecordingRedPainter" | "GalleryPainter";

/**
 * Shapes are painted in list order, so a later one covers those before it. The `Record` type makes
 * a new `PainterName` fail to compile until it has an entry here.
 */
export const painters: Record<PainterName, (w: number) => Shape[]> = {
  // At w = 70 the radii are 35 and 28, which leaves a translucent rim 7 wide around the white
  // disc.
  TakePainter: (w) => [
    { kind: "disc", radius: w / 2, color: "#80FFFFFF" },
    { kind: "disc", radius: w / 2.5, color: "#FFFFFFFF" },
  ],
  StartRecordingPainter: (w) => [
    { kind: "disc", radius: w / 2, color: "#40FFFFFF" },
    { kind: "disc", radius: w / 6, color: `#FF${red}` },
  ],
  // At w = 70 the square's side is 17.5; its corner radius stays 4 at every size.
  StopRecordingPainter: (w) => [
    { kind: "disc", radius: w / 2, color: "#80FFFFFF" },
    { kind: "disc", radius: w / 2.5, color: "#FFFFFFFF" },
    { kind: "roundedSquare", side: (w / 8) * 2, cornerRadius: 4, color: "#E6000000" },
  ],
  RecordingRedPainter: (w) => [{ kind: "disc", radius: w / 2, color: `#80${red}` }],
  GalleryPainter: (w) => [{ kind: "ring", radius: w / 2, strokeWidth: 1, color: "#4DFFFFFF" }],
};

/** #AARRGGBB to a CSS colour. */
export function cssColor(argb: string): string {
  // `#80F44336` becomes the number 0x80F44336, one byte per channel with alpha on top.
  const n = Number.parseInt(argb.slice(1), 16);
  // CSS wants alpha from 0 to 1: 0x80 is 128, and 128 / 255 rounds to 0.502 below, giving
  // `rgba(244, 67, 54, 0.502)`.
  const alpha = ((n >>> 24) & 0xff) / 255;
  return `rgba(${(n >>> 16) & 0xff}, ${(n >>> 8) & 0xff}, ${n & 0xff}, ${Number(alpha.toFixed(4))})`;
}

/** Draws the shapes into a w × w square of a 2D context. */
export function paintShapes(ctx: CanvasRenderingContext2D, shapes: Shape[], w: number): void {
  const c = w / 2;
  for (const shape of shapes) {
    // Starts a new path for each shape; otherwise the next fill would paint the earlier shapes
    // again in its own colour.
    ctx.beginPath();
    if (shape.kind === "roundedSquare") {
      const half = shape.side / 2;
      ctx.roundRect(c - half, c - half, shape.side, shape.side, shape.cornerRadius);
      ctx.fillStyle = cssColor(shape.color);
      ctx.fill();
    } else if (shape.kind === "disc") {
      ctx.arc(c, c, shape.radius, 0, Math.PI * 2);
      ctx.fillStyle = cssColor(shape.color);
      ctx.fill();
    } else {
      ctx.arc(c, c, shape.radius, 0, Math.PI * 2);
      ctx.lineWidth = shape.strokeWidth;
      ctx.strokeStyle = cssColor(shape.color);
      ctx.stroke();
    }
  }
}
