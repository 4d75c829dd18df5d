/**
 * An ear canal seen from inside: walls as rings that narrow towards the far end (off
 * centre where the canal bends), lit near the tip and darker with depth, with skin
 * texture, vessels, hair and wax flakes, and at the far end one of: the eardrum, a dark
 * opening, a wax plug, the wall of a bend, or a pale round disc with none of the
 * membrane's landmarks (no rim, no handle of the malleus, no cone of light). Everything but the far end is drawn the
 * same way whatever ends it, so the end is the only thing that tells the classes apart.
 */
import { drawPlug, drawWallFold, drawWaxCover, shadeEnd, type PixelOval, type PlugKind } from "./cover.js";
import { blobPath, hsl, type Colour, type Ctx, type Dice } from "./draw.js";
import { drawMembrane, type MembraneShape } from "./membrane.js";

export type CanalEnd = "eardrum" | "dark" | "wax" | "wall" | "hair" | "disc" | PlugKind;

export interface Canal {
  /** Centre and radius of the area to cover, pixels. */
  x: number;
  y: number;
  reach: number;
  end: CanalEnd;
  /** The harder scenes: more and larger wax, of many kinds (see drawWaxPlug). */
  harder: boolean;
  /**
   * The hardest scenes (the harder ones and more): farther and darker ends, often partly
   * hidden by the near wall or wax, and the plugs of `cover.ts`.
   */
  hardest: boolean;
}

/**
 * Draws the canal; returns the membrane's shape when its end is the eardrum, with what
 * hides part of it.
 */
export function drawCanal(ctx: Ctx, dice: Dice, c: Canal): (MembraneShape & { hidden?: PixelOval }) | null {
  const skin = { h: dice.between(-8, 28), s: dice.between(25, 60), l: dice.between(38, 66) };
  const wall = (dl: number, a = 1, dh = 0) => hsl(skin.h + dh, skin.s, skin.l + dl, a);
  // The far end: where the canal leads, how wide it looks from here.
  const endAngle = dice.angle();
  const endOffset = dice.between(0, 0.55) * c.reach;
  const ex = c.x + Math.cos(endAngle) * endOffset;
  const ey = c.y + Math.sin(endAngle) * endOffset;
  const endR =
    c.reach *
    (c.end === "wall"
      ? dice.between(0.08, 0.3)
      : c.hardest
        ? 0.08 + 0.62 * dice.unit() ** 1.6
        : dice.between(0.14, 0.75));

  ctx.fillStyle = wall(-dice.between(0, 25));
  ctx.fillRect(c.x - c.reach * 2, c.y - c.reach * 2, c.reach * 4, c.reach * 4);
  // Rings from the tip inwards: centres slide towards the far end, light falls with depth.
  const rings = dice.int(6, 12);
  const nearLight = dice.between(0, 18);
  const depthDark = dice.between(15, 45);
  for (let i = 0; i < rings; i++) {
    const t = i / rings;
    const r = c.reach * 1.5 * (1 - t) + endR * 1.15 * t;
    const x = c.x + (ex - c.x) * t;
    const y = c.y + (ey - c.y) * t;
    const g = ctx.createRadialGradient(x, y, r * 0.6, x, y, r);
    g.addColorStop(0, wall(nearLight - depthDark * t - 4, 1, dice.between(-4, 4)));
    g.addColorStop(0.85, wall(nearLight - depthDark * t + dice.between(-3, 10)));
    g.addColorStop(1, wall(nearLight - depthDark * t - dice.between(5, 18), 1));
    ctx.fillStyle = g;
    blobPath(ctx, dice, x, y, r, r * dice.between(0.8, 1), dice.angle(), 0.06);
    ctx.fill();
  }
  texture(ctx, dice, c, skin);

  let membrane: MembraneShape | null = null;
  const aspect = dice.between(0.6, 0.95);
  const tilt = dice.angle();
  switch (c.end) {
    case "eardrum":
      membrane = { x: ex, y: ey, r: endR * dice.between(0.85, 1.05), aspect, tilt };
      drawMembrane(ctx, dice, membrane);
      break;
    case "dark": {
      const g = ctx.createRadialGradient(ex, ey, 0, ex, ey, endR);
      g.addColorStop(0, hsl(skin.h, skin.s, dice.between(1, 8)));
      g.addColorStop(0.6, hsl(skin.h, skin.s, dice.between(5, 16)));
      g.addColorStop(1, wall(-depthDark, 0));
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.ellipse(ex, ey, endR, endR * aspect, tilt, 0, Math.PI * 2);
      ctx.fill();
      break;
    }
    case "wax":
      drawWaxPlug(ctx, dice, ex, ey, endR * dice.between(0.9, 1.3), aspect, tilt, c.harder);
      break;
    case "wall": {
      // The canal turns: the far end is skin, brighter where the wall faces the light.
      const g = ctx.createRadialGradient(ex, ey, 0, ex, ey, endR * 2);
      g.addColorStop(0, wall(dice.between(-20, 10)));
      g.addColorStop(1, wall(-depthDark, 0));
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.ellipse(ex, ey, endR * 2, endR * 2 * aspect, tilt, 0, Math.PI * 2);
      ctx.fill();
      break;
    }
    case "hair":
      drawHair(ctx, dice, ex, ey, endR * 2.5, dice.int(12, 40));
      break;
    case "disc":
      drawDisc(ctx, dice, ex, ey, endR * dice.between(0.85, 1.05), aspect, tilt);
      break;
    default:
      drawPlug(ctx, dice, c.end, { x: ex, y: ey, rx: endR, ry: endR * aspect, tilt }, skin);
  }
  if (c.hardest) {
    const end = membrane
      ? { x: membrane.x, y: membrane.y, rx: membrane.r, ry: membrane.r * membrane.aspect, tilt }
      : { x: ex, y: ey, rx: endR, ry: endR * aspect, tilt };
    if (dice.chance(0.45)) shadeEnd(ctx, dice, end);
    const cover = dice.weighted({ wall: 5, wax: 2, none: 3 });
    const hidden =
      cover === "wall"
        ? drawWallFold(ctx, dice, end, skin)
        : cover === "wax"
          ? drawWaxCover(ctx, dice, end)
          : null;
    return membrane && hidden ? { ...membrane, hidden } : membrane;
  }
  // The canal's wall often hides part of the far end; wax may lie on it.
  if (dice.chance(0.3)) {
    const a = dice.angle();
    const d = endR * dice.between(0.7, 1.4);
    ctx.fillStyle = wall(dice.between(-10, 15));
    blobPath(
      ctx,
      dice,
      ex + Math.cos(a) * d,
      ey + Math.sin(a) * d,
      endR * dice.between(0.6, 1),
      endR * dice.between(0.5, 0.9),
      a,
      0.15,
    );
    ctx.fill();
  }
  if (dice.chance(c.harder ? 0.35 : 0.25)) {
    const a = dice.angle();
    const d = endR * dice.between(0.3, 0.9);
    drawWaxPlug(
      ctx,
      dice,
      ex + Math.cos(a) * d,
      ey + Math.sin(a) * d,
      endR * dice.between(0.15, c.harder ? 0.7 : 0.45),
      dice.between(0.5, 1),
      a,
      c.harder,
    );
  }
  return membrane;
}

