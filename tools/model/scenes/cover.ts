/**
 * The hardest scenes' far ends: what hides part of the canal's end, and wax plugs of many
 * kinds.
 *
 * In a bend the near wall crosses the far end as a lit fold of skin with a shadow below its
 * edge, from any side, hiding a fifth to seven tenths of it; or a lump of wax lies over it.
 * Both are drawn over every kind of end alike, so neither tells the classes apart, and each
 * is an exact circle or oval, so the labels can leave out what it hides.
 *
 * The plugs are what an amber or dull membrane could be taken for, without its landmarks
 * (no handle of the malleus, no cone of light, no rim's ring): smooth glossy plugs filling
 * the end with a sharp highlight, flakes over a dark lumen, wax smeared over a wall, soft
 * blobs lighter at the edge, dry grey plugs with cracks.
 */
import { blobPath, colourIn, hsl, type Colour, type Ctx, type Dice } from "./draw.js";

/** An oval in pixels. */
export interface PixelOval {
  x: number;
  y: number;
  rx: number;
  ry: number;
  tilt: number;
}

/** Points spread over the unit disc, to measure how much of an oval a cover hides. */
const discPoints = (() => {
  const points: [number, number][] = [];
  const n = 20;
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++) {
      const u = ((i + 0.5) / n) * 2 - 1;
      const v = ((j + 0.5) / n) * 2 - 1;
      if (u * u + v * v <= 1) points.push([u, v]);
    }
  return points;
})();

function inPixelOval(o: PixelOval, x: number, y: number): boolean {
  const dx = x - o.x;
  const dy = y - o.y;
  const cos = Math.cos(o.tilt);
  const sin = Math.sin(o.tilt);
  const u = (dx * cos + dy * sin) / o.rx;
  const v = (-dx * sin + dy * cos) / o.ry;
  return u * u + v * v <= 1;
}

/** The share of `end` that `cover` hides. */
export function hiddenShare(end: PixelOval, cover: PixelOval): number {
  const cos = Math.cos(end.tilt);
  const sin = Math.sin(end.tilt);
  let hidden = 0;
  for (const [u, v] of discPoints) {
    const px = u * end.rx;
    const py = v * end.ry;
    if (inPixelOval(cover, end.x + px * cos - py * sin, end.y + px * sin + py * cos)) hidden++;
  }
  return hidden / discPoints.length;
}

/**
 * A cover of shape `size` (its radii and tilt) coming in from `angle`, placed so that it
 * hides about `share` of `end`: the distance from the end's centre found by halving.
 */
function placeCover(
  end: PixelOval,
  angle: number,
  share: number,
  size: Omit<PixelOval, "x" | "y">,
): PixelOval {
  const at = (d: number): PixelOval => ({
    ...size,
    x: end.x + Math.cos(angle) * d,
    y: end.y + Math.sin(angle) * d,
  });
  let near = 0;
  let far = Math.max(size.rx, size.ry) + Math.max(end.rx, end.ry);
  for (let k = 0; k < 24; k++) {
    const mid = (near + far) / 2;
    if (hiddenShare(end, at(mid)) > share) near = mid;
    else far = mid;
  }
  return at((near + far) / 2);
}

/** Fills the oval exactly, so that what is drawn is what the labels leave out. */
function ovalPath(ctx: Ctx, o: PixelOval): void {
  ctx.beginPath();
  ctx.ellipse(o.x, o.y, o.rx, o.ry, o.tilt, 0, Math.PI * 2);
}

/**
 * The near wall of a bend over the far end: skin in the wall's colour, lit most at its
 * fold, with a shadow cast past its edge onto what lies behind.
 */
