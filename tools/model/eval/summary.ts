/** Counts and score percentiles of scored pictures, per group. */
import type { PictureScore } from "./score_pictures.js";

export interface Tally {
  pictures: number;
  /** Pictures the detector called an eardrum: found ones for eardrum pictures, flagged ones for the rest. */
  flagged: number;
  p5: number;
  p50: number;
  p95: number;
}

/** Linear between the two nearest ranks of a sorted list. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * (p / 100);
  const low = Math.floor(at);
  const high = Math.min(sorted.length - 1, low + 1);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export function tally(scores: readonly PictureScore[]): Tally {
  const sorted = scores.map((s) => s.score).sort((a, b) => a - b);
  return {
    pictures: scores.length,
    flagged: scores.filter((s) => s.found).length,
    p5: percentile(sorted, 5),
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
  };
}

/** One tally per distinct key, in the order the keys first come. */
export function tallyBy<T>(items: readonly T[], scores: readonly PictureScore[], key: (item: T) => string) {
  const groups = new Map<string, PictureScore[]>();
  items.forEach((item, i) => {
    const k = key(item);
    if (!groups.has(k)) groups.set(k, []);
    groups.get(k)!.push(scores[i]!);
  });
  return [...groups].map(([name, group]) => ({ name, tally: tally(group) }));
}
