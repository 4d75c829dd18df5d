/** One FAQ entry: the question and the lines of its answer, in file order (maybe none). */
export interface FaqItem {
  question: string;
  answer: readonly string[];
}

function isTextList(value: unknown): value is [string, ...string[]] {
  return Array.isArray(value) && value.length > 0 && value.every((line) => typeof line === "string");
}

/**
 * Reads an FAQ asset: a JSON array of arrays of texts, element 0 the question. Text that is
 * not JSON or not an array at its top gives an empty list; an element that is not a list of
 * texts is left out, so a damaged file never breaks the screen.
 */
export function parseFaqList(text: string): FaqItem[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isTextList).map(([question, ...answer]) => ({ question, answer }));
}

/** The row of answer line k (from 1): "1. text". */
export function answerRow(k: number, line: string): string {
  return `${k}. ${line}`;
}
