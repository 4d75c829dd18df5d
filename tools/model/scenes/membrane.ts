/**
 * The eardrum as our training scenes draw it: a thin oval membrane in its rim (the
 * annulus), the handle of the malleus running from the rim to the umbo near the centre,
 * often the cone of light below the umbo, and a colour from pearly grey through pink and
 * dull to amber. Each part varies on its own, so no one drawing detail stands for the class.
 */
import { colourIn, hsl, type Ctx, type Dice } from "./draw.js";

export interface MembraneShape {
  x: number;
  y: number;
  /** Half the long axis, pixels. */
  r: number;
  aspect: number;
  tilt: number;
}

const looks = {
  pearly: { h: [195, 230], s: [4, 16], l: [58, 80] },
  pink: { h: [345, 365], s: [25, 55], l: [55, 72] },
  dull: { h: [10, 40], s: [5, 20], l: [40, 58] },
  amber: { h: [28, 45], s: [45, 75], l: [45, 62] },
  red: { h: [350, 370], s: [50, 75], l: [38, 52] },
} as const;

export function drawMembrane(ctx: Ctx, dice: Dice, m: MembraneShape): void {
  const look = looks[dice.weighted({ pearly: 4, pink: 2, dull: 2, amber: 1.2, red: 0.8 })];
  const { h, s, l } = colourIn(dice, look);
  const rx = m.r;
  const ry = m.r * m.aspect;
  ctx.save();
  ctx.translate(m.x, m.y);
  ctx.rotate(m.tilt);

  // The membrane, lighter where the light meets it, a shade darker towards one edge.
  const lightX = dice.between(-0.4, 0.4) * rx;
  const lightY = dice.between(-0.4, 0.4) * ry;
  const g = ctx.createRadialGradient(lightX, lightY, 0, 0, 0, rx * 1.05);
  g.addColorStop(0, hsl(h, s, l + dice.between(4, 14)));
  g.addColorStop(0.55, hsl(h, s, l));
  g.addColorStop(1, hsl(h + dice.between(-15, 15), s + 8, l - dice.between(8, 20)));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.ellipse(0, 0, rx, ry, 0, 0, Math.PI * 2);
  ctx.fill();

  // Through a thin membrane the middle ear shows as a faint shadow behind the back half.
  if (dice.chance(0.4)) {
    ctx.fillStyle = hsl(h + 10, s, l - 20, dice.between(0.1, 0.3));
    ctx.beginPath();
    ctx.ellipse(
      rx * dice.between(0.2, 0.45),
      -ry * dice.between(0, 0.3),
      rx * 0.18,
      ry * 0.3,
      0.3,
      0,
      Math.PI * 2,
    );
    ctx.fill();
  }
  // Fine radial fibres.
  if (dice.chance(0.5)) {
    ctx.strokeStyle = hsl(h, s, l + 10, dice.between(0.08, 0.2));
    ctx.lineWidth = Math.max(1, rx * 0.01);
    for (let i = 0; i < 24; i++) {
      const a = (i / 24) * Math.PI * 2;
      ctx.beginPath();
      ctx.moveTo(0, 0);
      ctx.lineTo(Math.cos(a) * rx * 0.95, Math.sin(a) * ry * 0.95);
      ctx.stroke();
    }
  }

  // The umbo sits a little off centre; the handle runs up and forward from it to the rim.
  const umboX = dice.between(-0.08, 0.08) * rx;
  const umboY = dice.between(0, 0.15) * ry;
  const handleAngle = -Math.PI / 2 + dice.between(-0.5, 0.5);
  const topX = Math.cos(handleAngle) * rx * dice.between(0.6, 0.85);
  const topY = Math.sin(handleAngle) * ry * dice.between(0.6, 0.85);
  if (dice.chance(0.7)) {
    // Cone of light: a bright wedge from the umbo out to the lower front of the rim.
    const a = Math.PI / 2 + handleAngle + Math.PI / 2 + dice.between(-0.6, 0.6);
    const spread = dice.between(0.2, 0.45);
    const reach = dice.between(0.6, 0.95);
    const cone = ctx.createLinearGradient(umboX, umboY, Math.cos(a) * rx * reach, Math.sin(a) * ry * reach);
    const glow = dice.between(0.5, 0.95);
    cone.addColorStop(0, hsl(h, s * 0.5, 92, glow));
    cone.addColorStop(1, hsl(h, s * 0.5, 88, glow * dice.between(0.1, 0.6)));
    ctx.fillStyle = cone;
    ctx.beginPath();
    ctx.moveTo(umboX, umboY);
    ctx.lineTo(Math.cos(a - spread) * rx * reach, Math.sin(a - spread) * ry * reach);
    ctx.lineTo(Math.cos(a + spread) * rx * reach, Math.sin(a + spread) * ry * reach);
    ctx.closePath();
    ctx.fill();
  }
  if (dice.chance(0.9)) {
    ctx.lineCap = "round";
    ctx.strokeStyle = hsl(
      h + dice.between(-10, 30),
      s * 0.6,
      Math.min(95, l + dice.between(10, 25)),
      dice.between(0.6, 0.95),
    );
    ctx.lineWidth = rx * dice.between(0.04, 0.1);
    ctx.beginPath();
    ctx.moveTo(topX, topY);
    ctx.quadraticCurveTo(
      (topX + umboX) / 2 + dice.between(-0.05, 0.05) * rx,
      (topY + umboY) / 2,
      umboX,
      umboY,
    );
    ctx.stroke();
    // The short process: a small knob where the handle meets the rim.
    ctx.fillStyle = hsl(h, s * 0.5, Math.min(96, l + 25), 0.9);
    ctx.beginPath();
    ctx.arc(topX, topY, rx * dice.between(0.04, 0.08), 0, Math.PI * 2);
    ctx.fill();
  }
  // Vessels along the handle and the rim in an inflamed or lively drum.
  if (dice.chance(0.35)) {
    ctx.strokeStyle = hsl(355, 70, 40, dice.between(0.3, 0.7));
    ctx.lineWidth = Math.max(1, rx * 0.015);
    for (let i = 0; i < dice.int(2, 6); i++) {
      const a = dice.angle();
      ctx.beginPath();
      ctx.moveTo(Math.cos(a) * rx * 0.95, Math.sin(a) * ry * 0.95);
      ctx.quadraticCurveTo(
        Math.cos(a + 0.3) * rx * 0.6,
        Math.sin(a + 0.3) * ry * 0.6,
        umboX * 0.5 + topX * 0.5,
        umboY * 0.5 + topY * 0.5,
      );
      ctx.stroke();
    }
  }
  // The rim: a denser, whiter or pinker ring where the membrane meets the bone.
  if (dice.chance(0.8)) {
    ctx.strokeStyle = hsl(
      h + dice.between(-20, 20),
      s + 10,
      l + dice.between(-15, 12),
      dice.between(0.4, 0.85),
    );
    ctx.lineWidth = rx * dice.between(0.04, 0.1);
    ctx.beginPath();
    ctx.ellipse(0, 0, rx, ry, 0, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.restore();
}
