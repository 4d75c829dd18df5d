/*
 * Reads the real asset files from disk and checks that they are complete and parallel across the
 * languages. The cases come from textAssetPaths, so an added language is tested without a new case
 * here, but the expected counts of nine have to be raised by hand.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseFaqList } from "./faq_list.js";
import { textAssetPaths } from "./text_assets.js";

/**
 * Three levels up from this folder; moving the file breaks every read.
 */
const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
const read = (path: string) => readFile(repoRoot + path, "utf8");

const faqPaths = textAssetPaths.filter((path) => path.endsWith(".json"));
const policyPaths = textAssetPaths.filter((path) => path.endsWith(".txt"));

describe("packaged text assets", () => {
  it("names one FAQ file and one policy for each of the nine asset languages", () => {
    expect(faqPaths).toHaveLength(9);
    expect(policyPaths).toHaveLength(9);
  });

  it.each(faqPaths)(
    "%s is an array of [question, ...answer lines], as long as the English one",
    async (path) => {
      const text = await read(path);
      const raw: unknown = JSON.parse(text);
      const english = parseFaqList(await read("assets/text/faq_en.json"));
      // Every element survives parsing: nothing in the file is malformed.
      expect(parseFaqList(text)).toHaveLength((raw as unknown[]).length);
      const faqs = parseFaqList(text);
      // Compared item by item, so a translation with one answer line split in two fails even when
      // the number of questions agrees.
      expect(faqs.map((item) => item.answer.length)).toEqual(english.map((item) => item.answer.length));
      for (const item of faqs) expect(item.question.trim()).not.toBe("");
    },
  );

  it.each(policyPaths)("%s is a policy with several paragraphs", async (path) => {
    const text = await read(path);
    // Needs at least six pieces, so five blank-line breaks with plain \n endings.
    expect(text.split("\n\n").length).toBeGreaterThan(5);
    expect(text).toContain("TarvexonTool");
  });
});
