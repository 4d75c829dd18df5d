/** The ten language codes: a locale's language code followed directly by its country code. */
export const languageCodes = ["zhCN", "zhTW", "zhHK", "en", "jaJP", "koKR", "de", "fr", "es", "it"] as const;

export type LanguageCode = (typeof languageCodes)[number];

/** The BCP 47 tag of a code ("zhHK" gives "zh-HK"); English for the empty code. */
export function languageTag(code: string): string {
  return code.replace(/^([a-z]{2})([A-Z]{2})$/, "$1-$2") || "en";
}

export function isLanguageCode(code: string): code is LanguageCode {
  return (languageCodes as readonly string[]).includes(code);
}

/**
 * The languages the texts are written in. zhTW and zhHK share one Traditional Chinese
 * column, so the two can never drift apart.
 */
export type TextLanguage = "zhCN" | "zhHant" | "en" | "jaJP" | "koKR" | "de" | "fr" | "es" | "it";

/**
 * The look-up order: the first code equal to the current one picks its language; any other
 * code, "en" included, reads English.
 */
const lookupOrder: readonly (readonly [string, TextLanguage])[] = [
  ["zhCN", "zhCN"],
  ["zhTW", "zhHant"],
  ["zhHK", "zhHant"],
  ["jaJP", "jaJP"],
  ["koKR", "koKR"],
  ["de", "de"],
  ["fr", "fr"],
  ["es", "es"],
  ["it", "it"],
];

export function textLanguageOf(code: string): TextLanguage {
  return lookupOrder.find(([candidate]) => candidate === code)?.[1] ?? "en";
}

export interface LanguageMenuEntry {
  /** Shown as is in every language. */
  label: string;
  code: LanguageCode;
}

/** The home screen's language menu, in order. zhTW is reached only through the system locale. */
export const languageMenu: readonly LanguageMenuEntry[] = [
  { label: "简体中文", code: "zhCN" },
  { label: "繁体中文", code: "zhHK" },
  { label: "English", code: "en" },
  { label: "日本語", code: "jaJP" },
  { label: "한국어", code: "koKR" },
  { label: "Deutsch", code: "de" },
  { label: "Français", code: "fr" },
  { label: "Español", code: "es" },
  { label: "Italiano", code: "it" },
];
