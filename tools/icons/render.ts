import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { IconSpec } from "./manifest.js";

export const SVG_DIR = fileURLToPath(new URL("./svg/", import.meta.url));
export const ICON_DIR = fileURLToPath(new URL("../../assets/icon/", import.meta.url));

export function svgPath(spec: IconSpec): string {
  return `${SVG_DIR}${spec.name}.svg`;
}

/** The logical size written on the SVG root; it must match the manifest. */
function declaredSize(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
  const read = (attr: string) => Number(new RegExp(`\\s${attr}="([0-9.]+)"`).exec(root)?.[1] ?? NaN);
  return { width: read("width"), height: read("height") };
}

/** Renders one picture's SVG source into lossless WebP at the manifest's pixel size. */
export async function renderIcon(spec: IconSpec): Promise<Buffer> {
  const svg = await readFile(svgPath(spec), "utf8").catch(() => {
    throw new Error(`No source ${svgPath(spec)}: draw it, or take ${spec.name} out of manifest.ts`);
  });
  const declared = declaredSize(svg);
  if (declared.width !== spec.width || declared.height !== spec.height) {
    throw new Error(
      `${spec.name}.svg declares ${declared.width}×${declared.height}, the manifest says ` +
        `${spec.width}×${spec.height}: fix the width/height/viewBox of the SVG root`,
    );
  }
  const pixels = { width: spec.width * spec.scale, height: spec.height * spec.scale };
  const { data, info } = await sharp(Buffer.from(svg), { density: 72 * spec.scale })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.width !== pixels.width || info.height !== pixels.height) {
    throw new Error(
      `${spec.name} rendered at ${info.width}×${info.height}, expected ${pixels.width}×${pixels.height}`,
    );
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
    .webp({ lossless: true, effort: 6 })
    .toBuffer();
}
