/**
 * The eardrum as the camera sees it at the end of the canal: a round membrane tilted away,
 * so an ellipse, spun in its own plane by however the camera is held, mirrored between the
 * ears. Drawn in the membrane's own unit disc: x toward the front (anterior), y downward
 * (inferior), so the handle of the malleus runs from the top to the centre (the umbo) and
 * the cone of light points down and forward.
 */
import type { SKRSContext2D } from "@napi-rs/canvas";
import { css, mix, shade, type Rgb } from "./colour.js";
import type { Random } from "./random.js";

export type MembraneLook = "pearly" | "pink" | "dull" | "amber";

/** Where the membrane lies in the frame: an ellipse in pixels. */
export interface Ellipse {
  x: number;
  y: number;
  /** Half axes; rx along `tilt`, ry across it. */
  rx: number;
  ry: number;
  /** Direction of the rx axis, radians. */
  tilt: number;
}

export interface Membrane {
  shape: Ellipse;
  /** Turn of the membrane in its own plane, radians. */
  spin: number;
  /** A left ear: the front is on the other side. */
  left: boolean;
  look: MembraneLook;
  colour: Rgb;
  /** How much of the middle ear shows through, 0–1. */
  translucency: number;
  /** Brightness of the cone of light, 0 (none) to 1. */
  reflex: number;
  /** How much of the LED's light reaches it. */
  light: number;
}

const baseColours: Record<MembraneLook, Rgb> = {
  pearly: [196, 192, 190],
  pink: [214, 146, 140],
  dull: [150, 138, 122],
  amber: [204, 148, 72],
};

export function randomMembrane(rnd: Random, shape: Ellipse, look: MembraneLook): Membrane {
  const base = baseColours[look];
  const jitter = (): number => rnd.range(-14, 14);
  const ranges: Record<MembraneLook, { translucency: [number, number]; reflex: [number, number] }> = {
    pearly: { translucency: [0.3, 0.65], reflex: [0.65, 1] },
    pink: { translucency: [0.15, 0.4], reflex: [0.25, 0.8] },
    dull: { translucency: [0, 0.15], reflex: [0, 0.3] },
    amber: { translucency: [0.1, 0.3], reflex: [0, 0.5] },
  };
  const r = ranges[look];
  return {
    shape,
    spin: rnd.range(0, 2 * Math.PI),
    left: rnd.chance(0.5),
    look,
    colour: [base[0] + jitter(), base[1] + jitter(), base[2] + jitter()],
    translucency: rnd.range(...r.translucency),
    reflex: rnd.range(...r.reflex),
    light: rnd.range(0.65, 1),
  };
}

/** Frame coordinates of a point of the membrane's unit disc. */
export function membranePoint(shape: Ellipse, u: number, v: number): { x: number; y: number } {
  const { x, y, rx, ry, tilt } = shape;
  const cos = Math.cos(tilt);
  const sin = Math.sin(tilt);
  return { x: x + u * rx * cos - v * ry * sin, y: y + u * rx * sin + v * ry * cos };
}

function enterDisc(g: SKRSContext2D, m: Membrane): void {
  const { x, y, rx, ry, tilt } = m.shape;
  g.translate(x, y);
  g.rotate(tilt);
  g.scale(rx, ry);
  g.rotate(m.spin);
  if (m.left) g.scale(-1, 1);
}

function disc(g: SKRSContext2D, r: number): void {
  g.beginPath();
  g.arc(0, 0, r, 0, 2 * Math.PI);
}

/** What shows through a thin membrane: the dark middle ear, the promontory, the long process of the incus. */
function drawMiddleEar(g: SKRSContext2D, m: Membrane, rnd: Random): void {
  g.fillStyle = css(shade(mix(m.colour, [120, 55, 50], 0.6), 0.7));
  disc(g, 1);
  g.fill();
  g.fillStyle = css(mix(m.colour, [200, 120, 110], 0.5), 0.8);
  g.beginPath();
  g.ellipse(-0.35, 0.3, 0.32, 0.26, rnd.range(-0.5, 0.5), 0, 2 * Math.PI);
  g.fill();
  g.strokeStyle = css(mix(m.colour, [225, 200, 160], 0.5), 0.9);
  g.lineWidth = 0.06;
  g.beginPath();
  g.moveTo(-0.3, -0.55);
  g.quadraticCurveTo(-0.42, -0.3, -0.35, -0.08);
  g.stroke();
}

