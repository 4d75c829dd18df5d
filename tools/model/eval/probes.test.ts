/*
 * Builds the probe table once and checks it at two levels: the names it holds, and the pixels of a
 * few chosen probes. Building the table draws nothing, so a picture is drawn and encoded only when
 * a test passes its probe to the decoding helper. That helper returns raw pixels, a point reader
 * and channel means, on which the colour, mask and recolouring tests rest. The figures come from
 * JPEG data, so they are compared with tolerances, not exactly.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { brightnesses, hues, negativeBases, negativeVariants, probeTable, type Probe } from "./probes";

async function decoded(probe: Probe) {
  const { data, info } = await sharp(probe.jpeg()).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // Raw data runs row by row with the channels interleaved; both coordinates are floored first,
    // as a fraction of the width need not be whole.
    const i = (Math.floor(y) * info.width + Math.floor(x)) * info.channels;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  const mean = [0, 1, 2].map((c) => {
    let sum = 0;
    for (let i = c; i < data.length; i += info.channels) sum += data[i]!;
    return sum / (data.length / info.channels);
  });
  return { ...info, data, at, mean };
}

function hueOf([r, g, b]: number[]): number {
  const max = Math.max(r!, g!, b!);
  const d = max - Math.min(r!, g!, b!);
  // The largest channel picks the sector. Grey has no hue: d is 0 and the result NaN, so pass only
  // coloured pixels.
  const h = max === r ? ((g! - b!) / d) % 6 : max === g ? (b! - r!) / d + 2 : (r! - g!) / d + 4;
  return (h * 60 + 360) % 360;
}

const table = probeTable();
const byName = new Map(table.map((p) => [p.name, p]));
const probe = (name: string) => {
  const found = byName.get(name);
  if (!found) throw new Error(`no probe ${name}`);
  return found;
};

describe("the probe table", () => {
  it("names every probe once: plain fields per 30° at three brightnesses, each negative in every variant, cards, noise", () => {
    // A Map keeps one entry per key, so a repeated name would make it smaller than the table.
    expect(byName.size).toBe(table.length);
    const names = [...byName.keys()];
    for (const level of Object.keys(brightnesses)) {
      for (const hue of hues) expect(names).toContain(`plain/hue-${String(hue).padStart(3, "0")}/${level}`);
      expect(names).toContain(`plain/grey/${level}`);
    }
    expect(hues).toEqual([0, 30, 60, 90, 120, 150, 180, 210, 240, 270, 300, 330]);
    for (const [category, kind] of negativeBases) {
      for (const variant of negativeVariants)
        expect(names).toContain(`negative/${category}-${kind}/${variant}`);
    }
    expect(names.filter((n) => n.startsWith("card/")).length).toBeGreaterThanOrEqual(5);
    expect(names.filter((n) => n.startsWith("noise/")).length).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ["plain/hue-000/bright", 0],
    ["plain/hue-120/mid", 120],
    ["plain/hue-210/dark", 210],
    ["plain-in-view/hue-300/mid", 300],
  ])("%s is one colour of its hue", async (name, hue) => {
    const p = await decoded(probe(name));
    const centre = p.at(p.width / 2, p.height / 2);
    // Measures the distance round the colour circle: 358 against 0 gives 898 % 360 = 178, less 180
    // is -2, so 2 degrees and not 358.
    expect(Math.abs(((hueOf(centre) - hue + 540) % 360) - 180)).toBeLessThan(6);
    expect(
      Math.max(...[0.3, 0.7].map((f) => Math.abs(p.at(p.width * f, p.height * 0.4)[1]! - centre[1]!))),
    ).toBeLessThan(4);
  });

  it("puts the round view on black: dark corners, the picture inside", async () => {
    for (const name of ["plain-in-view/hue-090/mid", "negative/not-ear-room/in-view", "card/grid/in-view"]) {
      const p = await decoded(probe(name));
      for (const [x, y] of [
        [2, 2],
        [p.width - 3, p.height - 3],
      ]) {
        expect(Math.max(...p.at(x!, y!)), `${name} corner`).toBeLessThan(12);
      }
      expect(Math.max(...p.mean), `${name} inside`).toBeGreaterThan(20);
    }
  });

  it("changes a negative's colours as named", async () => {
    const base = await decoded(probe("negative/canal-walls/as-is"));
    const grey = await decoded(probe("negative/canal-walls/grey"));
    const swapped = await decoded(probe("negative/canal-walls/swap-rg"));
    const close = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThan(2);
    close(grey.mean[0]!, grey.mean[1]!);
    close(grey.mean[1]!, grey.mean[2]!);
    // The grey weights are linear, so the mean of the grey picture equals the weighted sum of the
    // base's channel means, within rounding and JPEG loss.
    close(grey.mean[1]!, 0.299 * base.mean[0]! + 0.587 * base.mean[1]! + 0.114 * base.mean[2]!);
    close(swapped.mean[0]!, base.mean[1]!);
    close(swapped.mean[1]!, base.mean[0]!);
    close(swapped.mean[2]!, base.mean[2]!);
    // Skin is redder than green: the swap is visible.
    expect(base.mean[0]! - base.mean[1]!).toBeGreaterThan(10);
  });
});