export function drawWallFold(ctx: Ctx, dice: Dice, end: PixelOval, skin: Colour): PixelOval {
  const radius = Math.max(end.rx, end.ry) * dice.between(2, 7);
  const fold = placeCover(end, dice.angle(), dice.between(0.2, 0.7), {
    rx: radius,
    ry: radius,
    tilt: 0,
  });
  const shadow = radius * dice.between(0.04, 0.25);
  const s = ctx.createRadialGradient(fold.x, fold.y, radius, fold.x, fold.y, radius + shadow);
  s.addColorStop(0, hsl(skin.h, skin.s, 5, dice.between(0.35, 0.8)));
  s.addColorStop(1, hsl(skin.h, skin.s, 5, 0));
  ctx.fillStyle = s;
  ctx.beginPath();
  ctx.arc(fold.x, fold.y, radius + shadow, 0, Math.PI * 2);
  ctx.fill();

  const lit = skin.l + dice.between(-8, 18);
  const g = ctx.createRadialGradient(fold.x, fold.y, radius * dice.between(0.3, 0.7), fold.x, fold.y, radius);
  g.addColorStop(0, hsl(skin.h, skin.s, lit - dice.between(5, 25)));
  g.addColorStop(0.85, hsl(skin.h + dice.between(-4, 4), skin.s, lit));
  g.addColorStop(1, hsl(skin.h, skin.s - 5, lit + dice.between(0, 15)));
  ctx.fillStyle = g;
  ovalPath(ctx, fold);
  ctx.fill();
  // The skin of the fold, and a wet line of light along its edge, inside the circle.
  ctx.save();
  ovalPath(ctx, fold);
  ctx.clip();
  for (let i = 0; i < dice.int(20, 90); i++) {
    const a = dice.angle();
    const d = radius * Math.sqrt(dice.unit());
    const size = radius * dice.between(0.005, 0.03);
    ctx.fillStyle = hsl(
      skin.h + dice.between(-10, 10),
      skin.s,
      lit + dice.between(-20, 20),
      dice.between(0.1, 0.3),
    );
    ctx.beginPath();
    ctx.ellipse(fold.x + Math.cos(a) * d, fold.y + Math.sin(a) * d, size * 1.6, size, a, 0, Math.PI * 2);
    ctx.fill();
  }
  if (dice.chance(0.6)) {
    ctx.strokeStyle = hsl(skin.h, 15, 90, dice.between(0.2, 0.6));
    ctx.lineWidth = radius * dice.between(0.01, 0.04);
    ctx.beginPath();
    ctx.arc(fold.x, fold.y, radius * 0.98, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.restore();
  return fold;
}

const waxColours = {
  amber: { h: [25, 42], s: [50, 85], l: [35, 58] },
  yellow: { h: [40, 55], s: [45, 80], l: [50, 72] },
  brown: { h: [15, 35], s: [35, 70], l: [12, 32] },
  grey: { h: [30, 60], s: [3, 15], l: [35, 70] },
  cream: { h: [35, 50], s: [20, 45], l: [65, 82] },
} as const;

function waxColour(dice: Dice): Colour {
  return colourIn(dice, waxColours[dice.pick(Object.keys(waxColours) as (keyof typeof waxColours)[])]);
}

/** A sharp spot of the LED's light and its soft halo on a glossy surface. */
function specular(ctx: Ctx, dice: Dice, o: PixelOval, colour: Colour): void {
  const r = Math.min(o.rx, o.ry);
  for (let i = 0; i < dice.int(1, 2); i++) {
    const x = o.x + dice.between(-0.5, 0.5) * o.rx;
    const y = o.y + dice.between(-0.5, 0.5) * o.ry;
    const halo = r * dice.between(0.15, 0.45);
    const g = ctx.createRadialGradient(x, y, 0, x, y, halo);
    g.addColorStop(0, hsl(colour.h, 20, 97, dice.between(0.7, 1)));
    g.addColorStop(dice.between(0.1, 0.3), hsl(colour.h, 25, 88, dice.between(0.4, 0.8)));
    g.addColorStop(1, hsl(colour.h, 30, 80, 0));
    ctx.fillStyle = g;
    ctx.fillRect(x - halo, y - halo, halo * 2, halo * 2);
  }
}

/** A lump of wax over part of the far end, an exact oval, glossy or dull. */
export function drawWaxCover(ctx: Ctx, dice: Dice, end: PixelOval): PixelOval {
  const share = dice.between(0.2, 0.7);
  const round = dice.between(0.55, 1);
  // Large enough to hide that share: its area a third more than the share of the end's.
  const least = Math.sqrt((1.35 * share * end.rx * end.ry) / round);
  const r = Math.max(least, Math.max(end.rx, end.ry) * dice.between(0.35, 0.9));
  const lump = placeCover(end, dice.angle(), share, { rx: r, ry: r * round, tilt: dice.angle() });
  const colour = waxColour(dice);
  ctx.save();
  ovalPath(ctx, lump);
  ctx.clip();
  waxBody(ctx, dice, lump, colour);
  if (dice.chance(0.6)) specular(ctx, dice, lump, colour);
  ctx.restore();
  return lump;
}

/** Wax lit from one side, darker towards its edge. */
function waxBody(ctx: Ctx, dice: Dice, o: PixelOval, c: Colour): void {
  const r = Math.max(o.rx, o.ry);
  const g = ctx.createRadialGradient(
    o.x + dice.between(-0.4, 0.4) * o.rx,
    o.y + dice.between(-0.4, 0.4) * o.ry,
    0,
    o.x,
    o.y,
    r * 1.05,
  );
  g.addColorStop(0, hsl(c.h + 4, c.s, c.l + dice.between(5, 15)));
  g.addColorStop(0.6, hsl(c.h, c.s, c.l));
  g.addColorStop(1, hsl(c.h - 5, c.s, c.l - dice.between(8, 20)));
  ctx.fillStyle = g;
  ctx.fillRect(o.x - r * 1.1, o.y - r * 1.1, r * 2.2, r * 2.2);
}

export const plugKinds = ["glossy", "flakes", "smear", "rimmed", "cracked"] as const;
export type PlugKind = (typeof plugKinds)[number];

/** A wax plug of `kind` where the canal ends, in the oval `end`. */
export function drawPlug(ctx: Ctx, dice: Dice, kind: PlugKind, end: PixelOval, skin: Colour): void {
  const colour = waxColour(dice);
  const plug = { ...end, rx: end.rx * dice.between(0.95, 1.3), ry: end.ry * dice.between(0.95, 1.3) };
  switch (kind) {
    case "glossy": {
      ctx.save();
      blobPath(ctx, dice, plug.x, plug.y, plug.rx, plug.ry, plug.tilt, dice.between(0, 0.08));
      ctx.clip();
      waxBody(ctx, dice, plug, colour);
      specular(ctx, dice, plug, colour);
      ctx.restore();
      break;
    }
    case "flakes": {
      const g = ctx.createRadialGradient(end.x, end.y, 0, end.x, end.y, end.rx);
      g.addColorStop(0, hsl(skin.h, skin.s, dice.between(1, 8)));
      g.addColorStop(0.7, hsl(skin.h, skin.s, dice.between(5, 16)));
      g.addColorStop(1, hsl(skin.h, skin.s, 15, 0));
      ctx.fillStyle = g;
      ovalPath(ctx, end);
      ctx.fill();
      for (let i = 0; i < dice.int(8, 40); i++) {
        const a = dice.angle();
        const d = Math.sqrt(dice.unit());
        const size = Math.max(end.rx, end.ry) * dice.between(0.04, 0.25);
        ctx.fillStyle = hsl(
          colour.h + dice.between(-8, 8),
          colour.s,
          colour.l + dice.between(-15, 15),
          dice.between(0.5, 1),
        );
        blobPath(
          ctx,
          dice,
          end.x + Math.cos(a) * d * end.rx,
          end.y + Math.sin(a) * d * end.ry,
          size,
          size * dice.between(0.3, 0.8),
          dice.angle(),
          0.45,
        );
        ctx.fill();
      }
      break;
    }
    case "smear": {
      // The bend's wall, wax smeared across part of it.
      const g = ctx.createRadialGradient(end.x, end.y, 0, end.x, end.y, end.rx * 2);
      g.addColorStop(0, hsl(skin.h, skin.s, skin.l + dice.between(-20, 10)));
      g.addColorStop(1, hsl(skin.h, skin.s, skin.l - 30, 0));
      ctx.fillStyle = g;
      ovalPath(ctx, { ...end, rx: end.rx * 2, ry: end.ry * 2 });
      ctx.fill();
      const a = dice.angle();
      const d = end.rx * dice.between(0, 0.6);
      const smear = {
        x: end.x + Math.cos(a) * d,
        y: end.y + Math.sin(a) * d,
        rx: end.rx * dice.between(0.6, 1.4),
        ry: end.ry * dice.between(0.25, 0.7),
        tilt: dice.angle(),
      };
      ctx.save();
      blobPath(ctx, dice, smear.x, smear.y, smear.rx, smear.ry, smear.tilt, 0.3);
      ctx.clip();
      waxBody(ctx, dice, smear, colour);
      if (dice.chance(0.6)) specular(ctx, dice, smear, colour);
      ctx.restore();
      break;
    }
    case "rimmed": {
      // Soft wax, lighter where it thins at the edge, the edge itself blurred.
      const r = Math.max(plug.rx, plug.ry);
      const g = ctx.createRadialGradient(plug.x, plug.y, 0, plug.x, plug.y, r);
      g.addColorStop(0, hsl(colour.h, colour.s, colour.l - dice.between(0, 12)));
      g.addColorStop(0.7, hsl(colour.h, colour.s, colour.l + dice.between(5, 15)));
      g.addColorStop(0.92, hsl(colour.h, colour.s - 10, colour.l + dice.between(10, 25), 0.9));
      g.addColorStop(1, hsl(colour.h, colour.s, colour.l, 0));
      ctx.save();
      ctx.translate(plug.x, plug.y);
      ctx.rotate(plug.tilt);
      ctx.scale(1, plug.ry / r);
      ctx.translate(-plug.x, -plug.y);
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(plug.x, plug.y, r, 0, Math.PI * 2);
      ctx.fill();
      ctx.restore();
      if (dice.chance(0.4)) specular(ctx, dice, plug, colour);
      break;
    }
    case "cracked": {
      // Dry wax, dull grey to brown, split by dark cracks.
      const dry = { h: colour.h, s: Math.min(colour.s, 25), l: colour.l };
      ctx.save();
      blobPath(ctx, dice, plug.x, plug.y, plug.rx, plug.ry, plug.tilt, 0.12);
      ctx.clip();
      waxBody(ctx, dice, plug, dry);
      ctx.lineCap = "round";
      for (let i = 0; i < dice.int(2, 8); i++) {
        ctx.strokeStyle = hsl(dry.h, dry.s, dry.l - dice.between(20, 35), dice.between(0.5, 0.9));
        ctx.lineWidth = Math.max(1, plug.rx * dice.between(0.01, 0.04));
        let x = plug.x + dice.between(-0.8, 0.8) * plug.rx;
        let y = plug.y + dice.between(-0.8, 0.8) * plug.ry;
        let dir = dice.angle();
        ctx.beginPath();
        ctx.moveTo(x, y);
        for (let k = 0; k < dice.int(2, 5); k++) {
          dir += dice.between(-0.8, 0.8);
          const len = plug.rx * dice.between(0.1, 0.35);
          x += Math.cos(dir) * len;
          y += Math.sin(dir) * len;
          ctx.lineTo(x, y);
        }
        ctx.stroke();
      }
      ctx.restore();
      break;
    }
  }
}

/** The far end seen deeper or with less light: the whole end darkened alike, whatever it is. */
export function shadeEnd(ctx: Ctx, dice: Dice, end: PixelOval): void {
  const r = Math.max(end.rx, end.ry) * 1.3;
  const g = ctx.createRadialGradient(end.x, end.y, 0, end.x, end.y, r);
  const dark = dice.between(0.15, 0.6);
  g.addColorStop(0, hsl(0, 0, 0, dark));
  g.addColorStop(0.75, hsl(0, 0, 0, dark * dice.between(0.6, 1)));
  g.addColorStop(1, hsl(0, 0, 0, 0));
  ctx.fillStyle = g;
  ctx.fillRect(end.x - r, end.y - r, r * 2, r * 2);
}
