/** The seven preference keys with the type each holds. No key is written in advance. */
export interface PreferenceTypes {
  privacyPolicy: boolean;
  wifiConnectionGuide: boolean;
  localizationsCode: string;
  company: string;
  /** Base64 of the logo picture's bytes. */
  logo: string;
  guide: boolean;
  led: number;
}

export type PreferenceKey = keyof PreferenceTypes;

export const preferenceKeys: readonly PreferenceKey[] = [
  "privacyPolicy",
  "wifiConnectionGuide",
  "localizationsCode",
  "company",
  "logo",
  "guide",
  "led",
];

export function isPreferenceKey(key: unknown): key is PreferenceKey {
  return typeof key === "string" && (preferenceKeys as readonly string[]).includes(key);
}
