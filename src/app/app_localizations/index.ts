export {
  AppLocalizations,
  AppLocalizationsDelegate,
  appTextKeys,
  catalogueKeys,
  type CatalogueKey,
} from "./app_localizations.js";
export type { AppTextKey } from "./app_texts.js";
export { setChosenCode } from "./chosen_code.js";
export {
  isLanguageCode,
  languageCodes,
  languageMenu,
  languageTag,
  type LanguageCode,
  type LanguageMenuEntry,
} from "./language_codes.js";
export { localeCodeOf, resolveLocaleCode } from "./locale_resolution.js";
export { currentLocalizations, useLocalizations } from "./localizations_store.js";
export { textAssetPath, textAssetPaths, type TextAssetKey } from "./text_assets.js";
