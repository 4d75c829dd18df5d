/**
 * Pictures without an ear canal, for the detector to learn what is not an eardrum: the
 * outer ear, fingers, a face, a room, a table, a page of writing, a test card, plain
 * fields of any colour, gradients and noise. Drawn over the whole frame.
 */
import { hsl, type Colour, type Ctx, type Dice } from "./draw.js";
import { drawHair } from "./canal.js";

/**
 * The union type below is derived from this list, so a new name has to be added here.
 * drawClutter's switch has no default, so a kind without its own case would draw nothing and raise
 * no error.
 */
export const clutterKinds = [
  "outerEar",
  "fingers",
  "face",
  "room",
  "table",
  "text",
  "testCard",
  "plain",
  "gradient",
  "noise",
] as const;
export type ClutterKind = (typeof clutterKinds)[number];

/** `harder`: the harder scenes, with tables of wood or plastic and round lit things on them. */
export function drawClutter(
  ctx: Ctx,
  dice: Dice,
  kind: ClutterKind,
  w: number,
  h: number,
  harder: boolean,
): void {
  // The shorter side is the unit for most sizes below, so shapes keep their proportions at other
  // frame sizes. Both sides must be above zero: if just one were zero, the steps taken from s
  // would be zero and the loops in the text, test card and noise cases would not end. Dice runs
  // from a seed, so adding or reordering draws changes what follows for the same seed.
  const s = Math.min(w, h);
  switch (kind) {
    case "outerEar": {
      // The lightness range leaves room for the offsets used below: folds shift it by -25 to +20,
      // so they stay between 10 and 90.
      const skin = { h: dice.between(0, 30), s: dice.between(20, 55), l: dice.between(35, 70) };
      ctx.fillStyle = hsl(skin.h, skin.s, skin.l);
      ctx.fillRect(0, 0, w, h);
      // Folds of the ear: thick shaded curves, and the dark hollow of the concha.
      for (let i = 0; i < dice.int(3, 7); i++) {
        ctx.strokeStyle = hsl(skin.h, skin.s, skin.l + dice.between(-25, 20), dice.between(0.5, 0.9));
        ctx.lineWidth = s * dice.between(0.03, 0.12);
        ctx.lineCap = "round";
        ctx.beginPath();
        // Start and end angles are drawn independently, so a fold can be anything from a short
        // nick to nearly a full ring.
        ctx.arc(
          w / 2 + dice.normal() * s * 0.2,
          h / 2 + dice.normal() * s * 0.2,
          s * dice.between(0.2, 0.6),
          dice.angle(),
          dice.angle(),
        );
        ctx.stroke();
      }
      if (dice.chance(0.6)) {
        const g = ctx.createRadialGradient(w / 2, h / 2, 0, w / 2, h / 2, s * 0.3);
        g.addColorStop(0, hsl(skin.h, skin.s, 8));
        // Alpha falls to zero at the rim of the gradient, and canvas extends that last stop
        // outwards. Filling the whole frame therefore darkens the middle and leaves the rest as it
        // was.
        g.addColorStop(1, hsl(skin.h, skin.s, skin.l - 10, 0));
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w, h);
      }
      if (dice.chance(0.4)) drawHair(ctx, dice, w / 2, h / 2, s * 0.6, dice.int(5, 30));
      break;
    }
    case "fingers": {
      // Goes back through drawClutter for another kind of scene, which covers the frame before the
      // fingers are laid on it.
      background(ctx, dice, w, h, harder);
      const skin = { h: dice.between(0, 35), s: dice.between(20, 60), l: dice.between(30, 75) };
      for (let i = 0; i < dice.int(1, 4); i++) {
        // Each finger moves and turns the origin, so the state is saved and restored per pass;
        // otherwise the transforms would pile up from one finger to the next.
        ctx.save();
        ctx.translate(dice.between(0, w), dice.between(0, h));
        ctx.rotate(dice.angle());
        const fw = s * dice.between(0.15, 0.45);
        // Half the finger's length, since the shape runs from -fl to fl. With s = 200, fw = 40 and
        // fl = 120 it is 40 wide and 240 long, and the corner radius of 20 makes both ends half
        // circles.
        const fl = s * dice.between(0.6, 1.5);
        const g = ctx.createLinearGradient(-fw / 2, 0, fw / 2, 0);
        g.addColorStop(0, hsl(skin.h, skin.s, skin.l - 15));
        g.addColorStop(0.5, hsl(skin.h, skin.s, skin.l + 8));
        g.addColorStop(1, hsl(skin.h, skin.s, skin.l - 20));
        ctx.fillStyle = g;
        ctx.beginPath();
        ctx.roundRect(-fw / 2, -fl, fw, fl * 2, fw / 2);
        ctx.fill();
        ctx.fillStyle = hsl(skin.h + 5, skin.s * 0.6, skin.l + 15, 0.8);
        ctx.beginPath();
        // The nail sits just inside the tip. With fw = 40 and fl = 120 its centre is at -96 and
        // its top at -112.8, about 7 pixels short of the end at -120.
        ctx.ellipse(0, -fl + fw * 0.6, fw * 0.32, fw * 0.42, 0, 0, Math.PI * 2);
        ctx.fill();
        ctx.strokeStyle = hsl(skin.h, skin.s, skin.l - 25, 0.4);
        ctx.lineWidth = Math.max(1, fw * 0.02);
        // Creases of a knuckle, a fifth of fl from the middle towards the nail and 0.08 of the
        // width apart: at -24, -20.8 and -17.6 for the same finger.
        for (let k = 0; k < 3; k++) {
          ctx.beginPath();
          ctx.moveTo(-fw * 0.35, -fl * 0.2 + k * fw * 0.08);
          ctx.lineTo(fw * 0.35, -fl * 0.2 + k * fw * 0.08);
          ctx.stroke();
        }
        ctx.restore();
      }
      break;
    }
    case "face": {
      background(ctx, dice, w, h, harder);
      const skin = { h: dice.between(5, 35), s: dice.between(20, 55), l: dice.between(30, 75) };
      const fx = w / 2 + dice.normal() * s * 0.15;
      const fy = h / 2 + dice.normal() * s * 0.15;
      const fr = s * dice.between(0.3, 0.7);
      // Hair, painted before the face so that the face covers its middle. Its oval is wider (0.85
      // against 0.7 of fr) and reaches 0.15 of fr above the forehead, which leaves a band showing
      // round the top and sides.
      ctx.fillStyle = hsl(dice.between(0, 40), dice.between(0, 50), dice.between(5, 50));
      ctx.beginPath();
      ctx.ellipse(fx, fy - fr * 0.25, fr * 0.85, fr * 0.9, 0, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = hsl(skin.h, skin.s, skin.l);
      ctx.beginPath();
      ctx.ellipse(fx, fy, fr * 0.7, fr, 0, 0, Math.PI * 2);
      ctx.fill();
      for (const side of [-1, 1]) {
        ctx.fillStyle = hsl(0, 0, 92);
        ctx.beginPath();
        ctx.ellipse(fx + side * fr * 0.3, fy - fr * 0.15, fr * 0.14, fr * 0.07, 0, 0, Math.PI * 2);
        ctx.fill();
        // The hue is drawn once per side, so the two eyes usually differ. The iris radius, 0.06 of
        // fr, is just under the white's half height of 0.07, so it stays within the white.
        ctx.fillStyle = hsl(dice.between(20, 220), 40, 25);
        ctx.beginPath();
        ctx.arc(fx + side * fr * 0.3, fy - fr * 0.15, fr * 0.06, 0, Math.PI * 2);
        ctx.fill();
      }
      ctx.strokeStyle = hsl(skin.h, skin.s, skin.l - 25);
      ctx.lineWidth = fr * 0.03;
      ctx.beginPath();
      ctx.moveTo(fx, fy - fr * 0.05);
      ctx.lineTo(fx - fr * 0.06, fy + fr * 0.25);
      ctx.stroke();
      ctx.strokeStyle = hsl(355, 45, 40);
      ctx.lineWidth = fr * 0.05;
      ctx.beginPath();
      // Canvas angles run clockwise with y pointing down, so going from 36 to 144 degrees passes
      // through the lowest point and gives an upturned mouth.
      ctx.arc(fx, fy + fr * 0.3, fr * 0.2, 0.2 * Math.PI, 0.8 * Math.PI);
      ctx.stroke();
      break;
    }
    case "room": {
      const wallColour = { h: dice.between(0, 360), s: dice.between(0, 40), l: dice.between(30, 85) };
      ctx.fillStyle = hsl(wallColour.h, wallColour.s, wallColour.l);
      ctx.fillRect(0, 0, w, h);
      const horizon = h * dice.between(0.4, 0.8);
      ctx.fillStyle = hsl(dice.between(0, 60), dice.between(10, 50), dice.between(15, 55));
      ctx.fillRect(0, horizon, w, h - horizon);
      for (let i = 0; i < dice.int(2, 7); i++) {
        ctx.fillStyle = hsl(dice.between(0, 360), dice.between(0, 70), dice.between(10, 95));
        const rw = w * dice.between(0.05, 0.35);
        const rh = h * dice.between(0.1, 0.5);
        // The top edge stays above the horizon but the height is free, so a piece may stand on the
        // floor or run out of the frame. With h = 100 and the horizon at 60, tops lie between 0
        // and 54 and heights between 10 and 50.
        ctx.fillRect(dice.between(-0.1, 1) * w, dice.between(0, 0.9) * horizon, rw, rh);
      }
      ctx.strokeStyle = hsl(0, 0, dice.between(0, 100), 0.5);
      ctx.lineWidth = Math.max(1, s * 0.005);
      for (let i = 0; i < dice.int(2, 6); i++) {
        ctx.beginPath();
        // The lines share one vanishing point on the horizon and fan out to the bottom edge, far
        // past both sides, which gives the floor its depth.
        ctx.moveTo(w / 2, horizon);
        ctx.lineTo(dice.between(-w, 2 * w), h);
        ctx.stroke();
      }
      if (dice.chance(0.5)) {
        const g = ctx.createRadialGradient(
          dice.between(0, w),
          dice.between(0, horizon),
          0,
          w / 2,
          h / 3,
          s * 0.3,
        );
        g.addColorStop(0, hsl(50, 30, 97, 0.95));
        g.addColorStop(1, hsl(50, 30, 90, 0));
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w, h);
      }
      break;
    }
    case "table":
      // Both painters take the same arguments and fill the whole frame, so either can also serve
      // as a background.
      (harder ? plasticOrWoodTable : woodTable)(ctx, dice, w, h);
      break;
    case "text": {
      const paper = dice.between(60, 98);
      ctx.fillStyle = hsl(dice.between(0, 360), dice.between(0, 30), paper);
      ctx.fillRect(0, 0, w, h);
      // One ink for the whole page. Four times in five it is at least 35 points darker than the
      // paper; otherwise it may come close to the paper's lightness and leave faint writing.
      const ink = hsl(
        dice.between(0, 360),
        dice.between(0, 60),
        dice.chance(0.8) ? dice.between(0, 25) : dice.between(30, 60),
      );
      const size = s * dice.between(0.03, 0.12);
      ctx.save();
      ctx.translate(w / 2, h / 2);
      // A slight tilt of up to 0.3 radians either way, with a quarter turn added one time in five
      // for a page seen sideways.
      ctx.rotate(dice.between(-0.3, 0.3) + (dice.chance(0.2) ? Math.PI / 2 : 0));
      ctx.strokeStyle = ink;
      ctx.lineWidth = Math.max(1, size * dice.between(0.08, 0.18));
      ctx.lineCap = "round";
      // Rows and columns span twice the frame about its centre so that turning the page does not
      // bare its corners. A 320 by 240 page turned a quarter needs rows out to 160 from the
      // centre, and they run to 240.
      for (let y = -h; y < h; y += size * 1.6) {
        let x = -w + dice.between(0, size * 3);
        while (x < w) {
          glyph(ctx, dice, x, y, size);
          // A mark is at most 0.6 of size wide before its line thickness, so a step of 0.75 keeps
          // neighbours apart and the occasional 1.4 reads as a gap between words.
          x += size * (dice.chance(0.15) ? 1.4 : 0.75);
        }
      }
      ctx.restore();
      break;
    }
    case "testCard": {
      // Kept in a constant because each bar's place, width and shade are worked out from the same
      // count.
      const bars = dice.int(4, 10);
      for (let i = 0; i < bars; i++) {
        // Each bar chooses for itself between a step round the colour wheel and a step on a grey
        // ramp. Bar 2 of 8 gets a hue of 90 to 130, or grey at lightness 25.
        ctx.fillStyle = dice.chance(0.5)
          ? hsl((i * 360) / bars + dice.between(0, 40), dice.between(50, 100), 50)
          : hsl(0, 0, (i * 100) / bars);
        // The extra pixel hides the seam where bars meet at a fraction of a pixel; the next bar
        // paints over the overlap.
        ctx.fillRect((i * w) / bars, 0, w / bars + 1, h);
      }
      ctx.strokeStyle = hsl(0, 0, dice.chance(0.5) ? 100 : 0, 0.8);
      ctx.lineWidth = Math.max(1, s * 0.004);
      const step = s * dice.between(0.05, 0.2);
      for (let x = 0; x < w; x += step) {
        ctx.beginPath();
        ctx.moveTo(x, 0);
        ctx.lineTo(x, h);
        ctx.stroke();
      }
      for (let y = 0; y < h; y += step) {
        ctx.beginPath();
        ctx.moveTo(0, y);
        ctx.lineTo(w, y);
        ctx.stroke();
      }
      for (let i = 0; i < dice.int(0, 3); i++) {
        // Even the widest ring stays in the frame: radius 0.48 of s plus half a line of 0.03
        // reaches 0.495.
        ctx.lineWidth = s * dice.between(0.005, 0.03);
        ctx.beginPath();
        ctx.arc(w / 2, h / 2, s * dice.between(0.1, 0.48), 0, Math.PI * 2);
        ctx.stroke();
      }
      if (dice.chance(0.5)) {
        const cell = s * dice.between(0.02, 0.1);
        ctx.fillStyle = hsl(0, 0, 0);
        for (let y = 0; y < h * 0.25; y += cell)
          for (let x = (y / cell) % 2 ? cell : 0; x < w; x += cell * 2)
            ctx.fillRect(x, h * 0.75 + y, cell, cell);
      }
      break;
    }
    case "plain":
      ctx.fillStyle = hsl(dice.between(0, 360), dice.between(0, 100), dice.between(2, 98));
      ctx.fillRect(0, 0, w, h);
      break;
    case "gradient": {
      const g = dice.chance(0.5)
        ? ctx.createLinearGradient(
            dice.between(0, w),
            dice.between(0, h),
            dice.between(0, w),
            dice.between(0, h),
          )
        : ctx.createRadialGradient(
            dice.between(0, w),
            dice.between(0, h),
            0,
            w / 2,
            h / 2,
            s * dice.between(0.3, 1.2),
          );
      // Stops can be added in any order, as canvas sorts them by offset, but an offset outside 0
      // to 1 would throw.
      for (let i = 0; i < dice.int(2, 4); i++)
        g.addColorStop(dice.unit(), hsl(dice.between(0, 360), dice.between(0, 100), dice.between(0, 100)));
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      break;
    }
    case "noise": {
      // Coloured blotches at one scale, or fine grain: filled with cells, then blurred by the camera.
      const cell = s * dice.pick([0.005, 0.02, 0.06, 0.15]);
      const hue = dice.between(0, 360);
      const colourful = dice.chance(0.5);
      for (let y = 0; y < h; y += cell) {
        for (let x = 0; x < w; x += cell) {
          ctx.fillStyle = hsl(
            colourful ? dice.between(0, 360) : hue,
            colourful ? dice.between(20, 100) : dice.between(0, 30),
            dice.between(0, 100),
          );
          // Cells overlap by a pixel so that fractional edges leave no lines between them.
          ctx.fillRect(x, y, cell + 1, cell + 1);
        }
      }
      break;
    }
  }
}

