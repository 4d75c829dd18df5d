/*
 * Checks the way from browser language tags to one supported code. The first table gives mostly a
 * single preference and shows how one tag is matched; the second gives several and shows how their
 * order decides. The last table covers the plain joining of language and country, where a near
 * match does not count: de-CH stays deCH and is unsupported, although resolution would turn it
 * into de.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsDelegate } from "./app_localizations.js";
import { localeCodeOf, resolveLocaleCode } from "./locale_resolution.js";

describe("resolveLocaleCode", () => {
  it.each<[string, readonly string[], string]>([
    ["Chinese (China)", ["zh-CN"], "zhCN"],
    ["English (United States)", ["en-US"], "en"],
    ["Chinese (Taiwan)", ["zh-TW"], "zhTW"],
    ["Chinese (Singapore): first Chinese entry", ["zh-SG"], "zhCN"],
    ["German (Switzerland)", ["de-CH"], "de"],
    ["Russian only: first entry", ["ru-RU"], "zhCN"],
    ["no preference at all", [], "zhCN"],
    ["Traditional script with Taiwan", ["zh-Hant-TW"], "zhTW"],
    ["Traditional script with Hong Kong", ["zh-Hant-HK"], "zhHK"],
    ["script without country: language only", ["zh-Hant"], "zhCN"],
    ["bare language with a country entry", ["ja"], "jaJP"],
    ["numeric region", ["es-419"], "es"],
    ["case and deprecated forms are normalised", ["ZH-hk"], "zhHK"],
    ["unparseable tags are skipped", ["not a tag!", "ko-KR"], "koKR"],
  ])("%s", (_name, preferred, code) => {
    // With a single tag there is no second preference to wait for, so a language match returns at
    // once. ru-RU matches neither a language nor a country and falls through to the first
    // supported entry.
    expect(resolveLocaleCode(preferred)).toBe(code);
  });

  it.each<[string, readonly string[], string]>([
    ["the first preference's language beats a later exact match", ["en-GB", "ja-JP"], "en"],
    ["an unsupported first preference passes to the next language", ["ru-RU", "fr-CA"], "fr"],
    ["same language next: a better country match is waited for", ["zh-SG", "zh-TW"], "zhTW"],
    ["a remembered language match beats a later language-only one", ["ru-RU", "de-AT", "it-IT"], "de"],
    ["a language match beats an earlier country match", ["ru-TW", "fr-FR"], "fr"],
    ["country only, when no language matches", ["ru-RU", "mn-TW"], "zhTW"],
    ["country only, first preference's country", ["ru-KR", "mn-JP"], "koKR"],
    // A bare language is no exact match for an entry without a country: a later exact match wins.
    ["a bare language later in the list waits for an exact match", ["ru-RU", "fr", "zh-HK"], "zhHK"],
    ["a bare first language followed by the same language waits too", ["de", "de-AT", "ko-KR"], "de"],
    ["a bare language alone still wins by language", ["ru-RU", "fr"], "fr"],
  ])("order: %s", (_name, preferred, code) => {
    // For zh-SG then zh-TW, zhCN is only remembered, because the next tag has the same language
    // and then matches exactly. For de, de-AT, ko-KR, the remembered de is returned at de-AT,
    // before ko-KR is looked at.
    expect(resolveLocaleCode(preferred)).toBe(code);
  });
});

describe("locale codes", () => {
  it.each([
    ["zh-CN", "zhCN", true],
    ["zh-Hant-TW", "zhTW", true],
    ["en", "en", true],
    ["en-US", "enUS", false],
    ["de", "de", true],
    ["de-CH", "deCH", false],
    ["ja-JP", "jaJP", true],
    ["ja", "ja", false],
    ["not a tag!", "", false],
  ])("%s gives %s (supported: %s)", (tag, code, supported) => {
    expect([localeCodeOf(tag), AppLocalizationsDelegate.isSupported(tag)]).toEqual([code, supported]);
  });
});
