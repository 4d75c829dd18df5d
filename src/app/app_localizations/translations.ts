import type { TextLanguage } from "./language_codes.js";

/** Marks a language that shows the English text of a key. */
export const sameAsEnglish: unique symbol = Symbol("sameAsEnglish");

/** One key's texts: English, and for every other language its own text or the English one. */
export type Translations = { readonly en: string } & {
  readonly [L in Exclude<TextLanguage, "en">]: string | typeof sameAsEnglish;
};

export function pickText(texts: Translations, language: TextLanguage): string {
  const text = texts[language];
  return text === sameAsEnglish ? texts.en : text;
}
