/**
 * What the camera sees when it is not in an ear: plain surfaces, gradients, noise, a page
 * of text, a face, a hand, a room, a table. Faces and hands share the skin tones of the
 * canal's walls, so they are the hard ones.
 */
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import { randomSkin } from "./canal.js";
import { css, hsv, mix, shade, type Rgb } from "./colour.js";
import type { Random } from "./random.js";
import { testCards, type DrawScene } from "./test_cards.js";

/**
 * Three draws, in the order hue, saturation, value. Value starts at 0.1, so the brightest channel
 * is at least 25.5 and the result is never pure black.
 */
function anyColour(rnd: Random): Rgb {
  return hsv(rnd.range(0, 360), rnd.range(0, 1), rnd.range(0.1, 1));
}

function roundRect(g: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.roundRect(x, y, w, h, r);
}

export interface NoiseKind {
  /** Size of one block of noise, in frame pixels. */
  cell: number;
  grey: boolean;
  /** Blend the blocks into blotches instead of hard squares. */
  smooth: boolean;
}

/**
 * Fills a small canvas with one random pixel per block, then stretches it over the whole frame, so
 * the scaling does the work of drawing squares or blotches.
 */
export function drawNoise(
  g: SKRSContext2D,
  width: number,
  height: number,
  rnd: Random,
  kind: NoiseKind,
): void {
  // Rounding up means blocks can come out a little smaller than cell: a width of 100 with cell 30
  // gives 4 columns of 25 pixels. The lower bound of 1 keeps the small canvas from being empty.
  const w = Math.max(1, Math.ceil(width / kind.cell));
  const h = Math.max(1, Math.ceil(height / kind.cell));
  const small = createCanvas(w, h);
  const s = small.getContext("2d");
  const image = s.createImageData(w, h);
  for (let i = 0; i < w * h * 4; i += 4) {
    const v = rnd.next() * 255;
    image.data[i] = v;
    image.data[i + 1] = kind.grey ? v : rnd.next() * 255;
    image.data[i + 2] = kind.grey ? v : rnd.next() * 255;
    image.data[i + 3] = 255;
  }
  s.putImageData(image, 0, 0);
  // With smoothing off each small pixel becomes a hard square; with it on, neighbours blend. It
  // goes back to true, the canvas default, so later images on this context scale as usual.
  g.imageSmoothingEnabled = kind.smooth;
  g.drawImage(small, 0, 0, width, height);
  g.imageSmoothingEnabled = true;
}

const words = (
  "the of and to in is for on that with as by at from this be are was it or an not " +
  "camera light battery settings picture video record photo open close level water " +
  "monday invoice total page chapter notes meeting report figure table summary"
).split(" ");

/** A page or a screen of text lines, slightly turned. */
function drawText(g: SKRSContext2D, width: number, height: number, rnd: Random): void {
  const screen = rnd.chance(0.3);
  const paper: Rgb = screen ? [20, 24, 30] : [rnd.range(215, 250), rnd.range(210, 245), rnd.range(190, 235)];
  g.fillStyle = css(paper);
  g.fillRect(0, 0, width, height);
  g.save();
  g.translate(width / 2, height / 2);
  g.rotate(rnd.range(-0.3, 0.3));
  const size = height * rnd.range(0.03, 0.12);
  g.font = `${rnd.chance(0.3) ? "bold " : ""}${size.toFixed(0)}px ${rnd.pick(["DejaVu Sans", "DejaVu Serif", "Liberation Sans"])}`;
  g.fillStyle = screen ? "#e6e6e6" : css([rnd.range(10, 50), rnd.range(10, 50), rnd.range(10, 80)]);
  // Lines run from one frame height above the centre to one below, twice what an upright page
  // needs, so that a turn of up to 0.3 radians does not bring bare corners into view. With height
  // 720 and size 72 the step is 108, giving 14 lines.
  for (let y = -height; y < height; y += size * 1.5) {
    let line = "";
    while (line.length < 60) line += `${rnd.pick(words)} `;
    g.fillText(line, -width, y);
  }
  g.restore();
}

/**
 * Skin against any background, placed for drawing in units where `size` spans the frame's
 * height once, or up to `zoom` times closer; returns the skin's colour. Restore after.
 */