/** A wooden table top with things on it. */
function woodTable(ctx: Ctx, dice: Dice, w: number, h: number): void {
  const s = Math.min(w, h);
  const wood = { h: dice.between(15, 45), s: dice.between(20, 60), l: dice.between(20, 70) };
  woodGrain(ctx, dice, wood, w, h, false);
  for (let i = 0; i < dice.int(0, 3); i++) {
    const x = dice.between(0, w);
    const y = dice.between(0, h);
    const r = s * dice.between(0.05, 0.3);
    ctx.fillStyle = hsl(dice.between(0, 360), dice.between(0, 60), dice.between(20, 90));
    if (dice.chance(0.5)) {
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      ctx.fill();
      ctx.strokeStyle = hsl(0, 0, dice.between(30, 100), 0.8);
      ctx.lineWidth = r * 0.1;
      // Strokes the circle that was just filled, as the path is still current.
      ctx.stroke();
    } else {
      // Here (x, y) is the top left corner, not the centre, and r merely sets the size.
      ctx.fillRect(x, y, r * 2, r * 1.3);
    }
  }
}

/** A table top of wood with knots or of plastic, with caps, rings and boxes on it. */
function plasticOrWoodTable(ctx: Ctx, dice: Dice, w: number, h: number): void {
  const s = Math.min(w, h);
  const surface = { h: dice.between(0, 60), s: dice.between(10, 60), l: dice.between(20, 80) };
  if (dice.chance(0.5)) woodGrain(ctx, dice, surface, w, h, true);
  else plastic(ctx, dice, surface, w, h);
  for (let i = 0; i < dice.int(0, 4); i++) {
    const x = dice.between(0, w);
    const y = dice.between(0, h);
    const r = s * dice.between(0.05, 0.35);
    const item = { h: dice.between(0, 360), s: dice.between(0, 60), l: dice.between(20, 92) };
    const shape = dice.weighted({ cap: 2, ring: 1, box: 1 });
    if (shape === "box") {
      ctx.fillStyle = hsl(item.h, item.s, item.l);
      ctx.fillRect(x, y, r * 2, r * 1.3);
      // Boxes stay flat: they skip the shading and the highlight that follow.
      continue;
    }
    // Round things lit from one side: caps, buttons, coins, a cup seen from above.
    const g = ctx.createRadialGradient(x - r * 0.3, y - r * 0.3, 0, x, y, r);
    g.addColorStop(0, hsl(item.h, item.s, item.l + 12));
    g.addColorStop(1, hsl(item.h, item.s, item.l - 15));
    ctx.fillStyle = g;
    ctx.beginPath();
    // The oval's radii never exceed r, so it lies wholly inside the circle of the gradient and is
    // shaded right to its edge.
    ctx.ellipse(x, y, r, r * dice.between(0.6, 1), dice.angle(), 0, Math.PI * 2);
    ctx.fill();
    if (shape === "ring") {
      ctx.strokeStyle = hsl(0, 0, dice.between(30, 100), 0.8);
      ctx.lineWidth = r * 0.1;
      ctx.stroke();
    }
    // A glint up and to the left, on the same side as the gradient's bright point, so that both
    // agree on where the light comes from.
    if (dice.chance(0.5)) {
      ctx.fillStyle = hsl(item.h, 10, 96, dice.between(0.4, 0.9));
      ctx.beginPath();
      ctx.ellipse(x - r * 0.35, y - r * 0.35, r * 0.2, r * 0.1, dice.angle(), 0, Math.PI * 2);
      ctx.fill();
    }
  }
}

