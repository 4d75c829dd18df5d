/*
 * Pins how FAQ asset text turns into questions and numbered answer rows. Malformed input has to
 * yield fewer items or none, not an exception, and a row's number is the k passed in.
 */
import { describe, expect, it } from "vitest";
import { answerRow, parseFaqList } from "./faq_list.js";

describe("parseFaqList", () => {
  it("keeps the file's order, a question alone, and answer lines in order", () => {
    const text = JSON.stringify([["Only a question?"], ["Q2", "first", "second", "third"], ["Q3", "x"]]);
    expect(parseFaqList(text)).toEqual([
      { question: "Only a question?", answer: [] },
      { question: "Q2", answer: ["first", "second", "third"] },
      { question: "Q3", answer: ["x"] },
    ]);
  });

  it.each([
    ["not JSON", '[["Q", "A"]'],
    ["an object at the top", '{"q": ["A"]}'],
    ["a text at the top", '"Q"'],
    ["empty text", ""],
  ])("gives an empty list for %s", (_name, text) => {
    expect(parseFaqList(text)).toEqual([]);
  });

  it("leaves out elements that are not lists of texts", () => {
    // Of the seven elements two survive. The empty list has no question, and ["Q2", 3] goes as a
    // whole because one entry is a number.
    const text = JSON.stringify([["Q1", "A"], [], "Q", ["Q2", 3], { q: 1 }, null, ["Q3"]]);
    expect(parseFaqList(text).map((item) => item.question)).toEqual(["Q1", "Q3"]);
  });
});

describe("answerRow", () => {
  it.each([
    [1, "Charge it.", "1. Charge it."],
    [3, "", "3. "],
    [12, "x", "12. x"],
  ])("row %i", (k, line, row) => {
    expect(answerRow(k, line)).toBe(row);
  });
});
