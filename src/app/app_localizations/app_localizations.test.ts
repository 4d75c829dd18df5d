/*
 * Checks the app's text catalogue against expected wording, asset paths and language fallbacks,
 * then the language menu and the store that hands screens their catalogue. The picked language is
 * one value shared by the whole module, written by setChosenCode and read by each AppLocalizations
 * getter at the moment of access. Tests therefore pick a code first and read the text afterwards,
 * and the pick is reset between tests. Expected texts are written out here, so rewording one of
 * them in the tables means changing it here too.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  appTextKeys,
  catalogueKeys,
  type CatalogueKey,
} from "./app_localizations.js";
import { setChosenCode } from "./chosen_code.js";
import { languageCodes, languageMenu, type LanguageCode } from "./language_codes.js";
import { currentLocalizations } from "./localizations_store.js";

// Without this reset, a language picked in one test would override the locale code in the next,
// such as the jaJP catalogue below that must start out in Japanese.
afterEach(() => setChosenCode(""));

/**
 * Reads one text as a user who picked this code would see it. The pick stays in force after the
 * call, so later reads in the same test see it too.
 */
function textOf(key: CatalogueKey, code: string): string {
  setChosenCode(code);
  // The "en" here is only the system locale, which getCode uses when nothing is picked;
  // textOf("agree", "de") still gives "zustimmen".
  return new AppLocalizations("en")[key];
}

/**
 * Nine of the ten codes; zhTW and zhHK both count, although they show the same texts.
 */
const nonEnglish = languageCodes.filter((code) => code !== "en");

/** The codes that show the English text of a key; every other code has its own. */
const englishFallbacks: Partial<Record<CatalogueKey, readonly LanguageCode[]>> = {
  privacyPolicy: ["it"],
  gallery: ["fr", "es", "it"],
  feedback: ["it"],
  faqs: nonEnglish.filter((code) => code !== "zhCN"),
  ok: ["es", "it"],
  video: ["de", "es", "it"],
};

/** Keys whose translation happens to be the English word in these languages. */
const translatedAsEnglish: Partial<Record<CatalogueKey, readonly LanguageCode[]>> = {
  feedback: ["de"],
  start: ["de"],
  image: ["de", "fr"],
  ok: ["de"],
  agree: [],
};

describe("catalogue", () => {
  it("has 46 distinct keys, and the app-only keys stay apart from them", () => {
    // 44 texts plus two asset paths make 46; a key present in both groups would shrink the set and
    // fail here.
    expect(new Set(catalogueKeys).size).toBe(46);
    // Both tables become getters on one prototype, and app texts are spread over catalogue texts,
    // so a shared key would silently replace the catalogue's wording.
    expect(appTextKeys.filter((key) => (catalogueKeys as readonly string[]).includes(key))).toEqual([]);
  });

  it("gives a non-empty text for every key in every code", () => {
    for (const code of languageCodes) {
      for (const key of [...catalogueKeys, ...appTextKeys]) {
        setChosenCode(code);
        // The pattern needs one visible character, so a text of spaces fails as an empty one does;
        // the message names the key and code at fault.
        expect(new AppLocalizations("en")[key], `${key} in ${code}`).toMatch(/\S/);
      }
    }
  });

  it("shows English exactly for the listed fallbacks and a translation everywhere else", () => {
    // The two asset keys yield file paths rather than wording, and have a table of their own
    // below.
    for (const key of catalogueKeys.filter((k) => k !== "faqsJson" && k !== "privacyPolicyText")) {
      const english = textOf(key, "en");
      // Comparing texts cannot tell a fallback from a translation spelled like the English, which
      // is why both lists above go into the expected codes. For "ok" that is es and it from the
      // first and de from the second.
      const shownInEnglish = nonEnglish.filter((code) => textOf(key, code) === english);
      const expected = [...(englishFallbacks[key] ?? []), ...(translatedAsEnglish[key] ?? [])];
      // Compared as sets, so order does not count, but a code missing from the lists fails just as
      // an extra one does.
      expect(new Set(shownInEnglish), key).toEqual(new Set(expected));
    }
  });

  it.each([
    ["zhCN", "同意"],
    ["zhTW", "同意"],
    ["zhHK", "同意"],
    ["jaJP", "同意"],
    ["koKR", "동의하다"],
    ["de", "zustimmen"],
    ["fr", "Je suis d'accord"],
    ["es", "estar de acuerdo"],
    ["it", "essere d'accordo"],
    ["en", "Agree"],
  ])("agree in %s is %s", (code, text) => {
    expect(textOf("agree", code)).toBe(text);
  });

  // Covers English wording, real translations and fallbacks side by side: zhCN has its own "faqs",
  // while zhHK shows the English one.
  it.each<[string, CatalogueKey, string]>([
    ["de", "gallery", "Fotoalbum"],
    ["de", "video", "Video"],
    ["de", "faqs", "FAQs"],
    ["de", "ok", "ok"],
    ["zhCN", "faqs", "常见问题"],
    ["zhHK", "faqs", "FAQs"],
    ["en", "ok", "ok"],
    ["en", "deleteHint", "Delete %s items?"],
    [
      "en",
      "localNetworkTips",
      "Settings > Privacy > Local Network > TarvexonTool\nPlease enable local network permissions",
    ],
    ["zhCN", "privacyPolicy", "隐私政策"],
    ["it", "privacyPolicy", "Privacy Policy"],
  ])("%s %s is %j", (code, key, text) => {
    expect(textOf(key, code)).toBe(text);
  });

  it("keeps one %s in each text with a number or address and one line break in localNetworkTips in every language", () => {
    for (const code of languageCodes) {
      setChosenCode(code);
      const l = new AppLocalizations("en");
      for (const text of [l.deleteHint, l.feedbackCopied, l.feedbackNotCopied]) {
        // Splitting at the placeholder gives two pieces exactly when it occurs once; none would
        // give one piece, and two would give three.
        expect(text.split("%s"), code).toHaveLength(2);
      }
      expect(textOf("localNetworkTips", code).split("\n"), code).toHaveLength(2);
    }
  });

  it("gives zhTW and zhHK the same Traditional Chinese, apart from Simplified", () => {
    // Runs over the asset keys as well, so both codes must also lead to the same zh-TW files.
    for (const key of catalogueKeys) expect(textOf(key, "zhTW"), key).toBe(textOf(key, "zhHK"));
    expect(textOf("language", "zhHK")).toBe("語言");
    expect(textOf("language", "zhCN")).toBe("语言");
  });

  it.each([
    ["zhCN", "assets/text/faq_zh-CN.json", "assets/text/privacyPolicy_zh-CN.txt"],
    ["zhTW", "assets/text/faq_zh-TW.json", "assets/text/privacyPolicy_zh-TW.txt"],
    ["zhHK", "assets/text/faq_zh-TW.json", "assets/text/privacyPolicy_zh-TW.txt"],
    ["jaJP", "assets/text/faq_ja.json", "assets/text/privacyPolicy_ja.txt"],
    ["koKR", "assets/text/faq_ko.json", "assets/text/privacyPolicy_ko.txt"],
    ["de", "assets/text/faq_de.json", "assets/text/privacyPolicy_de.txt"],
    ["fr", "assets/text/faq_fr.json", "assets/text/privacyPolicy_fr.txt"],
    ["es", "assets/text/faq_es.json", "assets/text/privacyPolicy_es.txt"],
    ["it", "assets/text/faq_it.json", "assets/text/privacyPolicy_it.txt"],
    ["en", "assets/text/faq_en.json", "assets/text/privacyPolicy_en.txt"],
    ["ruRU", "assets/text/faq_en.json", "assets/text/privacyPolicy_en.txt"],
  ])("asset names for %s", (code, faqs, policy) => {
    // The last row, ruRU, is no language code of the app and must lead to the English files.
    expect([textOf("faqsJson", code), textOf("privacyPolicyText", code)]).toEqual([faqs, policy]);
  });
});