/**
 * Lays a flat base, then draws wavy lines in coordinates turned about the frame's centre. These
 * are restored at the end, so callers place their things in plain frame coordinates. Without
 * knots, the knot loop stops before it rolls a die.
 */
function woodGrain(ctx: Ctx, dice: Dice, wood: Colour, w: number, h: number, knots: boolean): void {
  const s = Math.min(w, h);
  ctx.fillStyle = hsl(wood.h, wood.s, wood.l);
  ctx.fillRect(0, 0, w, h);
  ctx.save();
  ctx.translate(w / 2, h / 2);
  ctx.rotate(dice.angle());
  for (let i = -40; i < 40; i++) {
    ctx.strokeStyle = hsl(wood.h, wood.s, wood.l + dice.between(-15, 10), dice.between(0.2, 0.6));
    ctx.lineWidth = Math.max(1, s * dice.between(0.002, 0.01));
    ctx.beginPath();
    // Eighty lines, s / 30 apart. For a 320 by 240 frame that is every 8 pixels from -320 to 312,
    // beyond the half diagonal of 200, so the grain reaches the corners at any angle.
    const y = (i * s) / 30;
    ctx.moveTo(-w, y);
    // The waver is in fixed pixels and does not grow with the frame.
    ctx.bezierCurveTo(-w / 3, y + dice.normal() * 8, w / 3, y + dice.normal() * 8, w, y);
    ctx.stroke();
  }
  // Knots: dark ovals the grain bends round.
  for (let i = 0; knots && i < dice.int(0, 3); i++) {
    const kx = dice.between(-w / 2, w / 2);
    const ky = dice.between(-h / 2, h / 2);
    const kr = s * dice.between(0.02, 0.08);
    // Rings go from the largest to the smallest and the outer ones are darker: for a wood
    // lightness of 50 they are 18, 26, 34 and 42 from the outside in.
    for (let k = 4; k > 0; k--) {
      ctx.strokeStyle = hsl(wood.h, wood.s, wood.l - 8 * k, 0.5);
      ctx.lineWidth = Math.max(1, kr * 0.15);
      ctx.beginPath();
      ctx.ellipse(kx, ky, kr * k * 0.6, kr * k * 0.3, 0, 0, Math.PI * 2);
      ctx.stroke();
    }
  }
  ctx.restore();
}