function texture(ctx: Ctx, dice: Dice, c: Canal, skin: { h: number; s: number; l: number }): void {
  for (let i = 0; i < dice.int(60, 260); i++) {
    const a = dice.angle();
    const d = dice.between(0.2, 1.5) * c.reach;
    const size = c.reach * dice.between(0.004, 0.02);
    ctx.fillStyle = hsl(
      skin.h + dice.between(-10, 10),
      skin.s,
      skin.l + dice.between(-25, 25),
      dice.between(0.08, 0.3),
    );
    ctx.beginPath();
    ctx.ellipse(c.x + Math.cos(a) * d, c.y + Math.sin(a) * d, size * 1.6, size, a, 0, Math.PI * 2);
    ctx.fill();
  }
  if (dice.chance(0.5)) {
    ctx.strokeStyle = hsl(355, 60, 38, dice.between(0.2, 0.5));
    ctx.lineWidth = Math.max(1, c.reach * 0.004);
    for (let i = 0; i < dice.int(2, 8); i++) {
      const a = dice.angle();
      const d = dice.between(0.4, 1.3) * c.reach;
      const x = c.x + Math.cos(a) * d;
      const y = c.y + Math.sin(a) * d;
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.bezierCurveTo(
        x + dice.normal() * c.reach * 0.1,
        y + dice.normal() * c.reach * 0.1,
        x + dice.normal() * c.reach * 0.15,
        y + dice.normal() * c.reach * 0.15,
        x + dice.normal() * c.reach * 0.2,
        y + dice.normal() * c.reach * 0.2,
      );
      ctx.stroke();
    }
  }
  if (dice.chance(0.5)) drawHair(ctx, dice, c.x, c.y, c.reach * 1.3, dice.int(3, 20));
  for (let i = 0; i < dice.int(0, 8); i++) {
    const a = dice.angle();
    const d = dice.between(0.35, 1.2) * c.reach;
    drawWaxPlug(
      ctx,
      dice,
      c.x + Math.cos(a) * d,
      c.y + Math.sin(a) * d,
      c.reach * dice.between(0.01, 0.06),
      dice.between(0.4, 0.9),
      dice.angle(),
      c.harder,
    );
  }
}