function closeUp(
  g: SKRSContext2D,
  width: number,
  height: number,
  rnd: Random,
  place: { size: number; zoom: number; shift: number; turn: number },
): Rgb {
  const skin = randomSkin(rnd);
  g.fillStyle = css(anyColour(rnd));
  g.fillRect(0, 0, width, height);
  g.save();
  // At zoom 1 the frame's height holds exactly size units: 480 pixels over 600 units is 0.8 pixels
  // a unit. A draw of 4 makes that 3.2, and only 150 units fit.
  const scale = rnd.range(1, place.zoom) * (height / place.size);
  g.translate(
    width / 2 + rnd.range(-place.shift, place.shift) * width,
    height / 2 + rnd.range(-place.shift, place.shift) * height,
  );
  g.scale(scale, scale);
  g.rotate(rnd.range(-place.turn, place.turn));
  return skin;
}

/**
 * Painted back to front in the units closeUp sets up, with the origin near the middle of the face:
 * hair, the face over it, then the features. The order matters, as each layer covers part of the
 * one before.
 */
function drawFace(g: SKRSContext2D, width: number, height: number, rnd: Random): void {
  // Anything from the whole face to a close look at an eye or the mouth.
  const skin = closeUp(g, width, height, rnd, { size: 600, zoom: 4, shift: 0.3, turn: 0.4 });
  const hair = rnd.pick<Rgb>([
    [40, 28, 20],
    [110, 70, 35],
    [200, 170, 110],
    [90, 90, 90],
  ]);
  g.fillStyle = css(hair);
  g.beginPath();
  // The hair reaches from y -290 to 210 and the face from -205 to 245, so 85 units of hair stay
  // visible above it and 40 at each side.
  g.ellipse(0, -40, 210, 250, 0, 0, 2 * Math.PI);
  g.fill();
  const face = g.createRadialGradient(-40, -40, 20, 0, 0, 240);
  face.addColorStop(0, css(mix(skin, [255, 235, 225], 0.2)));
  face.addColorStop(1, css(shade(skin, 0.7)));
  g.fillStyle = face;
  g.beginPath();
  g.ellipse(0, 20, 170, 225, 0, 0, 2 * Math.PI);
  g.fill();
  for (const side of [-1, 1]) {
    g.fillStyle = css(shade(hair, 0.8));
    g.fillRect(side * 70 - 40, -75, 80, 14);
    g.fillStyle = "#f2eeea";
    g.beginPath();
    g.ellipse(side * 70, -35, 36, 18, 0, 0, 2 * Math.PI);
    g.fill();
    g.fillStyle = css(
      rnd.pick<Rgb>([
        [70, 45, 25],
        [60, 100, 150],
        [70, 110, 70],
      ]),
    );
    g.beginPath();
    g.arc(side * 70, -35, 15, 0, 2 * Math.PI);
    g.fill();
    g.fillStyle = "#0b0b0b";
    g.beginPath();
    g.arc(side * 70, -35, 7, 0, 2 * Math.PI);
    g.fill();
  }
  g.strokeStyle = css(shade(skin, 0.6));
  g.lineWidth = 8;
  g.beginPath();
  g.moveTo(-5, -20);
  g.lineTo(-20, 55);
  g.lineTo(10, 62);
  g.stroke();
  g.fillStyle = css(mix(skin, [170, 40, 50], 0.55));
  g.beginPath();
  g.ellipse(0, 120, 55, rnd.range(10, 25), 0, 0, 2 * Math.PI);
  g.fill();
  g.restore();
}

