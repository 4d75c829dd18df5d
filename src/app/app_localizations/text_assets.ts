import type { TextLanguage } from "./language_codes.js";

/** The part of the FAQ and privacy-policy asset names that names the language. */
const assetLanguage: Readonly<Record<TextLanguage, string>> = {
  zhCN: "zh-CN",
  zhHant: "zh-TW",
  jaJP: "ja",
  koKR: "ko",
  de: "de",
  fr: "fr",
  es: "es",
  it: "it",
  en: "en",
};

export const textAssetKeys = ["faqsJson", "privacyPolicyText"] as const;

export type TextAssetKey = (typeof textAssetKeys)[number];

/** Asset paths relative to the application package ("assets/text/faq_en.json"). */
export function textAssetPath(key: TextAssetKey, language: TextLanguage): `assets/text/${string}` {
  const name = assetLanguage[language];
  return key === "faqsJson" ? `assets/text/faq_${name}.json` : `assets/text/privacyPolicy_${name}.txt`;
}

/** Every text asset the package must hold, one FAQ file and one policy per language. */
export const textAssetPaths: readonly `assets/text/${string}`[] = (
  Object.keys(assetLanguage) as TextLanguage[]
).flatMap((language) => textAssetKeys.map((key) => textAssetPath(key, language)));