/**
 * Wax: yellow to black-brown, crumbly at the edge, with wet highlights; in the harder scenes
 * pale cream through yellow and amber to black-brown, in one to three lumps, often glossy
 * with a broad wet highlight and streaks.
 */
export function drawWaxPlug(
  ctx: Ctx,
  dice: Dice,
  x: number,
  y: number,
  r: number,
  aspect: number,
  tilt: number,
  harder: boolean,
): void {
  const { h, s, l } = harder
    ? waxLumps(ctx, dice, x, y, r, aspect, tilt)
    : waxBlob(ctx, dice, x, y, r, aspect, tilt);
  for (let i = 0; i < dice.int(3, 12); i++) {
    const a = dice.angle();
    const d = dice.between(0, 0.8) * r;
    ctx.fillStyle = hsl(h + dice.between(-8, 8), s, l + dice.between(-15, 15), dice.between(0.3, 0.8));
    blobPath(
      ctx,
      dice,
      x + Math.cos(a) * d,
      y + Math.sin(a) * d * aspect,
      r * dice.between(0.08, 0.3),
      r * dice.between(0.06, 0.2),
      dice.angle(),
      0.3,
    );
    ctx.fill();
  }
  if (!harder) {
    for (let i = 0; i < dice.int(0, 4); i++) {
      ctx.fillStyle = hsl(h, 20, 92, dice.between(0.4, 0.9));
      ctx.beginPath();
      ctx.ellipse(
        x + dice.between(-0.5, 0.5) * r,
        y + dice.between(-0.5, 0.5) * r * aspect,
        r * dice.between(0.03, 0.12),
        r * dice.between(0.02, 0.06),
        dice.angle(),
        0,
        Math.PI * 2,
      );
      ctx.fill();
    }
    return;
  }
  // The wet sheen: a broad soft highlight where the LED meets the lump.
  if (dice.chance(0.5)) highlight(ctx, dice, x, y, r, aspect, h, 25, [0.15, 0.45], [0.4, 0.9]);
  ctx.lineCap = "round";
  for (let i = 0; i < dice.int(0, 4); i++) {
    ctx.strokeStyle = hsl(h, 20, 92, dice.between(0.3, 0.8));
    ctx.lineWidth = Math.max(1, r * dice.between(0.02, 0.06));
    const a = dice.angle();
    ctx.beginPath();
    ctx.arc(
      x + dice.between(-0.4, 0.4) * r,
      y + dice.between(-0.4, 0.4) * r * aspect,
      r * dice.between(0.2, 0.7),
      a,
      a + dice.between(0.2, 1.2),
    );
    ctx.stroke();
  }
}

/** Draws the body of a wax plug, returns its colour. */
type WaxBody = (
  ctx: Ctx,
  dice: Dice,
  x: number,
  y: number,
  r: number,
  aspect: number,
  tilt: number,
) => Colour;

const waxBlob: WaxBody = (ctx, dice, x, y, r, aspect, tilt) => {
  const h = dice.between(20, 48);
  const s = dice.between(30, 80);
  const l = dice.pick([dice.between(8, 22), dice.between(25, 45), dice.between(45, 65)]);
  const g = ctx.createRadialGradient(x - r * 0.3, y - r * 0.3, 0, x, y, r);
  g.addColorStop(0, hsl(h + 5, s, l + 12));
  g.addColorStop(0.7, hsl(h, s, l));
  g.addColorStop(1, hsl(h - 5, s, l - 10));
  ctx.fillStyle = g;
  blobPath(ctx, dice, x, y, r, r * aspect, tilt, 0.25);
  ctx.fill();
  return { h, s, l };
};

const waxLumps: WaxBody = (ctx, dice, x, y, r, aspect, tilt) => {
  const h = dice.between(15, 55);
  const tone = dice.weighted({ dark: 3, mid: 3, light: 3, pale: 2 });
  const s = tone === "pale" ? dice.between(20, 55) : dice.between(30, 85);
  const l = {
    dark: dice.between(5, 20),
    mid: dice.between(25, 45),
    light: dice.between(45, 65),
    pale: dice.between(65, 82),
  }[tone];
  const lumps = dice.chance(0.45) ? dice.int(2, 3) : 1;
  for (let k = 0; k < lumps; k++) {
    const a = dice.angle();
    const d = k === 0 ? 0 : r * dice.between(0.3, 0.7);
    const lx = x + Math.cos(a) * d;
    const ly = y + Math.sin(a) * d * aspect;
    const lr = r * (k === 0 ? 1 : dice.between(0.4, 0.8));
    const g = ctx.createRadialGradient(lx - lr * 0.3, ly - lr * 0.3, 0, lx, ly, lr);
    g.addColorStop(0, hsl(h + 5, s, l + 12));
    g.addColorStop(0.7, hsl(h + dice.between(-4, 4), s, l));
    g.addColorStop(1, hsl(h - 5, s, l - 10));
    ctx.fillStyle = g;
    blobPath(ctx, dice, lx, ly, lr, lr * aspect, tilt + dice.between(-0.5, 0.5), dice.between(0.12, 0.35));
    ctx.fill();
  }
  return { h, s, l };
};