/** A hand or a close look at a fingertip, as a camera held in the other hand sees it. */
function drawHand(g: SKRSContext2D, width: number, height: number, rnd: Random): void {
  // A turn of up to half a circle either way allows any orientation. At zoom 5 the frame is only
  // 144 units high, little more than two fingers of 64 units side by side.
  const skin = closeUp(g, width, height, rnd, { size: 720, zoom: 5, shift: 0.2, turn: Math.PI });
  // One gradient serves palm and fingers. Its coordinates belong to the hand, not to each shape,
  // so the shading runs on across them; more than 260 units from (0, 60), as at the longer
  // fingertips, the darker end colour holds.
  const palm = g.createRadialGradient(0, 60, 20, 0, 60, 260);
  palm.addColorStop(0, css(mix(skin, [255, 225, 215], 0.15)));
  palm.addColorStop(1, css(shade(skin, 0.75)));
  g.fillStyle = palm;
  roundRect(g, -150, 0, 300, 280, 90);
  g.fill();
  const fingers = [-110, -40, 30, 100];
  fingers.forEach((x, i) => {
    const length = [230, 280, 270, 210][i]!;
    g.fillStyle = palm;
    // Each finger ends at y 30 while the palm starts at 0, so it runs into the palm instead of
    // merely touching it. A length of 280 puts the tip at -250.
    roundRect(g, x - 32, -length + 30, 64, length, 32);
    g.fill();
    g.strokeStyle = css(shade(skin, 0.6), 0.7);
    g.lineWidth = 3;
    for (const crease of [0.35, 0.6]) {
      g.beginPath();
      g.moveTo(x - 25, -length * crease + 30);
      g.lineTo(x + 25, -length * crease + 30);
      g.stroke();
    }
    g.fillStyle = css(mix(skin, [250, 215, 210], 0.5));
    roundRect(g, x - 22, -length + 38, 44, 52, 20);
    g.fill();
  });
  g.strokeStyle = css(shade(skin, 0.55), 0.6);
  g.lineWidth = 4;
  g.beginPath();
  g.moveTo(-130, 90);
  g.quadraticCurveTo(0, 150, 140, 60);
  g.moveTo(-120, 160);
  g.quadraticCurveTo(-20, 130, 60, 230);
  g.stroke();
  g.restore();
}

function drawRoom(g: SKRSContext2D, width: number, height: number, rnd: Random): void {
  const wall = hsv(rnd.range(0, 360), rnd.range(0, 0.35), rnd.range(0.5, 0.95));
  const horizon = height * rnd.range(0.45, 0.75);
  g.fillStyle = css(wall);
  g.fillRect(0, 0, width, horizon);
  const floor = rnd.pick<Rgb>([
    [150, 105, 60],
    [110, 110, 115],
    [200, 180, 150],
    [70, 50, 40],
  ]);
  const gradient = g.createLinearGradient(0, horizon, 0, height);
  gradient.addColorStop(0, css(shade(floor, 0.7)));
  gradient.addColorStop(1, css(floor));
  g.fillStyle = gradient;
  g.fillRect(0, horizon, width, height - horizon);
  // A window, bright, with its frame.
  const wx = rnd.range(0, 0.7) * width;
  // The left edge is at most 0.7 of the width and the window at most 0.3, so the pane never passes
  // the right edge; its bottom is at most 0.15 + 0.7 = 0.85 of the way down the wall.
  const ww = rnd.range(0.15, 0.3) * width;
  const wh = horizon * rnd.range(0.4, 0.7);
  g.fillStyle = css(mix([170, 205, 240], [255, 255, 255], rnd.next()));
  g.fillRect(wx, horizon * 0.15, ww, wh);
  g.strokeStyle = "#f5f5f0";
  g.lineWidth = height / 60;
  g.strokeRect(wx, horizon * 0.15, ww, wh);
  g.beginPath();
  g.moveTo(wx + ww / 2, horizon * 0.15);
  g.lineTo(wx + ww / 2, horizon * 0.15 + wh);
  g.stroke();
  for (let i = rnd.int(1, 4); i > 0; i--) {
    const w = rnd.range(0.12, 0.4) * width;
    const h = rnd.range(0.12, 0.35) * height;
    const x = rnd.range(-0.1, 0.9) * width;
    g.fillStyle = css(anyColour(rnd));
    // Boxes straddle the line between wall and floor: with the horizon at 400 and h at 100, one
    // spans 340 to 440.
    roundRect(g, x, horizon - h * 0.6, w, h, h * 0.15);
    g.fill();
  }
  // The lamp comes last so that its glow falls over wall, window and boxes. The fill covers the
  // frame, but the gradient fades to zero alpha at a fifth of the height, leaving the rest as it
  // was.
  const lamp = { x: rnd.range(0.1, 0.9) * width, y: rnd.range(0.05, 0.3) * height };
  const glow = g.createRadialGradient(lamp.x, lamp.y, 0, lamp.x, lamp.y, height * 0.2);
  glow.addColorStop(0, "rgba(255, 248, 225, 1)");
  glow.addColorStop(1, "rgba(255, 240, 200, 0)");
  g.fillStyle = glow;
  g.fillRect(0, 0, width, height);
}