function drawPars(g: SKRSContext2D, m: Membrane, rnd: Random): void {
  // The pars tensa: lighter toward the umbo, as its cone shape catches the light.
  const tensa = g.createRadialGradient(0.05, 0.05, 0.05, 0, 0, 1);
  tensa.addColorStop(0, css(mix(m.colour, [255, 255, 255], 0.12)));
  tensa.addColorStop(1, css(shade(m.colour, 0.82)));
  g.globalAlpha = 1 - 0.45 * m.translucency;
  g.fillStyle = tensa;
  disc(g, 1);
  g.fill();
  g.globalAlpha = 1;
  // Faint radial fibres.
  g.strokeStyle = css(mix(m.colour, [255, 255, 255], 0.3), 0.08);
  g.lineWidth = 0.012;
  for (let i = 0; i < 28; i++) {
    const a = (i / 28) * 2 * Math.PI + rnd.range(-0.05, 0.05);
    g.beginPath();
    g.moveTo(0.1 * Math.cos(a), 0.1 * Math.sin(a));
    g.lineTo(0.95 * Math.cos(a), 0.95 * Math.sin(a));
    g.stroke();
  }
  // The pars flaccida above the short process, between the two malleolar folds.
  g.fillStyle = css(mix(m.colour, [205, 130, 120], 0.45), 0.75);
  g.beginPath();
  g.moveTo(-0.58, -0.81);
  g.quadraticCurveTo(0.08, -0.62, 0.62, -0.78);
  g.arc(0, 0, 1, Math.atan2(-0.78, 0.62), Math.atan2(-0.81, -0.58), true);
  g.fill();
  g.strokeStyle = css(mix(m.colour, [250, 245, 235], 0.5), 0.7);
  g.lineWidth = 0.025;
  g.beginPath();
  g.moveTo(-0.58, -0.81);
  g.quadraticCurveTo(0.08, -0.62, 0.62, -0.78);
  g.stroke();
}

function drawMalleus(g: SKRSContext2D, m: Membrane): void {
  const clear = m.look === "dull" ? 0.25 : 0.6;
  const bone = css(mix(m.colour, [245, 236, 205], clear));
  // Tapered from the short process at the top to the umbo in the centre.
  g.fillStyle = bone;
  g.beginPath();
  g.moveTo(0.05, -0.66);
  g.lineTo(0.17, -0.64);
  g.lineTo(0.03, 0.01);
  g.lineTo(-0.02, 0.0);
  g.closePath();
  g.fill();
  g.fillStyle = css(mix(m.colour, [255, 250, 230], clear + 0.2));
  g.beginPath();
  g.arc(0.12, -0.66, 0.065, 0, 2 * Math.PI);
  g.fill();
  // The umbo: the tip of the handle, a small dimple.
  g.fillStyle = css(shade(mix(m.colour, [230, 210, 170], 0.4), 0.85));
  g.beginPath();
  g.ellipse(0.005, 0.02, 0.06, 0.05, 0, 0, 2 * Math.PI);
  g.fill();
}

/** The light reflex: a wedge from near the umbo to the rim, down and forward; nested for a soft edge. */
function drawConeOfLight(g: SKRSContext2D, m: Membrane, rnd: Random): void {
  if (m.reflex <= 0.02) return;
  const direction = Math.atan2(0.78, 0.62) + rnd.range(-0.15, 0.15);
  const spread = rnd.range(0.18, 0.34);
  const reach = rnd.range(0.72, 0.9);
  for (const [widen, alpha] of [
    [1.35, 0.25],
    [1.1, 0.45],
    [0.8, 0.9],
  ] as const) {
    const half = spread * widen * 0.5;
    g.fillStyle = css([252, 252, 246], alpha * m.reflex);
    g.beginPath();
    g.moveTo(0.09 * Math.cos(direction), 0.09 * Math.sin(direction));
    g.lineTo(reach * Math.cos(direction - half), reach * Math.sin(direction - half));
    g.lineTo(reach * Math.cos(direction + half), reach * Math.sin(direction + half));
    g.closePath();
    g.fill();
  }
}

