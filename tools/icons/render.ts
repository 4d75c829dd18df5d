/*
 * Turns an icon's SVG source into WebP bytes, returned to the caller and not written to disk. The
 * size declared in the SVG is checked before rasterising and the pixel size after it, so a
 * mismatch with the manifest throws instead of yielding a wrongly sized picture.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { IconSpec } from "./manifest.js";

export const SVG_DIR = fileURLToPath(new URL("./svg/", import.meta.url));
export const ICON_DIR = fileURLToPath(new URL("../../assets/icon/", import.meta.url));

export function svgPath(icon: IconSpec): string {
  return `${SVG_DIR}${icon.name}.svg`;
}

/** The logical size written on the SVG root; it must match the manifest. */
function declaredSize(svg: string): { width: number; height: number } {
  // Only the opening tag is searched, so a width on an inner element is never taken for the
  // root's.
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
  // A missing attribute or one with a unit, such as "24px", gives NaN, which differs from every
  // number and so fails the size check in renderIcon.
  const read = (attr: string) => Number(new RegExp(`\\s${attr}="([0-9.]+)"`).exec(root)?.[1] ?? NaN);
  return { width: read("width"), height: read("height") };
}

/** Renders one picture's SVG source into lossless WebP at the manifest's pixel size. */
export async function renderIcon(icon: IconSpec): Promise<Buffer> {
  const svg = await readFile(svgPath(icon), "utf8").catch(() => {
    throw new Error(`No source ${svgPath(icon)}: draw it, or take ${icon.name} out of manifest.ts`);
  });
  const declared = declaredSize(svg);
  if (declared.width !== icon.width || declared.height !== icon.height) {
    throw new Error(
      `${icon.name}.svg declares ${declared.width}×${declared.height}, the manifest says ` +
        `${icon.width}×${icon.height}: fix the width/height/viewBox of the SVG root`,
    );
  }
  const pixels = { width: icon.width * icon.scale, height: icon.height * icon.scale };
  // At density 72 one SVG unit becomes one pixel; a 24-unit icon at scale 2 is drawn at density
  // 144, 48 pixels wide.
  const { data, info } = await sharp(Buffer.from(svg), { density: 72 * icon.scale })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.width !== pixels.width || info.height !== pixels.height) {
    throw new Error(
      `${icon.name} rendered at ${info.width}×${info.height}, expected ${pixels.width}×${pixels.height}`,
    );
  }
  // Raw pixels carry no header, so size and channel count must be given; ensureAlpha above makes
  // the four channels hold.
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
    .webp({ lossless: true, effort: 6 })
    .toBuffer();
}