function drawTable(g: SKRSContext2D, width: number, height: number, rnd: Random): void {
  const wood = rnd.pick<Rgb>([
    [160, 110, 62],
    [120, 78, 45],
    [210, 180, 140],
    [235, 235, 232],
    [50, 50, 55],
  ]);
  g.fillStyle = css(wood);
  g.fillRect(0, 0, width, height);
  g.strokeStyle = css(shade(wood, 0.8), 0.6);
  const turn = rnd.range(0, Math.PI);
  g.save();
  g.translate(width / 2, height / 2);
  g.rotate(turn);
  // Whatever the turn, the lines must reach past the corners: at 1280 by 720 a corner lies about
  // 734 from the centre, within the 1280 covered. The step is drawn anew for each line and scales
  // with the height, so at 360 it is 2 to 11 pixels.
  for (let y = -width; y < width; y += rnd.range(4, 22) * (height / 720)) {
    g.lineWidth = rnd.range(1, 4);
    g.beginPath();
    g.moveTo(-width, y);
    g.bezierCurveTo(-width / 3, y + rnd.range(-12, 12), width / 3, y + rnd.range(-12, 12), width, y);
    g.stroke();
  }
  // Undoes the turn of the grain first, since the objects below are placed in frame coordinates.
  g.restore();
  const things = rnd.int(1, 4);
  for (let i = 0; i < things; i++) {
    const x = rnd.range(0.1, 0.9) * width;
    const y = rnd.range(0.1, 0.9) * height;
    const s = rnd.range(0.1, 0.35) * height;
    const kind = rnd.int(0, 2);
    g.save();
    g.translate(x, y);
    g.rotate(rnd.range(0, Math.PI));
    if (kind === 0) {
      // A cup seen from above.
      g.fillStyle = css(anyColour(rnd));
      g.beginPath();
      g.arc(0, 0, s, 0, 2 * Math.PI);
      g.fill();
      g.fillStyle = css(
        rnd.pick<Rgb>([
          [60, 35, 20],
          [240, 240, 235],
          [200, 150, 100],
        ]),
      );
      g.beginPath();
      g.arc(0, 0, s * 0.8, 0, 2 * Math.PI);
      g.fill();
    } else if (kind === 1) {
      g.fillStyle = "#f7f6f2";
      g.fillRect(-s, -1.4 * s, 2 * s, 2.8 * s);
    } else {
      g.fillStyle = "#15161a";
      roundRect(g, -s * 0.5, -s, s, 2 * s, s * 0.12);
      g.fill();
    }
    g.restore();
  }
}

function drawGradient(g: SKRSContext2D, width: number, height: number, rnd: Random): void {
  const radial = rnd.chance(0.4);
  const gradient = radial
    ? g.createRadialGradient(
        rnd.range(0, width),
        rnd.range(0, height),
        0,
        width / 2,
        height / 2,
        rnd.range(0.3, 1) * width,
      )
    : g.createLinearGradient(
        rnd.range(0, width),
        rnd.range(0, height),
        rnd.range(0, width),
        rnd.range(0, height),
      );
  const stops = rnd.int(2, 4);
  // Stops are spread evenly from 0 to 1: three land at 0, 0.5 and 1. A single stop would divide by
  // zero, hence the lower bound of 2.
  for (let i = 0; i < stops; i++) gradient.addColorStop(i / (stops - 1), css(anyColour(rnd)));
  g.fillStyle = gradient;
  g.fillRect(0, 0, width, height);
}

/**
 * The keys are the kinds of the not-ear category: held_out.ts takes them in this order and picks
 * by index modulo their number, so adding, removing or moving an entry changes which scene an
 * index gives. With satisfies, the literal keys survive for EverydayKind.
 */
export const everydayScenes = {
  "test-card": (g, width, height, rnd) => {
    const card = rnd.pick(Object.values(testCards) as DrawScene[]);
    card(g, width, height, rnd);
  },
  plain: (g, width, height, rnd) => {
    g.fillStyle = css(anyColour(rnd));
    g.fillRect(0, 0, width, height);
  },
  noise: (g, width, height, rnd) =>
    drawNoise(g, width, height, rnd, {
      cell: rnd.pick([1, 2, 4, 10, 30, 80]),
      grey: rnd.chance(0.3),
      smooth: rnd.chance(0.5),
    }),
  gradient: drawGradient,
  text: drawText,
  face: drawFace,
  hand: drawHand,
  room: drawRoom,
  table: drawTable,
} satisfies Record<string, DrawScene>;

export type EverydayKind = keyof typeof everydayScenes;
