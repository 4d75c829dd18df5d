/** The evaluation's figures as plain-text tables. */
import type { ProbeGroup } from "./probes.js";
import type { Tally } from "./summary.js";

export interface GroupFigures {
  name: string;
  title: string;
  /** Pictures of this group have the eardrum in view: a detection is a find, else a false alarm. */
  eardrum: boolean;
  tally: Tally;
  kinds: { name: string; tally: Tally }[];
}

export interface ProbeFigures {
  name: string;
  group: ProbeGroup;
  score: number;
  flagged: boolean;
}

export interface Evaluation {
  model: string;
  seed: number;
  perCategory: number;
  threshold: number;
  categories: GroupFigures[];
  /** Held-out real pictures, one group per labelled subfolder; empty without one. */
  real: GroupFigures[];
  probes: ProbeFigures[];
}

/**
 * An empty tally has NaN percentiles, shown as a dash.
 */
const score = (v: number) => (Number.isNaN(v) ? "-" : v.toFixed(3));

/**
 * The widths here must match the heading line in groupTable. Padding never cuts, so a name over 34
 * characters, indent included, pushes the later columns of its row to the right.
 */
function row(name: string, t: Tally, eardrum: boolean, indent: string): string {
  // Without pictures the share is a dash, which avoids printing 0 / 0 as NaN.
  const share = t.pictures ? ((100 * t.flagged) / t.pictures).toFixed(1) : "-";
  const counted = `${t.flagged} ${eardrum ? "found" : "flagged"} (${share} %)`;
  return [
    `${indent}${name}`.padEnd(34),
    String(t.pictures).padStart(8),
    `   ${counted}`.padEnd(26),
    score(t.p5).padStart(7),
    score(t.p50).padStart(7),
    score(t.p95).padStart(7),
  ].join("");
}

/** Everything without an eardrum taken together: the false alarms a user would see. */
function falseAlarms(groups: readonly GroupFigures[]): string {
  // Pools the counts before dividing, so large groups weigh more: 1 of 10 and 9 of 90 flagged give
  // 10 of 100, 10.0 %.
  const without = groups.filter((g) => !g.eardrum);
  const pictures = without.reduce((n, g) => n + g.tally.pictures, 0);
  const flagged = without.reduce((n, g) => n + g.tally.flagged, 0);
  const share = pictures ? ((100 * flagged) / pictures).toFixed(1) : "-";
  return `pictures without an eardrum, all together: ${flagged} of ${pictures} flagged (${share} %)`;
}

function groupTable(groups: readonly GroupFigures[]): string[] {
  const lines = [
    `${"".padEnd(34)}${"pictures".padStart(8)}${"   as eardrum".padEnd(26)}${"p5".padStart(7)}${"p50".padStart(7)}${"p95".padStart(7)}`,
  ];
  for (const g of groups) {
    lines.push(row(g.title, g.tally, g.eardrum, ""));
    // A kind takes the eardrum flag of its group, so both rows say "found" or both say "flagged".
    for (const k of g.kinds) lines.push(row(k.name, k.tally, g.eardrum, "  "));
  }
  // The pooled line appears only when some group lacks the eardrum; a table of eardrum groups
  // alone ends with its last row.
  if (groups.some((g) => !g.eardrum)) lines.push(falseAlarms(groups));
  return lines;
}

/** Probes named prefix/row/column as a grid of scores; a flagged one marked with "*". */
function grid(
  probes: readonly ProbeFigures[],
  rowOf: (parts: string[]) => string,
  columnOf: (parts: string[]) => string,
) {
  // Rows and columns keep the order in which the probes first name them, so the order of the probe
  // list sets the layout.
  const rows: string[] = [];
  const columns: string[] = [];
  const cells = new Map<string, ProbeFigures>();
  for (const p of probes) {
    const parts = p.name.split("/");
    const r = rowOf(parts);
    const c = columnOf(parts);
    if (!rows.includes(r)) rows.push(r);
    if (!columns.includes(c)) columns.push(c);
    // The newline keeps row and column apart in the key, as both may hold slashes or spaces. Two
    // probes with the same pair share one cell, and the later one wins.
    cells.set(`${r}\n${c}`, p);
  }
  // Seven characters hold a score such as 0.123 and its mark; longer headings widen their column,
  // so "in-small-view" (13) gets 14.
  const widths = columns.map((c) => Math.max(7, c.length) + 1);
  const label = Math.max(...rows.map((r) => r.length)) + 2;
  // The space after each heading stands over the place of the mark, so headings end above the last
  // digit of the scores.
  const lines = ["".padEnd(label) + columns.map((c, k) => `${c} `.padStart(widths[k]!)).join("")];
  for (const r of rows) {
    const values = columns.map((c, k) => {
      const p = cells.get(`${r}\n${c}`);
      // A pair no probe has stays blank but keeps its width, so later columns still line up.
      return (p ? `${score(p.score)}${p.flagged ? "*" : " "}` : "").padStart(widths[k]!);
    });
    lines.push(r.padEnd(label) + values.join(""));
  }
  return lines;
}

function probeTables(probes: readonly ProbeFigures[], threshold: number): string[] {
  const of = (...groups: ProbeGroup[]) => probes.filter((p) => groups.includes(p.group));
  const flagged = probes.filter((p) => p.flagged).length;
  // Drops leading zeros but keeps the last digit: "hue-000" becomes "0", "hue-030" becomes "30",
  // and "grey" passes unchanged.
  const hue = (parts: string[]) => parts[1]!.replace("hue-", "").replace(/^0+(?=\d)/, "");
  return [
    `Probes: ${probes.length} pictures without an eardrum, ${flagged} flagged (score ≥ ${threshold.toFixed(2)}, marked *)`,
    "",
    "Plain fields (saturation 0.75), by hue in degrees",
    ...grid(
      of("plain", "plain in view"),
      (parts) => (parts[0] === "plain" ? parts[2]! : `${parts[2]} in view`),
      hue,
    ),
    "",
    "Negatives of the held-out generator, as they are and changed",
    ...grid(
      of("negative"),
      (parts) => parts[1]!,
      (parts) => parts[2]!,
    ),
    "",
    "Test cards and noise",
    ...grid(
      of("card", "noise"),
      (parts) => `${parts[0]}/${parts[1]}`,
      (parts) => parts[2] ?? "full frame",
    ),
  ];
}

export function formatEvaluation(e: Evaluation): string {
  const lines = [
    `Model ${e.model}, threshold ${e.threshold.toFixed(2)}`,
    "",
    `Held-out generator: seed ${e.seed}, ${e.perCategory} pictures per category`,
    ...groupTable(e.categories),
  ];
  // With no real groups the heading is left out too.
  if (e.real.length > 0) lines.push("", "Held-out real pictures", ...groupTable(e.real));
  lines.push("", ...probeTables(e.probes, e.threshold));
  return lines.join("\n") + "\n";
}