function drawVessels(g: SKRSContext2D, rnd: Random): void {
  g.strokeStyle = css([185, 40, 40], 0.55);
  g.lineWidth = 0.018;
  for (const side of [-0.05, 0.09]) {
    g.beginPath();
    g.moveTo(side + 0.04, -0.66);
    g.quadraticCurveTo(side + 0.03, -0.3, side - 0.01, -0.02);
    g.stroke();
  }
  const count = rnd.int(6, 12);
  for (let i = 0; i < count; i++) {
    const a = rnd.range(0, 2 * Math.PI);
    const inner = rnd.range(0.45, 0.75);
    g.beginPath();
    g.moveTo(0.97 * Math.cos(a), 0.97 * Math.sin(a));
    const bend = a + rnd.range(-0.25, 0.25);
    g.quadraticCurveTo(0.8 * Math.cos(bend), 0.8 * Math.sin(bend), inner * Math.cos(a), inner * Math.sin(a));
    g.stroke();
  }
}

/** Fluid behind the membrane: a level with its meniscus, or bubbles. */
function drawFluid(g: SKRSContext2D, m: Membrane, rnd: Random): void {
  if (rnd.chance(0.5)) {
    const level = rnd.range(-0.2, 0.45);
    g.fillStyle = css(shade(m.colour, 0.8), 0.45);
    g.fillRect(-1, level, 2, 2);
    g.strokeStyle = css(mix(m.colour, [255, 240, 200], 0.5), 0.8);
    g.lineWidth = 0.025;
    g.beginPath();
    g.moveTo(-1, level + 0.03);
    g.quadraticCurveTo(0, level - 0.04, 1, level + 0.03);
    g.stroke();
  } else {
    g.lineWidth = 0.02;
    for (let i = rnd.int(3, 9); i > 0; i--) {
      const a = rnd.range(0, 2 * Math.PI);
      const d = rnd.range(0.2, 0.8);
      g.strokeStyle = css(mix(m.colour, [255, 245, 215], 0.6), 0.8);
      g.beginPath();
      g.arc(d * Math.cos(a), d * Math.sin(a), rnd.range(0.05, 0.14), 0, 2 * Math.PI);
      g.stroke();
    }
  }
}

export function drawMembrane(g: SKRSContext2D, m: Membrane, rnd: Random): void {
  g.save();
  enterDisc(g, m);
  g.save();
  disc(g, 1);
  g.clip();
  drawMiddleEar(g, m, rnd);
  drawPars(g, m, rnd);
  if (m.look === "pink") drawVessels(g, rnd);
  if (m.look === "amber") drawFluid(g, m, rnd);
  drawMalleus(g, m);
  drawConeOfLight(g, m, rnd);
  // The LED lights it unevenly: darker on the side away from the light.
  const away = rnd.range(0, 2 * Math.PI);
  const shadow = g.createLinearGradient(-Math.cos(away), -Math.sin(away), Math.cos(away), Math.sin(away));
  shadow.addColorStop(0, "rgba(0, 0, 0, 0)");
  shadow.addColorStop(1, `rgba(0, 0, 0, ${rnd.range(0.1, 0.45)})`);
  g.fillStyle = shadow;
  g.fillRect(-1, -1, 2, 2);
  g.fillStyle = `rgba(0, 0, 0, ${1 - m.light})`;
  g.fillRect(-1, -1, 2, 2);
  g.restore();
  // The annulus: a denser, paler rim where the membrane meets the bone.
  g.strokeStyle = css(shade(mix(m.colour, [240, 232, 220], 0.35), m.light), rnd.range(0.35, 0.85));
  g.lineWidth = 0.05;
  disc(g, 0.975);
  g.stroke();
  g.restore();
}
