/**
 * Renders the SVG sources in tools/icons/svg into assets/icon/*.webp.
 *   npx tsx tools/icons/build.ts               every picture
 *   npx tsx tools/icons/build.ts logo menu     only these
 *   npx tsx tools/icons/build.ts --out DIR ... write somewhere else (used by the tests)
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { ICONS } from "./manifest.js";
import { ICON_DIR, renderIcon } from "./render.js";

const { values, positionals } = parseArgs({
  options: { out: { type: "string", default: ICON_DIR } },
  allowPositionals: true,
});

const unknown = positionals.filter((name) => !ICONS.some((icon) => icon.name === name));
if (unknown.length > 0) {
  console.error(`Unknown picture(s): ${unknown.join(", ")}. Names are listed in tools/icons/manifest.ts.`);
  process.exit(2);
}
const chosen = positionals.length > 0 ? ICONS.filter((icon) => positionals.includes(icon.name)) : ICONS;

await mkdir(values.out, { recursive: true });
for (const icon of chosen) {
  const webp = await renderIcon(icon);
  await writeFile(join(values.out, `${icon.name}.webp`), webp);
  console.log(
    `${icon.name}.webp ${icon.width * icon.scale}×${icon.height * icon.scale} ${webp.length} bytes`,
  );
}