/** A smooth plastic or laminate top: a broad shading, a soft sheen, fine speckle. */
function plastic(ctx: Ctx, dice: Dice, c: Colour, w: number, h: number): void {
  // Runs from the top edge to the bottom between two random points, so the shading usually slants.
  const g = ctx.createLinearGradient(dice.between(0, w), 0, dice.between(0, w), h);
  g.addColorStop(0, hsl(c.h, c.s, c.l + dice.between(-10, 10)));
  g.addColorStop(1, hsl(c.h, c.s, c.l + dice.between(-20, 5)));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  const hx = dice.between(0, w);
  const hy = dice.between(0, h);
  const hr = Math.min(w, h) * dice.between(0.1, 0.6);
  const sheen = ctx.createRadialGradient(hx, hy, 0, hx, hy, hr);
  sheen.addColorStop(0, hsl(c.h, 10, 97, dice.between(0.3, 0.9)));
  // Fades to nothing at hr, so the fill over the whole frame adds light only within that radius.
  sheen.addColorStop(1, hsl(c.h, 10, 90, 0));
  ctx.fillStyle = sheen;
  ctx.fillRect(0, 0, w, h);
  for (let i = 0; i < dice.int(0, 400); i++) {
    ctx.fillStyle = hsl(c.h, c.s, c.l + dice.between(-20, 20), dice.between(0.1, 0.4));
    ctx.fillRect(dice.between(0, w), dice.between(0, h), 2, 2);
  }
}

