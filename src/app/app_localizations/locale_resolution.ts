import type { LanguageCode } from "./language_codes.js";

interface LocaleParts {
  language: string;
  /** Empty when the locale names no country. */
  country: string;
}

/** The supported locales in the order the application lists them; none carries a script. */
const supportedLocales: readonly { language: string; country: string; code: LanguageCode }[] = [
  { language: "zh", country: "CN", code: "zhCN" },
  { language: "zh", country: "TW", code: "zhTW" },
  { language: "zh", country: "HK", code: "zhHK" },
  { language: "en", country: "", code: "en" },
  { language: "ja", country: "JP", code: "jaJP" },
  { language: "ko", country: "KR", code: "koKR" },
  { language: "de", country: "", code: "de" },
  { language: "fr", country: "", code: "fr" },
  { language: "es", country: "", code: "es" },
  { language: "it", country: "", code: "it" },
];

/** Parses a BCP 47 tag; Intl.Locale also replaces deprecated subtags ("iw" becomes "he"). */
function parseLocale(tag: string): LocaleParts | undefined {
  try {
    const locale = new Intl.Locale(tag);
    return { language: locale.language, country: locale.region ?? "" };
  } catch {
    return undefined;
  }
}

/** A locale's code: its language code followed directly by its country code ("zh-TW" gives "zhTW"). */
export function localeCodeOf(tag: string): string {
  const parts = parseLocale(tag);
  return parts === undefined ? "" : parts.language + parts.country;
}

/**
 * Resolves the ordered preferred locales (navigator.languages) against the supported list by
 * the toolkit's standard rule. The preferences are taken in order, and for each one:
 * 1. an entry with its language and country wins at once (no entry carries a script, and a
 *    preference without a country equals none: the country-less entries hold an empty
 *    country code, a preference an absent one);
 * 2. else, if an earlier preference matched an entry by language only, that entry wins;
 * 3. else the first entry with its language is remembered; for the first preference it wins
 *    at once, unless the second preference has the same language and may match better;
 * 4. the first entry sharing a preference's country is remembered too.
 * After the last preference: the remembered language match, else the country match, else the
 * first entry, zh-CN. Tags that do not parse are skipped.
 */
export function resolveLocaleCode(preferred: readonly string[]): LanguageCode {
  const locales = preferred.flatMap((tag) => parseLocale(tag) ?? []);
  let languageMatch: LanguageCode | undefined;
  let countryMatch: LanguageCode | undefined;
  for (const [index, locale] of locales.entries()) {
    const strong =
      locale.country === ""
        ? undefined
        : supportedLocales.find(
            (entry) => entry.language === locale.language && entry.country === locale.country,
          );
    if (strong !== undefined) return strong.code;
    if (languageMatch !== undefined) return languageMatch;
    const sameLanguage = supportedLocales.find((entry) => entry.language === locale.language);
    if (sameLanguage !== undefined) {
      languageMatch = sameLanguage.code;
      if (index === 0 && locales[1]?.language !== locale.language) return languageMatch;
    }
    if (locale.country !== "") {
      countryMatch ??= supportedLocales.find((entry) => entry.country === locale.country)?.code;
    }
  }
  return languageMatch ?? countryMatch ?? supportedLocales[0].code;
}
