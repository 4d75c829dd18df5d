/*
 * Checks the committed WebP pictures against the manifest and the SVG sources, then the build that
 * makes them. Most tests decode a committed asset to raw RGBA and measure pixels: opacity,
 * brightness, colour or sameness along a row. Coordinates come in logical units and are multiplied
 * by the picture's scale before they index pixels. The last group renders anew, through the
 * command line and through renderIcon, and writes only to a temporary folder.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUBBLE, ICONS, type IconSpec } from "./manifest.js";
import { ICON_DIR, renderIcon, SVG_DIR } from "./render.js";

const run = promisify(execFile);

/**
 * One decoded picture: `data` holds four bytes per pixel, row by row from the top left.
 */
interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
  /** [r, g, b, a] at (x, y). */
  at(x: number, y: number): [number, number, number, number];
}

/**
 * The alpha channel is added where a picture has none, so the four-byte step in `at` holds for
 * every input.
 */
async function decode(input: string | Buffer): Promise<Pixels> {
  const { data, info } = await sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data,
    at(x, y) {
      // In a picture 180 pixels wide, (2, 1) starts at byte (180 + 2) * 4 = 728.
      const i = (y * info.width + x) * 4;
      return [data[i], data[i + 1], data[i + 2], data[i + 3]];
    },
  };
}

const committed = (name: string) => join(ICON_DIR, `${name}.webp`);
/**
 * Throws on a name the manifest lacks, so a mistyped name fails with a clear message instead of an
 * undefined entry.
 */
const icon = (name: string): IconSpec => {
  const found = ICONS.find((entry) => entry.name === name);
  if (!found) throw new Error(`${name} is not in the manifest`);
  return found;
};
/**
 * Perceived brightness from 0 to 255, green weighing most: white gives 255, pure red about 76.
 */
const luma = ([r, g, b]: number[]) => 0.299 * r + 0.587 * g + 0.114 * b;

/** Pixels of a region (logical units) at least as opaque as `alpha`. */
function opaqueIn(p: Pixels, scale: number, x0: number, y0: number, x1: number, y1: number, alpha = 250) {
  const found: [number, number, number, number][] = [];
  // Edges are rounded to whole pixels, and right and bottom are exclusive. At scale 3 the region
  // 4.5, 5.5, 50.5, 24.5 becomes columns 14 to 151 and rows 17 to 73.
  const [left, top, right, bottom] = [x0, y0, x1, y1].map((v) => Math.round(v * scale));
  for (let y = top; y < bottom; y++)
    for (let x = left; x < right; x++) if (p.at(x, y)[3] >= alpha) found.push(p.at(x, y));
  return found;
}

describe("committed pictures", () => {
  it("match the manifest and the SVG sources one to one", async () => {
    const names = ICONS.map((entry) => entry.name).sort();
    // A set drops repeats, so a name listed twice makes the sizes differ. Two such entries would
    // share one output file.
    expect(new Set(names).size).toBe(names.length);
    const sources = (await readdir(SVG_DIR)).filter((f) => f.endsWith(".svg")).map((f) => f.slice(0, -4));
    const assets = (await readdir(ICON_DIR)).filter((f) => f.endsWith(".webp")).map((f) => f.slice(0, -5));
    // Both folder listings are sorted like the names, because toEqual compares arrays position by
    // position.
    expect(sources.sort()).toEqual(names);
    expect(assets.sort()).toEqual(names);
  });

  it.each(ICONS)(
    "$name is a WebP of its size with a transparent surround and visible content",
    async (entry) => {
      const meta = await sharp(committed(entry.name)).metadata();
      expect(meta.format).toBe("webp");
      // The 60×60 logo at scale 3 must be stored as 180×180.
      expect([meta.width, meta.height]).toEqual([entry.width * entry.scale, entry.height * entry.scale]);
      expect(meta.hasAlpha).toBe(true);

      const p = await decode(committed(entry.name));
      for (const [x, y] of [
        [0, 0],
        [p.width - 1, 0],
        [0, p.height - 1],
        [p.width - 1, p.height - 1],
      ])
        expect(p.at(x, y)[3], `corner (${x}, ${y})`).toBe(0);

      // Half opaque and more counts as drawn: the "off" states are deliberately dimmed.
      const opaque = opaqueIn(p, 1, 0, 0, p.width, p.height, 128);
      // Also ensures there are drawn pixels before the shares below divide by their number. A
      // 180×180 picture needs more than 162 of them.
      expect(opaque.length / (p.width * p.height), "drawn share").toBeGreaterThan(0.005);
      if (entry.look === "white") {
        // Drawn over teal or dark pictures: mostly white, never dark.
        const white = opaque.filter(([r, g, b]) => Math.min(r, g, b) >= 235).length;
        // The smallest channel decides, so a bright but tinted pixel does not count as white.
        expect(white / opaque.length, "white share of the opaque pixels").toBeGreaterThan(0.2);
        expect(opaque.filter((px) => luma(px) < 60).length, "dark pixels").toBe(0);
      } else {
        // Drawn over light pages: something must stand out against white.
        const visible = opaque.filter((px) => luma(px) < 200).length;
        expect(visible / opaque.length, "share that shows on white").toBeGreaterThan(0.05);
      }
    },
  );
});

