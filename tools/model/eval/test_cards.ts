/** Test cards a camera might be pointed at on a bench: bars, checks, grids, grey steps, rings. */
import type { SKRSContext2D } from "@napi-rs/canvas";
import { css, hsv } from "./colour.js";
import type { Random } from "./random.js";

/**
 * Cards that draw nothing at random leave out the trailing rnd parameter, which TypeScript allows,
 * so they look the same on every call with the same size.
 */
export type DrawScene = (g: SKRSContext2D, width: number, height: number, rnd: Random) => void;

const bars = [
  [191, 191, 191],
  [191, 191, 0],
  [0, 191, 191],
  [0, 191, 0],
  [191, 0, 191],
  [191, 0, 0],
  [0, 0, 191],
] as const;

/**
 * Checked with satisfies instead of a type annotation, so the literal names stay known and
 * TestCard is their union rather than plain string.
 */
export const testCards = {
  "colour-bars": (g, width, height) => {
    const w = width / bars.length;
    bars.forEach((c, i) => {
      g.fillStyle = css(c);
      // Rounding the width up lets neighbours overlap. At 1280 wide a bar is 182.86, so one bar
      // reaches 183 and the next paints over it, leaving no seam of background.
      g.fillRect(i * w, 0, Math.ceil(w), height * 0.7);
    });
    const steps = ["#0000bf", "#131313", "#bf00bf", "#131313", "#00bfbf", "#131313", "#bfbfbf"];
    steps.forEach((c, i) => {
      g.fillStyle = c;
      g.fillRect(i * w, height * 0.7, Math.ceil(w), height * 0.3);
    });
  },
  checkerboard: (g, width, height, rnd) => {
    const cell = height / rnd.int(4, 16);
    // The hues are independent and may coincide; the brightness of 0.9 against 0.3 still keeps the
    // two colours apart.
    const [a, b] = rnd.chance(0.5)
      ? ["#f4f4f4", "#101010"]
      : [css(hsv(rnd.range(0, 360), 0.7, 0.9)), css(hsv(rnd.range(0, 360), 0.7, 0.3))];
    for (let y = 0; y * cell < height; y++) {
      for (let x = 0; x * cell < width; x++) {
        g.fillStyle = (x + y) % 2 ? a : b;
        g.fillRect(x * cell, y * cell, Math.ceil(cell), Math.ceil(cell));
      }
    }
  },
  grid: (g, width, height, rnd) => {
    g.fillStyle = css([rnd.range(60, 120), rnd.range(60, 120), rnd.range(60, 120)]);
    g.fillRect(0, 0, width, height);
    g.strokeStyle = "#f0f0f0";
    g.lineWidth = Math.max(2, height / 200);
    const step = height / rnd.int(6, 12);
    // Starting at the remainder puts one line exactly through the centre: 1280 × 720 with a step
    // of 90 starts at 10 and reaches 640.
    for (let x = (width / 2) % step; x < width; x += step) {
      g.beginPath();
      g.moveTo(x, 0);
      g.lineTo(x, height);
      g.stroke();
    }
    for (let y = (height / 2) % step; y < height; y += step) {
      g.beginPath();
      g.moveTo(0, y);
      g.lineTo(width, y);
      g.stroke();
    }
    g.lineWidth *= 2;
    g.beginPath();
    g.arc(width / 2, height / 2, height * 0.4, 0, 2 * Math.PI);
    g.stroke();
  },
  "grey-steps": (g, width, height) => {
    const n = 11;
    for (let i = 0; i < n; i++) {
      // Dividing by n - 1 makes the last step full white (255), while the positions divide by n to
      // fit eleven columns.
      g.fillStyle = css([(255 * i) / (n - 1), (255 * i) / (n - 1), (255 * i) / (n - 1)]);
      g.fillRect((i * width) / n, 0, Math.ceil(width / n), height);
    }
  },
  rings: (g, width, height, rnd) => {
    const step = height / rnd.int(12, 40);
    // Discs go from large to small, each covering the middle of the one before; the first reaches
    // the corners.
    for (let r = Math.hypot(width, height) / 2; r > 0; r -= step) {
      // The quotient falls by one each pass, so its rounded parity alternates: 20.4, 19.4, 18.4
      // give dark, light, dark.
      g.fillStyle = Math.round(r / step) % 2 ? "#eeeeee" : "#111111";
      g.beginPath();
      g.arc(width / 2, height / 2, r, 0, 2 * Math.PI);
      g.fill();
    }
  },
} satisfies Record<string, DrawScene>;

export type TestCard = keyof typeof testCards;