/**
 * Picks only among kinds that do not call background themselves, so the recursion ends after one
 * level. Adding "fingers" or "face" to the list would let it nest.
 */
function background(ctx: Ctx, dice: Dice, w: number, h: number, harder: boolean): void {
  drawClutter(ctx, dice, dice.pick(["room", "table", "plain", "gradient", "text"] as const), w, h, harder);
}

/** A letter-like mark of two to four strokes. */
function glyph(ctx: Ctx, dice: Dice, x: number, y: number, size: number): void {
  // Sets only the path; ink, line width and round caps come from the text case. Points and curve
  // controls alike stay within 0.6 of size to the right of x and half of size above or below y, so
  // marks keep to their row.
  ctx.beginPath();
  let px = x + dice.between(0, 0.6) * size * 0.6;
  let py = y + dice.between(-0.5, 0.5) * size;
  ctx.moveTo(px, py);
  for (let i = 0; i < dice.int(2, 4); i++) {
    px = x + dice.between(0, 0.6) * size;
    py = y + dice.between(-0.5, 0.5) * size;
    if (dice.chance(0.4))
      ctx.quadraticCurveTo(x + dice.between(0, 0.6) * size, y + dice.between(-0.5, 0.5) * size, px, py);
    else ctx.lineTo(px, py);
  }
  ctx.stroke();
}