/**
 * A near miss: a pale oval where the canal ends, shaded and perhaps mottled or with a spot
 * of light, but with no rim, no handle of the malleus and no cone of light.
 */
function drawDisc(ctx: Ctx, dice: Dice, x: number, y: number, r: number, aspect: number, tilt: number): void {
  const look = dice.pick([
    { h: [190, 230], s: [4, 16], l: [55, 80] },
    { h: [0, 30], s: [20, 45], l: [55, 75] },
    { h: [35, 55], s: [25, 60], l: [60, 80] },
    { h: [340, 365], s: [20, 50], l: [50, 70] },
  ] as const);
  const h = dice.between(look.h[0], look.h[1]);
  const s = dice.between(look.s[0], look.s[1]);
  const l = dice.between(look.l[0], look.l[1]);
  const g = ctx.createRadialGradient(
    x + dice.between(-0.4, 0.4) * r,
    y + dice.between(-0.4, 0.4) * r,
    0,
    x,
    y,
    r * 1.05,
  );
  g.addColorStop(0, hsl(h, s, l + dice.between(4, 14)));
  g.addColorStop(0.55, hsl(h, s, l));
  g.addColorStop(1, hsl(h + dice.between(-15, 15), s + 8, l - dice.between(8, 20)));
  ctx.fillStyle = g;
  blobPath(ctx, dice, x, y, r, r * aspect, tilt, dice.between(0, 0.12));
  ctx.fill();
  for (let i = 0; i < (dice.chance(0.5) ? dice.int(5, 30) : 0); i++) {
    const a = dice.angle();
    const d = dice.between(0, 0.85) * r;
    ctx.fillStyle = hsl(h + dice.between(-10, 10), s, l + dice.between(-12, 12), dice.between(0.1, 0.4));
    ctx.beginPath();
    ctx.arc(x + Math.cos(a) * d, y + Math.sin(a) * d * aspect, r * dice.between(0.03, 0.15), 0, Math.PI * 2);
    ctx.fill();
  }
  if (dice.chance(0.5)) highlight(ctx, dice, x, y, r, aspect, h, 15, [0.08, 0.3], [0.5, 0.95]);
}

/** A soft round spot of light somewhere on an oval of radius r. */
function highlight(
  ctx: Ctx,
  dice: Dice,
  x: number,
  y: number,
  r: number,
  aspect: number,
  hue: number,
  saturation: number,
  radius: readonly [number, number],
  alpha: readonly [number, number],
): void {
  const hx = x + dice.between(-0.5, 0.5) * r;
  const hy = y + dice.between(-0.5, 0.5) * r * aspect;
  const hr = r * dice.between(radius[0], radius[1]);
  const g = ctx.createRadialGradient(hx, hy, 0, hx, hy, hr);
  g.addColorStop(0, hsl(hue, saturation, 95, dice.between(alpha[0], alpha[1])));
  g.addColorStop(1, hsl(hue, saturation, 90, 0));
  ctx.fillStyle = g;
  ctx.fillRect(hx - hr, hy - hr, hr * 2, hr * 2);
}

export function drawHair(ctx: Ctx, dice: Dice, x: number, y: number, reach: number, count: number): void {
  ctx.lineCap = "round";
  const h = dice.between(15, 40);
  for (let i = 0; i < count; i++) {
    const a = dice.angle();
    const d = dice.between(0, 1) * reach;
    const sx = x + Math.cos(a) * d;
    const sy = y + Math.sin(a) * d;
    const dir = dice.angle();
    const len = reach * dice.between(0.15, 0.6);
    ctx.strokeStyle = hsl(h, dice.between(10, 40), dice.between(5, 70), dice.between(0.5, 0.95));
    ctx.lineWidth = Math.max(1, reach * dice.between(0.003, 0.012));
    ctx.beginPath();
    ctx.moveTo(sx, sy);
    ctx.quadraticCurveTo(
      sx + Math.cos(dir + 0.4) * len * 0.5,
      sy + Math.sin(dir + 0.4) * len * 0.5,
      sx + Math.cos(dir) * len,
      sy + Math.sin(dir) * len,
    );
    ctx.stroke();
  }
}
