/**
 * The committed model, assets/data/core.db, through the app's detection path in Chromium
 * (TFLiteUtils.detectObject, decoded in its worker, run by LiteRT.js) on pictures it was
 * never trained on: the probe table, and a few pictures of each category from the
 * separate evaluation generator, at a seed apart from the README's figures.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { allocateLoopback } from "../../test/support/loopback";
import { categoryNames, heldOutPicture, type Category } from "./eval/held_out";
import { probeTable, type Probe } from "./eval/probes";
import { scorePictures, type PictureScore } from "./eval/score_pictures";

const model = new Uint8Array(readFileSync("assets/data/core.db"));
const perCategory = 12;
const probes = probeTable();
/**
 * Order matters here: position i in this list is later matched with position i in pictureScores.
 * The 5 is the seed and i the picture's index within its category.
 */
const pictures = categoryNames.flatMap((category) =>
  Array.from({ length: perCategory }, (_, i) => heldOutPicture(5, category, i)),
);
/**
 * Both lists stay empty until beforeAll has run, so read them inside a test body, not while
 * describe is collecting tests.
 */
let probeScores: PictureScore[] = [];
let pictureScores: PictureScore[] = [];

beforeAll(async () => {
  // Probes and pictures go through in a single call, probes first. The two slices below rely on
  // scores coming back in that same order, cut at probes.length.
  const scores = await scorePictures(
    model,
    [...probes.map((p) => p.jpeg()), ...pictures.map((p) => p.jpeg)],
    { host: allocateLoopback().hostAddress },
  );
  probeScores = scores.slice(0, probes.length);
  pictureScores = scores.slice(probes.length);
}, 300_000);

/**
 * Matches names ending in "in-view" or "in-small-view".
 */
const masked = (p: Probe) => /in-(small-)?view$/.test(p.name);

describe("the committed model on pictures it never saw", () => {
  it("never flags a plain field, of any hue or brightness, full frame or in the round view", () => {
    const plain = probes.flatMap((p, i) =>
      p.group.startsWith("plain") ? [[p.name, probeScores[i]!] as const] : [],
    );
    // Without this floor, a renamed group would leave the list empty and the loop below would pass
    // without checking anything.
    expect(plain.length).toBeGreaterThanOrEqual(48);
    for (const [name, s] of plain) expect(s.found, `${name} scores ${s.score}`).toBe(false);
  });

  it("never flags a negative put in the round view on black, in colour or grey", () => {
    const inView = probes.flatMap((p, i) => (masked(p) ? [[p.name, probeScores[i]!] as const] : []));
    expect(inView.length).toBeGreaterThanOrEqual(30);
    for (const [name, s] of inView) expect(s.found, `${name} scores ${s.score}`).toBe(false);
  });

  // Counts at call time, so it must be called from within a test.
  const found = (category: Category) =>
    pictures.filter((p, i) => p.category === category && pictureScores[i]!.found).length;

  // The bounds are absolute counts out of 12, so a change to perCategory means choosing them
  // again.
  it.each([
    // category, least found, most found, of perCategory
    ["eardrum", 9, perCategory],
    ["canal", 0, 2],
    ["not-ear", 0, 1],
  ] as const)("%s pictures: between %i and %i of 12 called an eardrum", (category, least, most) => {
    expect(found(category)).toBeGreaterThanOrEqual(least);
    expect(found(category)).toBeLessThanOrEqual(most);
  });

  it("scores by what it sees: eardrum pictures well above the pictures without one", () => {
    const median = (eardrum: boolean) => {
      const s = pictures
        .flatMap((p, i) => ((p.category === "eardrum") === eardrum ? [pictureScores[i]!.score] : []))
        .sort((a, b) => a - b);
      // With an even count this takes the upper of the two middle scores: 12 sorted scores give
      // index 6, the seventh smallest.
      return s[s.length >> 1]!;
    };
    expect(median(true)).toBeGreaterThan(0.9);
    expect(median(false)).toBeLessThan(0.2);
  });
});