describe("picture series", () => {
  it("battery icons fill one more bar per level, the lowest in red, the empty one not at all", async () => {
    const fills: number[] = [];
    for (const n of [0, 1, 2, 3, 4, 5]) {
      const p = await decode(committed(`battery${n}`));
      // The inside of the battery body, clear of its outline.
      const inside = opaqueIn(p, 3, 4.5, 5.5, 50.5, 24.5);
      // Kept by level, so that the index in `fills` is the battery level when the counts are
      // compared after the loop.
      fills.push(inside.length);
      if (n === 1) expect(inside.every(([r, g, b]) => r > 200 && g < 110 && b < 110)).toBe(true);
      if (n >= 2) expect(inside.every(([r, g, b]) => Math.min(r, g, b) >= 235)).toBe(true);
    }
    expect(fills[0]).toBe(0);
    // The full battery sets the size of one bar. A precision of -2 lets each level differ from its
    // multiple by less than 50 pixels, which leaves room for antialiased edges.
    const perBar = fills[5] / 5;
    fills.forEach((fill, n) => expect(fill).toBeCloseTo(n * perBar, -2));
  });

  it("the warning phases keep the same sign and add rings", async () => {
    const phases = await Promise.all([1, 2, 3].map((n) => decode(committed(`eardrum_warning_${n}`))));
    // The colours of the sign's opaque pixels in reading order, joined into one string so that two
    // phases compare with a single toBe. The region must stay clear of the rings, or the phases
    // would differ.
    const sign = (p: Pixels) =>
      opaqueIn(p, 3, 40, 8, 69, 38)
        .map((px) => px.join())
        .join();
    // Every fourth byte is an alpha value. Anything above 0 counts, so faint rings add to the
    // total too.
    const drawn = (p: Pixels) => p.data.filter((_, i) => i % 4 === 3 && p.data[i] > 0).length;
    expect(sign(phases[1])).toBe(sign(phases[0]));
    expect(sign(phases[2])).toBe(sign(phases[0]));
    expect(drawn(phases[0])).toBeLessThan(drawn(phases[1]));
    expect(drawn(phases[1])).toBeLessThan(drawn(phases[2]));
  });

  it("the aperture leaves the middle of the picture clear and marks its rim in red", async () => {
    const { scale, width } = icon("eardrum_aperture");
    const p = await decode(committed("eardrum_aperture"));
    const c = (width * scale) / 2;
    const radius = c;
    // Walks from the centre to the right and upwards in steps of 9 pixels. With 360 units at scale
    // 3 the radius is 540, so the walk stays below 378.
    for (let r = 0; r < radius * 0.7; r += 9) {
      expect(p.at(Math.round(c + r), Math.round(c))[3], `at ${r} from the centre`).toBe(0);
      expect(p.at(Math.round(c), Math.round(c - r))[3]).toBe(0);
    }
    // Three logical units in from the right edge, at mid-height: x is 1071 in a picture 1080
    // pixels wide.
    const rim = p.at(Math.round(c + radius - 3 * scale), Math.round(c));
    expect(rim[3]).toBeGreaterThanOrEqual(250);
    expect(rim[0]).toBeGreaterThan(200);
    expect(rim[1]).toBeLessThan(110);
  });
});

