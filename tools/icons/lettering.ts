/**
 * Our own monoline alphabet, so wordmarks and the network name in the tutorial pictures are
 * plain stroked paths that render the same everywhere (no font lookup).
 *   npx tsx tools/icons/lettering.ts TEXT SIZE X BASELINE [SPACING]
 * prints the path data for <path d="..." fill="none" stroke-linecap="round" stroke-linejoin="round"/>
 * and the width the text takes. SIZE is the ascender height in SVG units; stroke width is the caller's.
 *
 * Glyphs are drawn in a 100-unit em: ascender at y 0, x-height at y 30, baseline at y 80,
 * descender at y 100. `advance` is the glyph's own width; letters are set `spacing` apart.
 */
import { pathToFileURL } from "node:url";

interface Glyph {
  readonly advance: number;
  readonly d: string;
}

const bowl = (x: number) => `M${x},55 a25,25 0 1,0 50,0 a25,25 0 1,0 -50,0`;

const GLYPHS: Readonly<Record<string, Glyph>> = {
  a: { advance: 50, d: `${bowl(0)} M50,30 V80` },
  b: { advance: 50, d: `M0,0 V80 ${bowl(0)}` },
  d: { advance: 50, d: `${bowl(0)} M50,0 V80` },
  e: { advance: 50, d: "M1,55 H50 A25,25 0 1,0 44.2,71.1" },
  i: { advance: 0, d: "M0,9 V11 M0,30 V80" },
  l: { advance: 10, d: "M0,0 V68 Q0,80 10,80" },
  m: { advance: 68, d: "M0,30 V80 M0,48 A17,17 0 0,1 34,48 V80 M34,48 A17,17 0 0,1 68,48 V80" },
  n: { advance: 42, d: "M0,30 V80 M0,51 A21,21 0 0,1 42,51 V80" },
  o: { advance: 50, d: bowl(0) },
  p: { advance: 50, d: `M0,30 V100 ${bowl(0)}` },
  r: { advance: 30, d: "M0,30 V80 M0,56 Q2,31 30,31" },
  s: { advance: 40, d: "M39,37 Q32,30 20,30 Q1,30 1,42 Q1,53 20,55 Q39,57 39,68 Q39,80 20,80 Q6,80 0,73" },
  t: { advance: 26, d: "M10,6 V68 Q10,80 22,80 M0,30 H26" },
  v: { advance: 44, d: "M0,30 L22,80 L44,30" },
  x: { advance: 40, d: "M0,30 L40,80 M40,30 L0,80" },
  Q: { advance: 80, d: "M0,40 a40,40 0 1,0 80,0 a40,40 0 1,0 -80,0 M52,56 L80,84" },
  X: { advance: 60, d: "M0,0 L60,80 M60,0 L0,80" },
  "1": { advance: 24, d: "M0,16 L24,0 V80" },
  "4": { advance: 58, d: "M44,80 V0 L0,56 H58" },
  "7": { advance: 50, d: "M0,0 H50 L16,80" },
  "-": { advance: 24, d: "M0,56 H24" },
  " ": { advance: 20, d: "" },
};

const round = (n: number) => Number(n.toFixed(2)).toString();

/** Scales and moves one glyph's path; handles the commands the glyphs above use. */
function place(d: string, scale: number, dx: number, dy: number): string {
  const tokens = d.match(/[A-Za-z]|-?[0-9.]+/g) ?? [];
  const out: string[] = [];
  let command = "";
  let index = 0; // position within the current command's arguments
  for (const token of tokens) {
    if (/[A-Za-z]/.test(token)) {
      command = token;
      index = 0;
      out.push(token);
      continue;
    }
    const value = Number(token);
    const relative = command === command.toLowerCase();
    let axis: "x" | "y" | "none";
    if (command.toUpperCase() === "A")
      axis = [5, 6].includes(index % 7) ? (index % 7 === 5 ? "x" : "y") : "none";
    else if (command.toUpperCase() === "H") axis = "x";
    else if (command.toUpperCase() === "V") axis = "y";
    else axis = index % 2 === 0 ? "x" : "y";
    let placed: number;
    if (command.toUpperCase() === "A" && index % 7 < 2)
      placed = value * scale; // radii
    else if (command.toUpperCase() === "A" && index % 7 < 5)
      placed = value; // rotation and flags
    else if (axis === "x") placed = value * scale + (relative ? 0 : dx);
    else placed = value * scale + (relative ? 0 : dy);
    out.push(round(placed));
    index++;
  }
  return out.join(" ").replace(/ ([A-Za-z]) /g, " $1");
}

export function lettering(
  text: string,
  size: number,
  x: number,
  baseline: number,
  spacing = 18,
): { d: string; width: number } {
  const scale = size / 80;
  const parts: string[] = [];
  let pen = 0;
  for (const [i, char] of [...text].entries()) {
    const glyph = GLYPHS[char];
    if (!glyph) throw new Error(`No glyph for "${char}"; add it to tools/icons/lettering.ts`);
    if (glyph.d) parts.push(place(glyph.d, scale, x + pen * scale, baseline - 80 * scale));
    pen += glyph.advance + (i < text.length - 1 ? spacing : 0);
  }
  return { d: parts.join(" "), width: Number((pen * scale).toFixed(2)) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [text = "", size = "40", x = "0", baseline = "40", spacing = "18"] = process.argv.slice(2);
  const { d, width } = lettering(text, Number(size), Number(x), Number(baseline), Number(spacing));
  console.log(`width ${width}\n${d}`);
}