describe("look-up", () => {
  it("follows the system locale until a language is picked, then the pick", () => {
    const catalogue = new AppLocalizations("jaJP");
    // Nothing is picked yet, so the code given to the constructor decides.
    expect([catalogue.getCode(), catalogue.start]).toEqual(["jaJP", "スタート"]);
    setChosenCode("de");
    // The same instance: nothing is cached, the new choice applies at once.
    expect([catalogue.getCode(), catalogue.start, catalogue.localeCode]).toEqual(["de", "Start", "jaJP"]);
    // The static getter reads the same shared pick, while localeCode above keeps the system locale
    // it was built with.
    expect(AppLocalizations.chosenCode).toBe("de");
  });

  // Codes must match exactly: a language without its region (zh), other letter case (ZHCN), a tag
  // with a hyphen (de-CH) and an unlisted region (enUS) each end in English.
  it.each(["en", "", "ruRU", "zh", "ZHCN", "de-CH", "enUS"])("reads English for the code %j", (code) => {
    setChosenCode(code);
    // An empty pick defers to the locale code, here one that no language has.
    expect(new AppLocalizations("ruRU").remainingBattery).toBe("Remaining Battery");
  });

  it("makes a catalogue from a locale tag", () => {
    // The tag's hyphen goes, so "zh-TW" becomes the code zhTW.
    expect(AppLocalizationsDelegate.load("zh-TW").localeCode).toBe("zhTW");
    expect(AppLocalizationsDelegate.load("en").localeCode).toBe("en");
    // A tag with a script part still reaches Traditional Chinese. The text is read from the locale
    // alone, which works because no language is picked at this point.
    expect(AppLocalizationsDelegate.load("zh-Hant-HK").wifiStatus1).toBe("已連線裝置");
  });
});

describe("language menu and redraw", () => {
  it("offers nine languages in order, never zhTW", () => {
    // Compares label and code together and in order. Traditional Chinese is offered once, as zhHK,
    // since zhTW would show the same texts.
    expect(languageMenu.map(({ label, code }) => `${label}=${code}`)).toEqual([
      "简体中文=zhCN",
      "繁体中文=zhHK",
      "English=en",
      "日本語=jaJP",
      "한국어=koKR",
      "Deutsch=de",
      "Français=fr",
      "Español=es",
      "Italiano=it",
    ]);
  });

  it("hands readers a new catalogue on each pick, so every screen redraws", () => {
    const before = currentLocalizations();
    setChosenCode("fr");
    const after = currentLocalizations();
    // toBe compares object identity: a new object is what tells a reader that the language
    // changed.
    expect(after).not.toBe(before);
    expect(after.cancel).toBe("Annuler");
    setChosenCode("fr");
    // Picking the language already in force must return the very same object, so a repeated pick
    // does not look like a change.
    expect(currentLocalizations()).toBe(after);
  });
});
