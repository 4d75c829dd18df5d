import { appTexts, type AppTextKey } from "./app_texts.js";
import { catalogueTexts, type CatalogueTextKey } from "./catalogue_texts.js";
import { getChosenCode } from "./chosen_code.js";
import { isLanguageCode, textLanguageOf, type TextLanguage } from "./language_codes.js";
import { localeCodeOf } from "./locale_resolution.js";
import { textAssetKeys, textAssetPath, type TextAssetKey } from "./text_assets.js";
import { pickText } from "./translations.js";

/** The 46 keys of the catalogue: 44 texts and two asset paths. */
export type CatalogueKey = CatalogueTextKey | TextAssetKey;

export const catalogueKeys: readonly CatalogueKey[] = [
  ...(Object.keys(catalogueTexts) as CatalogueTextKey[]),
  ...textAssetKeys,
];

export const appTextKeys = Object.keys(appTexts) as AppTextKey[];

type TextAccessors = { readonly [K in CatalogueTextKey | AppTextKey]: string } & {
  readonly [K in TextAssetKey]: ReturnType<typeof textAssetPath>;
};

// The accessors are made from the tables below, one read-only getter per key.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface AppLocalizations extends TextAccessors {}

/**
 * The string catalogue for one resolved system locale. Every accessor looks the language up
 * afresh, so a new `chosenCode` applies to every text read after it.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppLocalizations {
  /** A catalogue for the locale with this BCP 47 tag ("zh-TW", "en"). */
  static load(tag: string): AppLocalizations {
    return new AppLocalizations(localeCodeOf(tag));
  }

  static get chosenCode(): string {
    return getChosenCode();
  }

  constructor(readonly localeCode: string) {}

  /** The picked language when there is one, else the system locale's code. */
  getCode(): string {
    return getChosenCode() || this.localeCode;
  }
}

/** Makes the catalogue for a resolved system locale, given as a BCP 47 tag ("zh-TW", "en"). */
export const AppLocalizationsDelegate = {
  /** True exactly when the locale's code is one of the ten language codes. */
  isSupported(tag: string): boolean {
    return isLanguageCode(localeCodeOf(tag));
  },

  load: AppLocalizations.load,
};

function defineAccessor(key: string, textIn: (language: TextLanguage) => string): void {
  Object.defineProperty(AppLocalizations.prototype, key, {
    get(this: AppLocalizations) {
      return textIn(textLanguageOf(this.getCode()));
    },
  });
}

for (const [key, texts] of Object.entries({ ...catalogueTexts, ...appTexts })) {
  defineAccessor(key, (language) => pickText(texts, language));
}
for (const key of textAssetKeys) defineAccessor(key, (language) => textAssetPath(key, language));