describe("guide bubbles stretch as nine-patches", () => {
  const { left, top, right, bottom } = BUBBLE.slice;
  // Allows a difference of 2 per channel, so slight compression or antialiasing noise does not
  // count as a change of colour.
  const same = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 2);

  it.each([
    ["bubble_tr", "top", "right"],
    ["bubble_bl", "bottom", "left"],
    ["bubble_br", "bottom", "right"],
  ] as const)("%s: plain slice, plain stretched bands, tail at the %s %s", async (name, edge, side) => {
    const { scale } = icon(name);
    const p = await decode(committed(name));
    // The slice in asset pixels: at scale 3, columns 150 to 164 and rows 75 to 89, the end values
    // being exclusive.
    const [sx0, sx1, sy0, sy1] = [left * scale, right * scale, top * scale, bottom * scale];

    for (let y = sy0; y < sy1; y++)
      for (let x = sx0; x < sx1; x++)
        expect(p.at(x, y), `slice pixel (${x}, ${y})`).toEqual([255, 255, 255, 255]);
    // The middle column stretches sideways: each of its rows must be one colour.
    for (let y = 0; y < p.height; y++)
      for (let x = sx0 + 1; x < sx1; x++)
        expect(same(p.at(x, y), p.at(sx0, y)), `row ${y} at x ${x}`).toBe(true);
    // The middle row stretches up and down: each of its columns must be one colour.
    for (let x = 0; x < p.width; x++)
      for (let y = sy0 + 1; y < sy1; y++)
        expect(same(p.at(x, y), p.at(x, sy0)), `column ${x} at y ${y}`).toBe(true);

    // The tail is the only opaque part in the outer band of its edge.
    const band = edge === "top" ? [0, 8] : [BUBBLE.height - 8, BUBBLE.height];
    // Opaque pixels of the band, counted by where they lie relative to the slice's columns. At
    // scale 3 the top band is rows 0 to 23 and the bottom one rows 156 to 179.
    const tail = { left: 0, middle: 0, right: 0 };
    for (let y = band[0] * scale; y < band[1] * scale; y++)
      for (let x = 0; x < p.width; x++)
        if (p.at(x, y)[3] >= 250) tail[x < sx0 ? "left" : x >= sx1 ? "right" : "middle"]++;
    // The computed key comes last and overrides the 0 of the tail's own side, whose count is left
    // open here and bounded on the next line. The other two must be exactly 0.
    expect(tail).toEqual({ left: 0, middle: 0, right: 0, [side]: expect.any(Number) });
    expect(tail[side]).toBeGreaterThan(50);
  });
});

describe("build", () => {
  let out = "";
  beforeAll(async () => {
    // A fresh folder for each run, so the build under test leaves the committed assets alone.
    out = await mkdtemp(join(tmpdir(), "icons-"));
  });
  afterAll(async () => {
    await rm(out, { recursive: true, force: true });
  });

  it("renders the same bytes every time and the committed pixels from the command line", async () => {
    const names = ["logo", "bubble_bl", "wifi_connection_guide_4"];
    await run("npx", ["tsx", "tools/icons/build.ts", "--out", out, ...names], {
      cwd: join(SVG_DIR, "../../.."),
    });
    for (const name of names) {
      const built = await readFile(join(out, `${name}.webp`));
      // Compares whole files: the child process and this one must encode the same bytes.
      expect(built.equals(await renderIcon(icon(name))), `${name} rendered twice`).toBe(true);
      const [fresh, kept] = await Promise.all([decode(built), decode(committed(name))]);
      // Against the committed asset only decoded pixels count, so a file encoded differently but
      // with the same picture still passes.
      expect(fresh.data.equals(kept.data), `${name} differs from the committed asset: rebuild it`).toBe(true);
    }
  });

  it("refuses unknown names and sources whose size disagrees with the manifest", async () => {
    // A non-zero exit rejects the promise, and the catch turns that error into the value to
    // inspect. Had the command succeeded, the result would carry no code and the match would fail.
    // "logo" is valid, so one bad name among good ones is enough to refuse.
    const failed = await run("npx", ["tsx", "tools/icons/build.ts", "--out", out, "logo", "lgoo"], {
      cwd: join(SVG_DIR, "../../.."),
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 2, stderr: expect.stringContaining("Unknown picture(s): lgoo") });
    // A copy of the entry with a width off by one, which leaves the shared manifest unchanged.
    await expect(renderIcon({ ...icon("logo"), width: 61 })).rejects.toThrow(
      "logo.svg declares 60×60, the manifest says 61×60",
    );
  });
});
